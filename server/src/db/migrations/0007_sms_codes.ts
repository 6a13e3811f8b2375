import { PostgresAdapter, type Kysely } from 'kysely'

// SMS codes: the live code of each phone number and action (only its hash), a log of sends
// for the daily caps, and the sandbox provider's outbox. All in the database, so that every
// server process sees the same codes, waits and caps.
export async function up(db: Kysely<unknown>): Promise<void> {
  const serial = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('sms_codes')
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_codes_pk', ['tel', 'action'])
    .execute()

  let sends = db.schema.createTable('sms_sends')
  sends = serial
    ? sends.addColumn('id', 'serial', (c) => c.primaryKey())
    : sends.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await sends
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_sends_tel').on('sms_sends').columns(['tel', 'created_at']).execute()
  await db.schema.createIndex('sms_sends_client').on('sms_sends').columns(['client', 'created_at']).execute()

  let outbox = db.schema.createTable('sms_outbox')
  outbox = serial
    ? outbox.addColumn('id', 'serial', (c) => c.primaryKey())
    : outbox.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await outbox
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_tel').on('sms_outbox').columns(['tel', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_outbox').execute()
  await db.schema.dropTable('sms_sends').execute()
  await db.schema.dropTable('sms_codes').execute()
}
