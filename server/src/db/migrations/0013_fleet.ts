import type { Kysely } from 'kysely'

// A shipper's fleet: one row per shipper and driver. The pair is the key, so two racing adds
// of the same driver leave one row; the index on the driver answers "whose fleets is this
// driver in" (the order views' isTeam, the accept check).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('fleet_members')
    .addColumn('shipper_uuid', 'text', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('driver_uuid', 'text', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('fleet_members_pair', ['shipper_uuid', 'driver_uuid'])
    .execute()
  await db.schema.createIndex('fleet_members_driver').on('fleet_members').columns(['driver_uuid']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('fleet_members').execute()
}
