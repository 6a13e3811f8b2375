/*
 * Creates the catalogue's tables and the index for listing products. Each table starts from
 * `withSerialId`, which adds the id column and hands the builder back for the remaining columns.
 * Products depend on categories through a foreign key, which fixes the order of creating and
 * dropping; banners stand alone.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// The mall's catalogue: banners, categories and products, each with a unique slug (the key
// an import file names it by). Prices are whole fen; a product leaves the catalogue by
// `on_sale` 0 rather than by deletion, so an import can bring it back.

function withSerialId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await withSerialId(db, db.schema.createTable('mall_categories'))
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withSerialId(db, db.schema.createTable('mall_banners'))
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The category reference has no cascade, so deleting a category that still has products is
  // refused wherever foreign keys are enforced. The check admits a price of 0 but not -1, and the
  // `img` default is an empty JSON list, so it parses even when no pictures are given.
  await withSerialId(db, db.schema.createTable('mall_products'))
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('mall_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('main_img', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('price_unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('know', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created', 'text', (c) => c.notNull())
    .execute()
  // Column order matters: with `on_sale` = 1 and `category_id` = 3 fixed, the matching entries
  // already lie in `created` order. Without a category only the `on_sale` prefix narrows the
  // search.
  await db.schema
    .createIndex('mall_products_listing')
    .on('mall_products')
    .columns(['on_sale', 'category_id', 'created'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Products go first because they reference the categories; their index disappears with the
  // table.
  await db.schema.dropTable('mall_products').execute()
  await db.schema.dropTable('mall_banners').execute()
  await db.schema.dropTable('mall_categories').execute()
}
