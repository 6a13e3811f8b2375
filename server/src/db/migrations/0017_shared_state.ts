import type { Kysely } from 'kysely'

// Counters shared by every server process of one database: request limits per client address
// and the write budget per account. One row per key and its current window.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shared_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    // milliseconds since the epoch: more than an integer column holds
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shared_counters_reset_at').on('shared_counters').column('reset_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('shared_counters').execute()
}
