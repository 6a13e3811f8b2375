/*
 * Adds the tables for paying wallet money out and ties wallet movements to them. Saved accounts,
 * WeChat binds and cash-out requests belong to a user and are deleted with that user, while the
 * sandbox ledger references nothing. The link from a movement to a cash-out is a nullable column
 * plus a unique index, so `down` has to remove the index before the column.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// Cash-out: the accounts money is paid out to (one per user and kind), the WeChat openid a
// user proved through WeChat authorisation, the cash-out requests with the operator's
// decision, and the sandbox payout channel's own ledger. Wallet movements learn which
// cash-out they belong to, so a cash-out is debited and refunded at most once each.

function withSerialId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  // The serial form exists only in PostgreSQL; SQLite needs an autoincrement integer key.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // The pair is the key, so saving an account for the same platform again has to update the row.
  await db.schema
    .createTable('payout_accounts')
    .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('updated', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('payout_accounts_pk', ['user_uuid', 'platform'])
    .execute()

  // The user is the key but openid is not unique, so the database lets two users bind the same
  // one.
  await db.schema
    .createTable('wechat_payout_binds')
    .addColumn('user_uuid', 'text', (c) => c.primaryKey().references('users.uuid').onDelete('cascade'))
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('bound', 'text', (c) => c.notNull())
    .execute()

  // The account is held in the request itself, with no reference to payout_accounts, so changing
  // or deleting a saved account leaves existing requests alone. The nullable columns can stay
  // empty until there is a decision or a payout.
  await withSerialId(db, db.schema.createTable('cashouts'))
    .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('payment', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
    .addColumn('reason', 'text')
    .addColumn('payout_ref', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('payout_error', 'text')
    .execute()
  // Lists the requests of one status, oldest first.
  await db.schema.createIndex('cashouts_status').on('cashouts').columns(['status', 'id']).execute()
  await db.schema.createIndex('cashouts_user').on('cashouts').columns(['user_uuid', 'status']).execute()

  // Existing movements get null, meaning no cash-out.
  await db.schema.alterTable('wallet_records').addColumn('cashout_id', 'integer').execute()
  // Only movements with a cash-out are indexed. For cash-out 7 a second row of the same kind
  // fails, while one of another kind still fits.
  await db.schema
    .createIndex('wallet_records_cashout_kind')
    .on('wallet_records')
    .columns(['kind', 'cashout_id'])
    .unique()
    .where(sql.ref('cashout_id'), 'is not', null)
    .execute()

  // transfer_no is the key, so a repeated transfer can't add a second row; `requests` starts at 1
  // for the first.
  await db.schema
    .createTable('sandbox_payouts')
    .addColumn('transfer_no', 'text', (c) => c.primaryKey())
    .addColumn('payment', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('payout_ref', 'text', (c) => c.notNull())
    .addColumn('requests', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_payouts').execute()
  // SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('wallet_records_cashout_kind').execute()
  await db.schema.alterTable('wallet_records').dropColumn('cashout_id').execute()
  await db.schema.dropTable('cashouts').execute()
  await db.schema.dropTable('wechat_payout_binds').execute()
  await db.schema.dropTable('payout_accounts').execute()
}
