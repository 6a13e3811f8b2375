// Certified drivers with a driver card, and fleet membership, for the fleet and designation
// tests. Approval of a vehicle-owner certification writes exactly this: driver_auth and the card.
import { nowIso } from '../src/db'
import type { TestApp } from './helpers'
import { newActor, type Actor } from './order-flow-fixtures'

let plateCounter = 0

export interface Card {
  name?: string
  vehicle_number?: string
  vehicle_type_id?: number
  avatar?: string
}

/** Gives an account the driver card a certification approval writes (keeps one it has). */
export async function giveCard(t: TestApp, userUuid: string, card: Card = {}): Promise<Required<Card>> {
  plateCounter += 1
  const values = {
    name: card.name ?? '王师傅',
    vehicle_number: card.vehicle_number ?? `粤B${String(70000 + plateCounter)}`,
    vehicle_type_id: card.vehicle_type_id ?? 1,
    avatar: card.avatar ?? '',
  }
  await t.db
    .insertInto('driver_profiles')
    .values({ user_uuid: userUuid, ...values })
    .onConflict((oc) => oc.column('user_uuid').doNothing())
    .execute()
  return values
}

/** A fresh certified vehicle owner with a card (vehicle type 1 unless told). */
export async function certifiedDriver(
  t: TestApp,
  card: Card = {},
): Promise<Actor & { card: Required<Card> }> {
  const actor = await newActor(t, { driver_auth: 1 })
  return { ...actor, card: await giveCard(t, actor.user.uuid, card) }
}

/** Puts a driver (given a card of vehicle type 1 if it has none) in a shipper's fleet. */
export async function joinFleet(t: TestApp, shipperUuid: string, driverUuid: string): Promise<void> {
  await giveCard(t, driverUuid)
  await t.db
    .insertInto('fleet_members')
    .values({ shipper_uuid: shipperUuid, driver_uuid: driverUuid, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['shipper_uuid', 'driver_uuid']).doNothing())
    .execute()
}
