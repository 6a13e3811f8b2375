import type { Generated } from 'kysely'

// What push delivery keeps: the sandbox channel's tickets and where drivers look for work.

/** A one-time ticket that opens the sandbox push stream of one user's registered device. */
export interface PushTicketsTable {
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
export interface DriverRegionsTable {
  user_uuid: string
  /** as pricing's `cityKey`: "province/city", a municipality's city being its province */
  city_key: string
  updated: string
}

export interface PushTables {
  push_tickets: PushTicketsTable
  driver_regions: DriverRegionsTable
}
