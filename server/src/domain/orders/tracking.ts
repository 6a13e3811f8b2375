// Drivers' positions: the once-a-second report of a driver with an order under way, and the
// shipper's view of the driver of such an order.

import { UNDER_WAY_STATUSES } from '@tovarin/contract'
import type { Db } from '../../db'
import type { User } from '../../db/schema'
import { denied, missing } from '../errors'

export const LocationMessages = {
  cannotLocate: '无权查看司机位置',
  noPosition: '暂无司机位置',
} as const

/**
 * Whether the caller drives an order under way (to loading or loaded). Only a driver's position is ever
 * read by anyone, so a shipper's app need not report: answering 0 there saves the writes.
 */
export async function hasOrderUnderWay(db: Db, user: User): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('uuid')
    .where('driver_uuid', '=', user.uuid)
    .where('status', 'in', [...UNDER_WAY_STATUSES])
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** A driver's position is readable only by the shipper of an order that driver has under way. */
export async function mayLocate(db: Db, user: User, driverUuid: string): Promise<boolean> {
  if (driverUuid === '') return false
  const row = await db
    .selectFrom('orders')
    .select('uuid')
    .where('shipper', '=', user.uuid)
    .where('driver_uuid', '=', driverUuid)
    .where('status', 'in', [...UNDER_WAY_STATUSES])
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** One upsert by primary key: the only write of the busiest call of the app. */
export async function reportPosition(
  db: Db,
  user: User,
  position: { longitude: number; latitude: number; address: string },
  now: Date = new Date(),
): Promise<void> {
  const row = { ...position, updated: now.toISOString() }
  await db
    .insertInto('driver_locations')
    .values({ user_uuid: user.uuid, ...row })
    .onConflict((oc) => oc.column('user_uuid').doUpdateSet(row))
    .execute()
}

export async function driverPosition(db: Db, user: User, driverUuid: string) {
  if (!(await mayLocate(db, user, driverUuid))) throw denied(LocationMessages.cannotLocate)
  const position = await db
    .selectFrom('driver_locations')
    .select(['longitude', 'latitude', 'address', 'updated'])
    .where('user_uuid', '=', driverUuid)
    .executeTakeFirst()
  if (!position) throw missing(LocationMessages.noPosition)
  return {
    longitude: Number(position.longitude),
    latitude: Number(position.latitude),
    address: position.address,
    updated: position.updated,
  }
}
