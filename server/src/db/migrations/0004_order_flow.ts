/*
 * Extends orders with the time they were taken and adds the tables for what follows payment. The
 * new tables hang off users, orders, payments and vehicle_types from earlier migrations, and most
 * rows vanish with the user or order they belong to. Cancellation rules stand apart: they are
 * keyed by order status and filled with starting values here, so the table is never empty after
 * `up`.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// The order lifecycle after payment: wallet movements, delivery receipts, the drivers' last
// positions and profiles, refunds of cancelled orders and the cancellation fee rules.

function withSerialId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  // Picks the id column by adapter: a sequence on PostgreSQL, autoincrement on SQLite.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // when the driver took the order: the free cancellation window counts from here
  await db.schema.alterTable('orders').addColumn('taken_at', 'text').execute()

  // amount_fen has no sign check, so a debit can be stored as a negative amount, while the balance
  // it leaves must not be negative: taking 3000 from 3000 stores 0, taking 3001 fails. order_uuid
  // is an empty string for movements without an order, which is why it can't be a foreign key.
  await withSerialId(db, db.schema.createTable('wallet_records'))
    .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_after_fen', 'integer', (c) => c.notNull().check(sql`balance_after_fen >= 0`))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_uuid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'text', (c) => c.notNull())
    .execute()
  // Gives one user's movements in the order they were inserted.
  await db.schema
    .createIndex('wallet_records_user')
    .on('wallet_records')
    .columns(['user_uuid', 'id'])
    .execute()
  // an order pays each kind of movement at most once, whatever races above this
  await db.schema
    .createIndex('wallet_records_order_kind')
    .on('wallet_records')
    .columns(['kind', 'order_uuid'])
    .unique()
    .where(sql.ref('order_uuid'), '<>', '')
    .execute()

  // The order is the key, so an order has at most one receipt; a second insert for it fails.
  await db.schema
    .createTable('bills')
    .addColumn('order_uuid', 'text', (c) => c.primaryKey().references('orders.uuid').onDelete('cascade'))
    .addColumn('thumb', 'text', (c) => c.notNull())
    .addColumn('mark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'text', (c) => c.notNull())
    .execute()

  // One row per user holds the last position only, so a new position has to replace the old one;
  // no track is kept.
  await db.schema
    .createTable('driver_locations')
    .addColumn('user_uuid', 'text', (c) => c.primaryKey().references('users.uuid').onDelete('cascade'))
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated', 'text', (c) => c.notNull())
    .execute()

  // vehicle_type_id may be null, so a profile can exist before a type is known.
  await db.schema
    .createTable('driver_profiles')
    .addColumn('user_uuid', 'text', (c) => c.primaryKey().references('users.uuid').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('vehicle_number', 'text', (c) => c.notNull())
    .addColumn('vehicle_type_id', 'integer', (c) => c.references('vehicle_types.id'))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // The unique order_uuid allows one refund per order. Both amounts may be 0, which fits a refund
  // without a fee or a fee that takes up the whole price.
  await withSerialId(db, db.schema.createTable('refunds'))
    .addColumn('order_uuid', 'text', (c) =>
      c.notNull().unique().references('orders.uuid').onDelete('cascade'),
    )
    .addColumn('trade_no', 'text', (c) => c.notNull().references('payments.trade_no'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('fee_fen', 'integer', (c) => c.notNull().check(sql`fee_fen >= 0`))
    .addColumn('created', 'text', (c) => c.notNull())
    .execute()

  // One rule per order status. Ten thousand basis points are the whole price, so 250 on a price of
  // 8000 fen is 200 fen, and the check keeps the share from exceeding the price.
  await db.schema
    .createTable('cancellation_rules')
    .addColumn('status', 'integer', (c) => c.primaryKey())
    .addColumn('fee_fen', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`fee_fen >= 0`),
    )
    // share of the price in basis points; used instead of fee_fen when above 0
    .addColumn('fee_ratio_bp', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`fee_ratio_bp >= 0 and fee_ratio_bp <= 10000`),
    )
    // minutes after the driver took the order during which cancelling is free
    .addColumn('free_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The cast is needed because `Kysely<unknown>` knows no tables and insertInto wouldn't compile.
  // Statuses 1 and 2 cost nothing. Status 5 has a ratio of 0, so its flat 2000 fen applies once
  // the 5 free minutes are over.
  await (db as Kysely<{ cancellation_rules: Record<string, number> }>)
    .insertInto('cancellation_rules')
    .values([
      { status: 1, fee_fen: 0, fee_ratio_bp: 0, free_minutes: 0 },
      { status: 2, fee_fen: 0, fee_ratio_bp: 0, free_minutes: 0 },
      { status: 5, fee_fen: 2000, fee_ratio_bp: 0, free_minutes: 5 },
    ])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these six tables references another, so their order among themselves doesn't matter.
  for (const table of [
    'cancellation_rules',
    'refunds',
    'driver_profiles',
    'driver_locations',
    'bills',
    'wallet_records',
  ]) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.alterTable('orders').dropColumn('taken_at').execute()
}
