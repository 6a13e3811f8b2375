import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Refunds become one per trade instead of one per order: an order whose second trade is
// paid after the first (or after the order was cancelled) refunds that trade as well. A
// refund is pending until the provider confirmed it. The table is rebuilt because SQLite
// cannot drop the old unique constraint on order_uuid; existing rows were settled.

export async function up(db: Kysely<unknown>): Promise<void> {
  const serial = db.getExecutor().adapter instanceof PostgresAdapter
  let table = db.schema.createTable('refunds_by_trade')
  table = serial
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await table
    .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid').onDelete('cascade'))
    .addColumn('trade_no', 'text', (c) => c.notNull().unique().references('payments.trade_no'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('fee_fen', 'integer', (c) => c.notNull().check(sql`fee_fen >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull().check(sql`reason in ('cancelled', 'not_payable')`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'done')`))
    .addColumn('provider_ref', 'text')
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('done', 'text')
    .execute()
  await sql`insert into refunds_by_trade (order_uuid, trade_no, amount_fen, fee_fen, reason, status, created, done)
    select order_uuid, trade_no, amount_fen, fee_fen, 'cancelled', 'done', created, created from refunds`.execute(
    db,
  )
  if (serial) {
    await sql`select setval(pg_get_serial_sequence('refunds_by_trade', 'id'), coalesce((select max(id) from refunds_by_trade), 0) + 1, false)`.execute(
      db,
    )
  }
  await db.schema.dropTable('refunds').execute()
  await db.schema.alterTable('refunds_by_trade').renameTo('refunds').execute()
  await db.schema.createIndex('refunds_order').on('refunds').column('order_uuid').execute()
  // the pending ones are what a retry looks for
  await db.schema.createIndex('refunds_status').on('refunds').column('status').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('refunds_status').execute()
  await db.schema.dropIndex('refunds_order').execute()
  await db.schema.alterTable('refunds').dropColumn('done').execute()
  await db.schema.alterTable('refunds').dropColumn('provider_ref').execute()
  await db.schema.alterTable('refunds').dropColumn('status').execute()
  await db.schema.alterTable('refunds').dropColumn('reason').execute()
}
