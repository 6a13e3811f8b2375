import type { Kysely } from 'kysely'

// Failed password logins per phone number, shared by every server process: a run of
// failures makes that number wait before its next attempt. Sandbox WeChat codes remember
// the client that asked for them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('wechat_sandbox_codes').addColumn('client', 'text').execute()
  await db.schema
    .createTable('login_failures')
    .addColumn('tel', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_failed_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_failures').execute()
  await db.schema.alterTable('wechat_sandbox_codes').dropColumn('client').execute()
}
