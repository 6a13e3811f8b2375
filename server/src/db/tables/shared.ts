// State the server processes of one database share.

/** A request counter of the rate limits: the hits of one key's current window. */
export interface SharedCountersTable {
  key: string
  hits: number
  /** when the window ends, milliseconds since the epoch (int8: read back as text on PostgreSQL) */
  reset_at: number | string
}

export interface SharedTables {
  shared_counters: SharedCountersTable
}
