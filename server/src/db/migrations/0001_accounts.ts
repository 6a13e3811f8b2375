/*
 * Creates and drops the account tables: users, their login tokens and the WeChat identities linked
 * to them. `up` has to create users first, since the other two tables reference its uuid, and
 * `down` goes the opposite way. Each statement is awaited before the next one starts, so the order
 * written here is the order the database sees.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // tel and password_hash may be null. A unique column still accepts many nulls, so several users
  // can lack a phone number while two can't share one. The check refuses any write that takes
  // wallet_fen below zero: 500 fen less 600 fails.
  await db.schema
    .createTable('users')
    .addColumn('uuid', 'text', (c) => c.primaryKey())
    .addColumn('tel', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wallet_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('driver_auth', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_auth', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cid_token', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('users_wallet_not_negative', sql`wallet_fen >= 0`)
    .execute()

  // Tokens disappear with their user through the cascade.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Neither database indexes a referencing column by itself, and the cascade searches by it.
  await db.schema.createIndex('tokens_user_uuid').on('tokens').column('user_uuid').execute()

  // Deleting a user only clears user_uuid here, so the identity row survives, unlinked.
  await db.schema
    .createTable('wechat_identities')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_uuid', 'text', (c) => c.references('users.uuid').onDelete('set null'))
    .addColumn('relogin_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('wechat_identities_user_uuid')
    .on('wechat_identities')
    .column('user_uuid')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('wechat_identities').execute()
  await db.schema.dropTable('tokens').execute()
  await db.schema.dropTable('users').execute()
}
