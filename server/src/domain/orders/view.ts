/*
 * Builds the `Order` objects sent to clients from stored order rows, without writing anything.
 * `orderViews` collects the drivers of all rows, loads driver cards, histories and fleet
 * membership side by side, then assembles each order in memory from those lookups, so the result
 * keeps the order of the input rows. `orderView` is the same path for a single row. Data that is
 * absent or unreadable becomes an empty string or list instead of failing the whole answer.
 */
import type {
  Order,
  OrderRecordEntry,
  PassType,
  PaymentMethod,
  ReceivePoint,
  SendPoint,
} from '@tovarin/contract'
import type { z } from 'zod'
import type { Db } from '../../db'
import type { OrderRow } from '../../db/schema'
import { fleetMembersAmong } from '../fleet'
import { fenToYuan } from '../money'
import { businessDateTime } from '../orderNumber'
import { statusText } from './statusMachine'
import { receivePointSchema, sendPointSchema } from './stops'

/**
 * The stored stops, read through the same schema they were stored with: a row written
 * before stops were checked field by field still shows only the known fields, and an entry
 * that is not a stop at all is left out.
 */
function stops<T>(json: string, schema: z.ZodType): T[] {
  let parsed: unknown
  // Text that does not parse yields no stops, so one bad row cannot fail a list of orders.
  try {
    parsed = JSON.parse(json)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.flatMap((entry) => {
    // `safeParse` reports a failure instead of throwing. With three entries of which the second
    // fails, the result holds two, so an index here may differ from the stored one.
    const stop = schema.safeParse(entry)
    return stop.success ? [stop.data as T] : []
  })
}

interface DriverCard {
  name: string
  tel: string
  vehicleNumber: string
  avatar: string
}

/**
 * The left join keeps drivers without a profile row. A uuid with no `users` row gets no entry in
 * the map, which the caller must allow for.
 */
async function driverCards(db: Db, uuids: string[]): Promise<Map<string, DriverCard>> {
  const cards = new Map<string, DriverCard>()
  // An empty `in ()` list is a syntax error in PostgreSQL, so the query is skipped.
  if (uuids.length === 0) return cards
  const rows = await db
    .selectFrom('users')
    .leftJoin('driver_profiles', 'driver_profiles.user_uuid', 'users.uuid')
    .select([
      'users.uuid as uuid',
      'users.tel as tel',
      'users.nick_name as nick_name',
      'users.avatar as user_avatar',
      'driver_profiles.name as name',
      'driver_profiles.vehicle_number as vehicle_number',
      'driver_profiles.avatar as profile_avatar',
    ])
    .where('users.uuid', 'in', uuids)
    .execute()
  for (const r of rows) {
    // `||` lets an empty profile name or avatar fall back to the account's own, which `??` would
    // not. `tel` is null once an account is closed.
    cards.set(r.uuid, {
      name: r.name || r.nick_name,
      tel: r.tel ?? '',
      vehicleNumber: r.vehicle_number ?? '',
      avatar: r.profile_avatar || r.user_avatar,
    })
  }
  return cards
}

async function histories(db: Db, orderUuids: string[]): Promise<Map<string, OrderRecordEntry[]>> {
  const byOrder = new Map<string, OrderRecordEntry[]>()
  if (orderUuids.length === 0) return byOrder
  // Sorting by `id` across all orders also sorts each order's own entries, since the grouping
  // below appends in row order.
  const rows = await db
    .selectFrom('order_records')
    .select(['order_uuid', 'mark', 'create_time'])
    .where('order_uuid', 'in', orderUuids)
    .orderBy('id')
    .execute()
  for (const r of rows) {
    // Rows of different orders may alternate: A, B, A gives A two entries and B one.
    const list = byOrder.get(r.order_uuid) ?? []
    list.push({ mark: r.mark, create_time: r.create_time })
    byOrder.set(r.order_uuid, list)
  }
  return byOrder
}

/**
 * Order rows in their wire form as `viewer` reads them, with history and driver card, and
 * `isTeam` telling whether the attached driver is in the viewer's own fleet; four queries for
 * any number of rows.
 */
export async function orderViews(
  db: Db,
  rows: OrderRow[],
  timeZone: string,
  viewer: string,
): Promise<Order[]> {
  const driverIds = [...new Set(rows.map((r) => r.driver_uuid).filter((d) => d !== ''))]
  // None of the three lookups needs another's result, so they run together; if one rejects, the
  // whole call rejects.
  const [cards, records, team] = await Promise.all([
    driverCards(db, driverIds),
    histories(
      db,
      rows.map((r) => r.uuid),
    ),
    fleetMembersAmong(db, viewer, driverIds),
  ])
  return rows.map((row) => {
    // Undefined without a driver or when the driver's account row is not found; the card fields
    // below then become empty strings.
    const card = row.driver_uuid ? cards.get(row.driver_uuid) : undefined
    return {
      uuid: row.uuid,
      status: row.status,
      status_text: statusText(row.status),
      pass_type: row.pass_type as PassType,
      sendInfo: stops<SendPoint>(row.send_info, sendPointSchema),
      receiveInfo: stops<ReceivePoint>(row.receive_info, receivePointSchema),
      vehicle_name: row.vehicle_name,
      vehicle_types: [],
      pick_date: row.pick_date,
      pick_time: row.pick_time,
      std_price: fenToYuan(row.std_price_fen),
      driver_price: fenToYuan(row.driver_price_fen),
      payment: row.payment as PaymentMethod,
      mark: row.mark,
      record: records.get(row.uuid) ?? [],
      driver_uuid: row.driver_uuid ?? '',
      isDriver: row.is_driver ? 1 : 0,
      driver_name: card?.name ?? '',
      driver_tel: card?.tel ?? '',
      vehicle_number: card?.vehicleNumber ?? '',
      user_avatar: card?.avatar ?? '',
      isTeam: row.driver_uuid && team.has(row.driver_uuid) ? 1 : 0,
      create_time: businessDateTime(timeZone, new Date(row.created)),
    }
  })
}

export async function orderView(db: Db, row: OrderRow, timeZone: string, viewer: string): Promise<Order> {
  // One row in gives exactly one order out, so the first element is present.
  const [order] = await orderViews(db, [row], timeZone, viewer)
  return order
}
