/*
 * Builds the operator tables through Kysely's schema builder, picking the id column to suit the
 * database. Sessions point at an operator by foreign key, while failed logins are keyed by the
 * bare name with no reference, so a row can exist for a name no operator has.
 */
import { PostgresAdapter, type Kysely } from 'kysely'

// Operators of the console: accounts, sessions (only the token's hash is kept) and failed
// logins per name, shared by every server process.
export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL has no autoincrement keyword, so `serial` numbers the rows there; the other branch
  // uses SQLite's integer primary key.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('operators')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Operator first, then expiry: one operator's sessions can be narrowed by time, but a search by
  // expiry alone gains little.
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .columns(['operator_id', 'expires_at'])
    .execute()
  await db.schema
    .createTable('operator_login_failures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_failed_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_login_failures').execute()
  // Must go before `operators`: PostgreSQL refuses to drop a table that a foreign key still
  // references.
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
