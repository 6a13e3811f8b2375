import type { Kysely } from 'kysely'

// Invitations: each user's own invite code (made when first asked for), the one inviter of
// a user who registered through a code, the time of a user's first login (the "not logged
// in yet" lists), and the kind of a shipper's certification ('user' personal, 'company'),
// which `user_auth` alone does not tell.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('auth_kind', 'text').execute()
  await db.schema.alterTable('users').addColumn('first_login_at', 'text').execute()

  await db.schema
    .createTable('invite_codes')
    .addColumn('user_uuid', 'text', (c) => c.primaryKey().references('users.uuid'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // the invitee is the key: a user has at most one inviter
  await db.schema
    .createTable('invitations')
    .addColumn('invitee_uuid', 'text', (c) => c.primaryKey().references('users.uuid'))
    .addColumn('inviter_uuid', 'text', (c) => c.notNull().references('users.uuid'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviter_uuid']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('invitations').execute()
  await db.schema.dropTable('invite_codes').execute()
  await db.schema.alterTable('users').dropColumn('first_login_at').execute()
  await db.schema.alterTable('users').dropColumn('auth_kind').execute()
}
