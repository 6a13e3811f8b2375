// The paged order lists of both roles. Each tab returns a fixed set of status codes; a
// driver never sees an order before it is paid, so an unpaid order designated to them (or
// one cancelled before payment) stays the shipper's alone, as everywhere else.

import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import {
  DRIVER_TAB_STATUSES,
  NEVER_PAID_STATUSES,
  OrderStatus,
  SHIPPER_TAB_STATUSES,
  type Order,
  type OrderListTab,
  type Paged,
} from '@tovarin/contract'
import type { Db } from '../../db'
import type { Database, User } from '../../db/schema'
import { paginate, type PagingQuery } from '../../db/paging'
import { denied } from '../errors'
import { isCertifiedDriver } from './access'
import { orderViews } from './view'

const S = OrderStatus
/** The city an order is in, compared as pricing's city key does: a municipality's city is its province. */
const orderCity = sql<string>`case when ${sql.ref('city')} in ('', '市辖区') then ${sql.ref('province')} else ${sql.ref('city')} end`

function cityOf(province: string, city: string): string {
  return city === '' || city === '市辖区' ? province : city
}

export const ListMessages = { notCertified: '请先完成车主认证' } as const

async function pageOfOrders(
  db: Db,
  timeZone: string,
  viewer: User,
  where: (eb: ExpressionBuilder<Database, 'orders'>) => Expression<SqlBool>,
  paging: PagingQuery,
): Promise<Paged<Order>> {
  const query = db
    .selectFrom('orders')
    .selectAll()
    .where(where)
    .orderBy('created', 'desc')
    .orderBy('uuid', 'desc')
  const page = await paginate(query, paging)
  return { ...page, data: await orderViews(db, page.data, timeZone, viewer.uuid) }
}

// the driver tabs hold no code of an order before payment
for (const codes of Object.values(DRIVER_TAB_STATUSES)) {
  if (codes.some((c) => NEVER_PAID_STATUSES.includes(c))) throw new Error('a driver tab lists unpaid orders')
}

export interface ListDeps {
  db: Db
  timeZone: string
}

export function shipperOrders(deps: ListDeps, user: User, tab: OrderListTab, paging: PagingQuery) {
  const codes = SHIPPER_TAB_STATUSES[tab]
  return pageOfOrders(
    deps.db,
    deps.timeZone,
    user,
    (eb) => eb.and([eb('shipper', '=', user.uuid), ...(codes ? [eb('status', 'in', [...codes])] : [])]),
    paging,
  )
}

export function driverOrders(deps: ListDeps, user: User, tab: OrderListTab, paging: PagingQuery) {
  return pageOfOrders(
    deps.db,
    deps.timeZone,
    user,
    (eb) => eb.and([eb('driver_uuid', '=', user.uuid), eb('status', 'in', [...DRIVER_TAB_STATUSES[tab]])]),
    paging,
  )
}

/**
 * The driver's home list: open orders of the region (not the caller's own) and paid orders
 * designated to the caller by a shipper whose fleet the caller is still in. An order
 * designated to someone else is never on it.
 */
export function openOrders(
  deps: ListDeps,
  user: User,
  region: { province: string; city: string },
  paging: PagingQuery,
) {
  if (!isCertifiedDriver(user)) throw denied(ListMessages.notCertified)
  return pageOfOrders(
    deps.db,
    deps.timeZone,
    user,
    (eb) =>
      eb.and([
        eb('status', '=', S.WAITING_DRIVER),
        eb.or([
          eb.and([
            eb('driver_uuid', '=', ''),
            eb('shipper', '<>', user.uuid),
            eb('province', '=', region.province),
            eb(orderCity, '=', cityOf(region.province, region.city)),
          ]),
          // designated to the caller, while the caller is still in that shipper's fleet
          eb.and([
            eb('driver_uuid', '=', user.uuid),
            eb.exists(
              eb
                .selectFrom('fleet_members')
                .select('fleet_members.driver_uuid')
                .whereRef('fleet_members.shipper_uuid', '=', 'orders.shipper')
                .where('fleet_members.driver_uuid', '=', user.uuid),
            ),
          ]),
        ]),
      ]),
    paging,
  )
}
