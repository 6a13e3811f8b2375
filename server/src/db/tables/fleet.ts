// A shipper's fleet: the certified drivers it gives work to directly.

/** One driver in one shipper's fleet; the pair is unique. */
export interface FleetMembersTable {
  shipper_uuid: string
  driver_uuid: string
  created_at: string
}

export interface FleetTables {
  fleet_members: FleetMembersTable
}
