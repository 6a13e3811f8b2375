/*
 * Creates the WeChat sandbox tables: identities with a fixed openid each, and expiring codes that
 * belong to an identity. The codes table references the identities, so it is created second and
 * dropped first.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('wechat_sandbox_identities')
    .addColumn('identity', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull().unique())
    .addColumn('unionid', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .execute()

  // Only a hash of the code is the key. One identity may have many codes, and deleting it deletes
  // them too.
  await db.schema
    .createTable('wechat_sandbox_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('identity', 'text', (c) =>
      c.notNull().references('wechat_sandbox_identities.identity').onDelete('cascade'),
    )
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('wechat_sandbox_codes').execute()
  await db.schema.dropTable('wechat_sandbox_identities').execute()
}
