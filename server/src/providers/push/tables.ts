// The tables push delivery keeps (migration 0015_push_targets).
import type { Generated, Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'

/** A one-time ticket that opens the sandbox push stream of one user's registered device. */
export type PushTicketsTable = {
  /** sha256 of the ticket; the ticket itself is only ever in the caller's hands */
  ticket_hash: string
  user_uuid: string
  /** the device id the ticket was asked for (the user's registered `cid` at the time) */
  cid: string
  /** hash of the token that asked for it: the stream lives only as long as that token */
  token_hash: string
  expires_at: string
  used: Generated<number>
}

/** The city a driver last looked for work in (the driver home list's region), by city key. */
export type DriverRegionsTable = {
  user_uuid: string
  /** as pricing's `cityKey`: "province/city", a municipality's city being its province */
  city_key: string
  updated: string
}

// type aliases, not interfaces: the query builder wants tables it can index by name
export type PushTables = {
  push_tickets: PushTicketsTable
  driver_regions: DriverRegionsTable
}

export type PushDb = Kysely<Database & PushTables>

/** The database with the push tables known to the query builder. */
export function pushDb(db: Kysely<Database> | Transaction<Database>): PushDb {
  return db.withTables<PushTables>()
}
