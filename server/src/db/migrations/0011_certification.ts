/*
 * Adds the storage for certifying drivers and shippers: sizes and body types for the vehicle
 * catalogue, one table of submissions for each side, and a log of decisions. The submission tables
 * hold the current state of a certification, and their unique rules limit how many a user can
 * have. The log has no such rule, so one certification can collect several decisions over time.
 * Apart from vehicle types, which only gain columns, `down` removes it all.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// Certification: the catalogue's dimensions and body types (apart from the charge standard's
// free extras), one owner certification per user, one shipper certification per user and
// kind, and the decisions taken on them. A plate belongs to at most one pending or approved
// owner: a partial unique index, so that of two racing submissions one wins.

function withSerialId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  // Chooses the id column the connected database understands; the caller chains the other columns
  // onto the result.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite adds only one column per ALTER TABLE, hence the loop. The default is required because
  // rows already exist and the columns are not null; those types get 0 until real sizes are
  // entered.
  for (const column of ['length', 'width', 'height'])
    await db.schema
      .alterTable('vehicle_types')
      .addColumn(column, 'double precision', (c) => c.notNull().defaultTo(0))
      .execute()

  // A name is unique within its vehicle type only, so two types can both offer the same one.
  // Deleting a type deletes its body types.
  await withSerialId(db, db.schema.createTable('vehicle_body_types'))
    .addColumn('vehicle_type_id', 'integer', (c) =>
      c.notNull().references('vehicle_types.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('vehicle_body_types_name', ['vehicle_type_id', 'name'])
    .execute()

  // user_uuid is unique, so submitting again has to update the existing row. vehicle_id has no
  // delete action, which keeps a catalogue type from being deleted while a certification uses it.
  // The vehicle's name and sizes are stored here as well, so later catalogue edits don't change
  // what was submitted. Volume and weight must be above 0.
  await withSerialId(db, db.schema.createTable('driver_certifications'))
    .addColumn('user_uuid', 'text', (c) => c.notNull().unique().references('users.uuid').onDelete('cascade'))
    .addColumn('driver_name', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('vehicle_number', 'text', (c) => c.notNull())
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicle_types.id'))
    .addColumn('vehicle_name', 'text', (c) => c.notNull())
    .addColumn('vehicle_type', 'text', (c) => c.notNull())
    .addColumn('vehicle_length', 'double precision', (c) => c.notNull())
    .addColumn('vehicle_width', 'double precision', (c) => c.notNull())
    .addColumn('vehicle_height', 'double precision', (c) => c.notNull())
    .addColumn('volume', 'double precision', (c) => c.notNull().check(sql`volume > 0`))
    .addColumn('weight', 'double precision', (c) => c.notNull().check(sql`weight > 0`))
    .addColumn('user_avatar', 'text', (c) => c.notNull())
    .addColumn('driver_license', 'text', (c) => c.notNull())
    .addColumn('driving_license', 'text', (c) => c.notNull())
    .addColumn('car_pic', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3)`))
    .addColumn('mark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
    .execute()
  // Rows with status 3 are outside the index, so they free their plate. If one driver holds a
  // plate with status 1, a second insert with that plate and status 1 or 2 fails, but succeeds
  // once the first row is at 3. Moving a row back from 3 to 1 can fail too, if someone else has
  // taken the plate meanwhile.
  await db.schema
    .createIndex('driver_certifications_plate')
    .on('driver_certifications')
    .column('vehicle_number')
    .unique()
    .where(sql<boolean>`status in (1, 2)`)
    .execute()
  // Reads the certifications of one status by time of submission.
  await db.schema
    .createIndex('driver_certifications_queue')
    .on('driver_certifications')
    .columns(['status', 'submitted_at'])
    .execute()

  // A user can hold one row of each user_type, so two at most. The company columns default to
  // empty strings, and the database doesn't demand them for either type.
  await withSerialId(db, db.schema.createTable('shipper_certifications'))
    .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('user_type', 'integer', (c) => c.notNull().check(sql`user_type in (1, 2)`))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('card_font_pic', 'text', (c) => c.notNull())
    .addColumn('card_back_pic', 'text', (c) => c.notNull())
    .addColumn('card_user_pic', 'text', (c) => c.notNull())
    .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_license', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3)`))
    .addColumn('mark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
    .addUniqueConstraint('shipper_certifications_user_kind', ['user_uuid', 'user_type'])
    .execute()
  // Same shape as the driver queue, for the same kind of query.
  await db.schema
    .createIndex('shipper_certifications_queue')
    .on('shipper_certifications')
    .columns(['status', 'submitted_at'])
    .execute()

  // item_id can't be a foreign key, because driver and shipper certifications number their rows
  // separately: id 7 may exist in both, and item_kind tells them apart. Deleting a certification
  // alone therefore leaves its decisions in place; they go only with the user.
  await withSerialId(db, db.schema.createTable('review_decisions'))
    .addColumn('item_kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('user_uuid', 'text', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text', (c) => c.notNull())
    .execute()
  // For reading the log by time, across all items.
  await db.schema.createIndex('review_decisions_time').on('review_decisions').column('decided_at').execute()
  // For the decisions on a single item; both columns are needed to identify it.
  await db.schema
    .createIndex('review_decisions_item')
    .on('review_decisions')
    .columns(['item_kind', 'item_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These four tables don't reference one another, so nothing blocks the drops.
  await db.schema.dropTable('review_decisions').execute()
  await db.schema.dropTable('shipper_certifications').execute()
  await db.schema.dropTable('driver_certifications').execute()
  await db.schema.dropTable('vehicle_body_types').execute()
  // The body types are gone by now, but vehicle_types itself stays and loses only the three size
  // columns, again one per statement.
  for (const column of ['height', 'width', 'length'])
    await db.schema.alterTable('vehicle_types').dropColumn(column).execute()
}
