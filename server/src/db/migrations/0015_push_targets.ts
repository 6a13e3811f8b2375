import type { Kysely } from 'kysely'

// Push delivery: the one-time tickets that open a sandbox push stream (stored hashed, bound to
// the device id and the token that asked for them), and the city each driver last looked for
// work in, so that a new open order reaches the drivers of its city.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('cid', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('push_tickets_user').on('push_tickets').columns(['user_uuid']).execute()

  await db.schema
    .createTable('driver_regions')
    .addColumn('user_uuid', 'text', (c) => c.primaryKey().references('users.uuid').onDelete('cascade'))
    .addColumn('city_key', 'text', (c) => c.notNull())
    .addColumn('updated', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('driver_regions_city').on('driver_regions').columns(['city_key']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('driver_regions').execute()
  await db.schema.dropTable('push_tickets').execute()
}
