/*
 * Creates the ordering schema: the vehicle and bulk catalogues, tariffs per city, goods names,
 * saved addresses, orders with their history, and payments. Foreign keys fix the order of the
 * steps: orders need vehicle_types and the users table of an earlier migration, while
 * order_records and payments need orders. Tables that number their own rows start in
 * `withSerialId`, which hides the difference between PostgreSQL and SQLite, and `up` then adds the
 * remaining columns.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// Money columns are integer fen; coordinates, km and volumes are doubles; times are ISO text.

function withSerialId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  // The two databases spell a self-numbering key differently, so the adapter behind the connection
  // decides. PostgreSQL takes the number from a sequence; SQLite's autoincrement keeps the id of a
  // deleted row from being used again. The parameter type asks for a table without columns, so id
  // comes first.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // The id is a plain integer here, not a serial one, so on PostgreSQL an insert has to supply it.
  // Tariffs and orders refer to types by these numbers.
  await db.schema
    .createTable('vehicle_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('carry', 'integer', (c) => c.notNull())
    .addColumn('volume', 'double precision', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Has its own id range, separate from vehicle_types: id 1 can exist in both.
  await db.schema
    .createTable('bulk_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // type_id has no foreign key, because kind decides which catalogue it belongs to and a key can
  // point at one table only; the database therefore won't notice a type that doesn't exist. The
  // unique constraint includes kind for the same reason: one city can hold ('bulk', 1) and
  // ('vehicle', 1) side by side, but not a second ('vehicle', 1).
  await withSerialId(db, db.schema.createTable('tariffs'))
    .addColumn('city_key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('bulk', 'vehicle')`))
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('start_km', 'double precision', (c) => c.notNull())
    .addColumn('start_price_fen', 'integer', (c) => c.notNull())
    .addColumn('price_km_fen', 'integer', (c) => c.notNull())
    .addColumn('goods_beg_weight', 'integer', (c) => c.notNull())
    .addColumn('goods_more_weight', 'integer', (c) => c.notNull())
    .addColumn('more_weight_valuation_fen', 'integer', (c) => c.notNull())
    .addColumn('night_beg_time', 'integer', (c) => c.notNull())
    .addColumn('night_end_time', 'integer', (c) => c.notNull())
    .addColumn('night_valuation_ratio', 'double precision', (c) => c.notNull())
    .addColumn('f_weight_volume', 'integer', (c) => c.notNull())
    // JSON list of the services included free of charge, shown with the charge standard
    .addColumn('free_items', 'text', (c) => c.notNull().defaultTo('[]'))
    .addUniqueConstraint('tariffs_city_kind_type', ['city_key', 'kind', 'type_id'])
    .execute()

  // Names are unique, so inserting one that is already there fails instead of adding a duplicate.
  await withSerialId(db, db.schema.createTable('goods_names'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // An address belongs to one user and is deleted with that user. Only floor may be left out of an
  // insert; it then becomes an empty string.
  await withSerialId(db, db.schema.createTable('addresses'))
    .addColumn('owner', 'text', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('floor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .execute()
  // With id second, one owner's addresses can be read in the order they were added without a
  // separate sort.
  await db.schema.createIndex('addresses_owner').on('addresses').columns(['owner', 'id']).execute()

  // The shipper reference has no delete action, so a user who has orders can't simply be deleted.
  // driver_uuid is not a foreign key: an order without a driver holds an empty string, which would
  // match no user. vehicle_name is stored beside the type id, so renaming the type in the
  // catalogue leaves existing orders as they were.
  await db.schema
    .createTable('orders')
    .addColumn('uuid', 'text', (c) => c.primaryKey())
    .addColumn('shipper', 'text', (c) => c.notNull().references('users.uuid'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('pass_type', 'integer', (c) => c.notNull().check(sql`pass_type in (1, 2)`))
    .addColumn('vehicle_type_id', 'integer', (c) => c.notNull().references('vehicle_types.id'))
    .addColumn('vehicle_name', 'text', (c) => c.notNull())
    .addColumn('pick_date', 'text', (c) => c.notNull())
    .addColumn('pick_time', 'integer', (c) => c.notNull())
    .addColumn('km', 'double precision', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('std_price_fen', 'integer', (c) => c.notNull())
    .addColumn('driver_price_fen', 'integer', (c) => c.notNull())
    .addColumn('payment', 'text', (c) => c.notNull())
    .addColumn('mark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('driver_uuid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_driver', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('send_info', 'text', (c) => c.notNull())
    .addColumn('receive_info', 'text', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('updated', 'text', (c) => c.notNull())
    .addCheckConstraint('orders_prices_not_negative', sql`price_fen >= 0 and driver_price_fen >= 0`)
    .execute()
  // Serves one shipper's orders sorted by creation time; ISO text in one format and time zone
  // sorts chronologically.
  await db.schema.createIndex('orders_shipper').on('orders').columns(['shipper', 'created']).execute()
  // Helps queries that fix status, then province, then city. A search by city alone can't use it
  // well, because the leading columns are missing.
  await db.schema
    .createIndex('orders_status_city')
    .on('orders')
    .columns(['status', 'province', 'city'])
    .execute()
  // Orders without a driver all sit together under the empty string.
  await db.schema.createIndex('orders_driver').on('orders').columns(['driver_uuid', 'created']).execute()

  // The history lines of an order, removed along with it.
  await withSerialId(db, db.schema.createTable('order_records'))
    .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid').onDelete('cascade'))
    .addColumn('mark', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // Ids grow with each insert, so this index returns an order's lines in the order they were
  // written, even when two share a create_time.
  await db.schema
    .createIndex('order_records_order')
    .on('order_records')
    .columns(['order_uuid', 'id'])
    .execute()

  // order_uuid is not unique, so one order can have several trades. provider_txn and paid are the
  // nullable columns, so a trade can be stored before either is known. An amount of 0 is refused.
  // The unique pair lets two providers use the same reference, but one provider can't use it
  // twice.
  await db.schema
    .createTable('payments')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    // the provider's reference of the trade (WeChat's prepay id); the sandbox cashier looks it up
    .addColumn('provider_ref', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('created', 'paid', 'cancelled', 'refunded')`),
    )
    .addColumn('provider_txn', 'text')
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('paid', 'text')
    .addUniqueConstraint('payments_provider_ref', ['provider', 'provider_ref'])
    .execute()
  // Finds the trades of an order, and spares the cascade from orders a full scan.
  await db.schema.createIndex('payments_order').on('payments').column('order_uuid').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that reference others go first: payments and order_records before orders, and orders
  // before vehicle_types below. PostgreSQL refuses to drop a table that a foreign key still points
  // at.
  for (const table of ['payments', 'order_records', 'orders', 'addresses', 'goods_names', 'tariffs']) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.dropTable('bulk_types').execute()
  await db.schema.dropTable('vehicle_types').execute()
}
