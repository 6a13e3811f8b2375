import { PostgresAdapter, type Kysely } from 'kysely'

// Closed accounts and app releases. A closed account keeps its row (orders keep pointing at
// it) with its phone number freed and `closed_at` set. Releases are the versions the update
// check offers, per app id and platform.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('closed_at', 'text').execute()

  const releases = db.schema.createTable('releases')
  await (
    db.getExecutor().adapter instanceof PostgresAdapter
      ? releases.addColumn('id', 'serial', (c) => c.primaryKey())
      : releases.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('android_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ios_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'text', (c) => c.notNull())
    .addUniqueConstraint('releases_app_platform_version', ['app_id', 'platform', 'version'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('releases').execute()
  await db.schema.alterTable('users').dropColumn('closed_at').execute()
}
