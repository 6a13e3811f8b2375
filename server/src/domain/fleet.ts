// A shipper's fleet: certified vehicle owners the shipper gives work to directly, added by
// plate number. An order can be designated to one of them; the rules of that live here too,
// so placing and accepting a designated order ask the same questions.

import { sql, type Transaction } from 'kysely'
import type { FleetDriver, Paged } from '@tovarin/contract'
import { nowIso, type Db } from '../db'
import type { Database } from '../db/schema'
import { contains } from '../db/like'
import { paginate } from '../db/paging'
import { invalid } from './errors'

export const FleetMessages = {
  unknownPlate: '未找到该车牌号的认证车主',
  ambiguousPlate: '该车牌号对应多位车主，请核对后再添加',
  self: '不能将自己加入车队',
  already: '该司机已在您的车队中',
  notMember: '该司机不在您的车队中',
  notCertified: '该司机尚未通过车主认证',
  wrongVehicle: '该司机的车型不符合你的需求',
  noPlate: '请输入车牌号',
} as const

/** the longest list one reply holds: the pages send no paging and show the first reply */
export const FLEET_LIST_MAX = 200
/** candidates are a pick list, not a directory of every driver */
export const CANDIDATES_MAX = 50

type Reader = Db | Transaction<Database>

/** A plate as typed or stored, compared without spaces and case ("粤b 12345" = "粤B12345"). */
export function normalPlate(plate: string): string {
  return plate.replace(/\s+/g, '').toUpperCase()
}

// the card a driver is shown with: the certified name and picture, else the account's
const driverName = sql<string>`coalesce(nullif(driver_profiles.name, ''), users.nick_name)`
const driverAvatar = sql<string>`coalesce(nullif(driver_profiles.avatar, ''), users.avatar)`

const nameContains = (name: string) => contains(driverName, name, { ignoreCase: true })

// the columns of a card, the row that `card` turns into its wire form
const cardColumns = [
  'users.uuid as user_uuid',
  driverName.as('driver_name'),
  driverAvatar.as('user_avatar'),
  'driver_profiles.vehicle_number as vehicle_number',
  'driver_profiles.vehicle_type_id as vehicle_id',
] as const

interface CardRow {
  user_uuid: string
  driver_name: string
  user_avatar: string
  vehicle_number: string | null
  vehicle_id: number | null
}

const card = (row: CardRow): FleetDriver => ({
  user_uuid: row.user_uuid,
  driver_name: row.driver_name ?? '',
  user_avatar: row.user_avatar ?? '',
  vehicle_number: row.vehicle_number ?? '',
  vehicle_id: row.vehicle_id === null ? 0 : Number(row.vehicle_id),
})

/** The shipper's fleet, oldest member first, searched by driver name. */
export async function listFleet(db: Db, shipper: string, name: string): Promise<Paged<FleetDriver>> {
  let query = db
    .selectFrom('fleet_members')
    .innerJoin('users', 'users.uuid', 'fleet_members.driver_uuid')
    .leftJoin('driver_profiles', 'driver_profiles.user_uuid', 'users.uuid')
    .select(cardColumns)
    .where('fleet_members.shipper_uuid', '=', shipper)
    .orderBy('fleet_members.created_at')
    .orderBy('fleet_members.driver_uuid')
  if (name) query = query.where(nameContains(name))
  return paginate(query, { page: 1, limit: FLEET_LIST_MAX }, card)
}

/** Certified owners the shipper may add: not the shipper, not yet in the fleet, accounts still open. */
export async function listCandidates(db: Db, shipper: string, name: string): Promise<Paged<FleetDriver>> {
  let query = db
    .selectFrom('users')
    .innerJoin('driver_profiles', 'driver_profiles.user_uuid', 'users.uuid')
    .select(cardColumns)
    .where('users.driver_auth', '=', 1)
    .where('users.closed_at', 'is', null)
    .where('users.uuid', '<>', shipper)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('fleet_members')
            .select('fleet_members.driver_uuid')
            .where('fleet_members.shipper_uuid', '=', shipper)
            .whereRef('fleet_members.driver_uuid', '=', 'users.uuid'),
        ),
      ),
    )
    .orderBy('users.created_at', 'desc')
    .orderBy('users.uuid')
  if (name) query = query.where(nameContains(name))
  return paginate(query, { page: 1, limit: CANDIDATES_MAX }, card)
}

/**
 * Adds the certified owner of a plate to the shipper's fleet. The pair is the table's key:
 * of two racing adds one inserts and the other is told the driver is already there.
 */
export async function addByPlate(db: Db, shipper: string, plate: string): Promise<void> {
  const wanted = normalPlate(plate)
  if (!wanted) throw invalid(FleetMessages.noPlate)
  const owners = await db
    .selectFrom('driver_profiles')
    .innerJoin('users', 'users.uuid', 'driver_profiles.user_uuid')
    .select('users.uuid as uuid')
    .where('users.driver_auth', '=', 1)
    .where('users.closed_at', 'is', null)
    .where(sql<string>`upper(replace(driver_profiles.vehicle_number, ' ', ''))`, '=', wanted)
    .execute()
  const others = owners.filter((o) => o.uuid !== shipper)
  if (others.length === 0) {
    throw invalid(owners.length > 0 ? FleetMessages.self : FleetMessages.unknownPlate)
  }
  if (others.length > 1) throw invalid(FleetMessages.ambiguousPlate)
  const added = await db
    .insertInto('fleet_members')
    .values({ shipper_uuid: shipper, driver_uuid: others[0].uuid, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['shipper_uuid', 'driver_uuid']).doNothing())
    .executeTakeFirst()
  if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) throw invalid(FleetMessages.already)
}

/** Removes a driver from the shipper's own fleet; a driver not in it is refused. */
export async function removeFromFleet(db: Db, shipper: string, driver: string): Promise<void> {
  const removed = await db
    .deleteFrom('fleet_members')
    .where('shipper_uuid', '=', shipper)
    .where('driver_uuid', '=', driver)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw invalid(FleetMessages.notMember)
}

/** Which of `drivers` are in the shipper's fleet; one query for any number. */
export async function fleetMembersAmong(
  db: Reader,
  shipper: string,
  drivers: string[],
): Promise<Set<string>> {
  if (drivers.length === 0) return new Set()
  const rows = await db
    .selectFrom('fleet_members')
    .select('driver_uuid')
    .where('shipper_uuid', '=', shipper)
    .where('driver_uuid', 'in', drivers)
    .execute()
  return new Set(rows.map((r) => r.driver_uuid))
}

export async function inFleet(db: Reader, shipper: string, driver: string): Promise<boolean> {
  return (await fleetMembersAmong(db, shipper, [driver])).has(driver)
}

/**
 * The driver an order of `vehicleTypeId` may be designated to: in the shipper's fleet, a
 * certified owner with a driver card, and driving that vehicle type.
 */
export async function checkDesignation(
  db: Reader,
  shipper: string,
  driver: string,
  vehicleTypeId: number,
): Promise<void> {
  if (!(await inFleet(db, shipper, driver))) throw invalid(FleetMessages.notMember)
  const profile = await db
    .selectFrom('users')
    .innerJoin('driver_profiles', 'driver_profiles.user_uuid', 'users.uuid')
    .select(['driver_profiles.vehicle_type_id as vehicle_type_id'])
    .where('users.uuid', '=', driver)
    .where('users.driver_auth', '=', 1)
    .where('users.closed_at', 'is', null)
    .executeTakeFirst()
  if (!profile) throw invalid(FleetMessages.notCertified)
  if (profile.vehicle_type_id === null || Number(profile.vehicle_type_id) !== vehicleTypeId)
    throw invalid(FleetMessages.wrongVehicle)
}
