import type { Kysely } from 'kysely'

// "Has this driver an order under way?" is asked once a second by every app: the index finds
// a driver's orders of a status without reading the driver's whole history.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('orders_driver_status')
    .on('orders')
    .columns(['driver_uuid', 'status'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_driver_status').execute()
}
