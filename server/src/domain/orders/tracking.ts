// Drivers' positions: the once-a-second report of a driver with an order under way, and the
// shipper's view of the driver of such an order.

import { CompiledQuery, sql } from 'kysely'
import { UNDER_WAY_STATUSES } from '@tovarin/contract'
import type { Db } from '../../db'
import type { User } from '../../db/schema'
import { TickBatch } from '../../shared/tickBatch'
import { denied, missing } from '../errors'

export const LocationMessages = {
  cannotLocate: '无权查看司机位置',
  noPosition: '暂无司机位置',
} as const

/**
 * Whether a driver has an order under way (to loading or loaded). Only a driver's position is
 * ever read by anyone, so a shipper's app need not report: answering 0 there saves the writes.
 * Asked once a second by every app, so the questions of one event-loop turn are answered by
 * one indexed query.
 */
export class UnderWayLookup {
  private readonly batch: TickBatch<string, true>

  constructor(db: Db) {
    this.batch = new TickBatch(async (drivers) => {
      const rows = await db
        .selectFrom('orders')
        .select('driver_uuid')
        .distinct()
        .where('driver_uuid', 'in', drivers)
        .where('status', 'in', [...UNDER_WAY_STATUSES])
        .execute()
      return new Map(rows.map((row) => [row.driver_uuid!, true as const]))
    })
  }

  async has(driverUuid: string): Promise<boolean> {
    return (await this.batch.get(driverUuid)) === true
  }
}

/** A driver's position is readable only by the shipper of an order that driver has under way. */
export async function mayLocate(db: Db, user: User, driverUuid: string): Promise<boolean> {
  if (driverUuid === '') return false
  const row = await db
    .selectFrom('orders')
    .select('uuid')
    .where('shipper', '=', user.uuid)
    .where('driver_uuid', '=', driverUuid)
    .where('status', 'in', [...UNDER_WAY_STATUSES])
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** One upsert by primary key: a single position written at once (`Positions` batches them). */
export async function reportPosition(
  db: Db,
  user: User,
  position: { longitude: number; latitude: number; address: string },
  now: Date = new Date(),
): Promise<void> {
  const row = { ...position, updated: now.toISOString() }
  await db
    .insertInto('driver_locations')
    .values({ user_uuid: user.uuid, ...row })
    .onConflict((oc) => oc.column('user_uuid').doUpdateSet(row))
    .execute()
}

export async function driverPosition(db: Db, user: User, driverUuid: string) {
  if (!(await mayLocate(db, user, driverUuid))) throw denied(LocationMessages.cannotLocate)
  const position = await db
    .selectFrom('driver_locations')
    .select(['longitude', 'latitude', 'address', 'updated'])
    .where('user_uuid', '=', driverUuid)
    .executeTakeFirst()
  if (!position) throw missing(LocationMessages.noPosition)
  return {
    longitude: Number(position.longitude),
    latitude: Number(position.latitude),
    address: position.address,
    updated: position.updated,
  }
}

export interface ReportedPosition {
  longitude: number
  latitude: number
  address: string
  /** when it was reported (ISO text) */
  updated: string
}

/** A batch's positions as the VALUES list names its columns (user, longitude, latitude, address, updated). */
interface ValuesRow {
  column1: string
  column2: number
  column3: number
  column4: string
  column5: string
}

/** Most batch sizes whose statement is kept. */
const MAX_STATEMENTS = 256

interface Waiting {
  position: ReportedPosition
  /** the reports of this driver answered by the write (a newer one replaces an older) */
  done: { resolve(): void; reject(error: unknown): void }[]
}

/**
 * Most position writes under way at once: a second one goes out while the first waits for its
 * commit, so the connection pool is not idle during a commit's flush.
 */
const WRITES_IN_FLIGHT = 2

/**
 * The drivers' positions as they report them, written together: the reports that arrive while
 * the writes under way (at most `WRITES_IN_FLIGHT`) wait for their commits go into the next
 * one, which writes the newest position of each of their drivers in one statement. A report
 * is answered only once its write has committed, so an acknowledged position is in the
 * database for every process to read, and a write that fails answers its reports with the
 * failure instead of losing them quietly. At low load a write carries a single report; under
 * load one write carries the reports of many drivers.
 */
export class Positions {
  private queue = new Map<string, Waiting>()
  /** the compiled statement by batch size */
  private readonly statements = new Map<number, string>()
  private readonly writing = new Set<Promise<void>>()
  private scheduled = false

  constructor(private readonly db: Db) {}

  /** Resolves once the position is written (or a newer one of the same driver is). */
  report(
    driverUuid: string,
    position: Omit<ReportedPosition, 'updated'>,
    now: Date = new Date(),
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const updated = now.toISOString()
      const waiting = this.queue.get(driverUuid)
      if (!waiting)
        this.queue.set(driverUuid, { position: { ...position, updated }, done: [{ resolve, reject }] })
      else {
        if (updated >= waiting.position.updated) waiting.position = { ...position, updated }
        waiting.done.push({ resolve, reject })
      }
      this.schedule()
    })
  }

  /** How many drivers' reports wait for a write. */
  get size(): number {
    return this.queue.size
  }

  /** Resolves when every report made so far is written or refused. */
  async drain(): Promise<void> {
    while (this.writing.size > 0 || this.queue.size > 0) {
      if (this.queue.size > 0 && this.writing.size < WRITES_IN_FLIGHT) this.writeNext()
      else await Promise.race(this.writing)
    }
  }

  private schedule(): void {
    if (this.scheduled || this.writing.size >= WRITES_IN_FLIGHT) return
    this.scheduled = true
    // the reports of this turn of the event loop go together
    setImmediate(() => {
      this.scheduled = false
      if (this.writing.size < WRITES_IN_FLIGHT) this.writeNext()
    })
  }

  private writeNext(): void {
    if (this.queue.size === 0) return
    const batch = this.queue
    this.queue = new Map()
    const written = this.write(batch).then(
      () => {
        for (const waiting of batch.values()) for (const d of waiting.done) d.resolve()
      },
      (error: unknown) => {
        for (const waiting of batch.values()) for (const d of waiting.done) d.reject(error)
      },
    )
    this.writing.add(written)
    void written.then(() => {
      this.writing.delete(written)
      // what arrived during this write goes next
      if (this.queue.size > 0 && this.writing.size < WRITES_IN_FLIGHT) this.writeNext()
    })
  }

  /**
   * One statement for the whole batch (no transaction, a single round trip): the positions as a
   * VALUES list joined to the accounts, so that a closed or removed account's position is not
   * written back and one such report does not fail the others of the batch. VALUES columns are
   * named column1.. by both databases; the coordinates are cast, PostgreSQL would read them as
   * text.
   */
  private async write(batch: Map<string, Waiting>): Promise<void> {
    const values: unknown[] = []
    for (const [uuid, { position: p }] of batch)
      values.push(uuid, p.longitude, p.latitude, p.address, p.updated)
    // the statement of a batch size is built once: its parameters are the rows' values in order
    const text = this.statements.get(batch.size)
    if (text !== undefined) {
      await this.db.executeQuery(CompiledQuery.raw(text, values))
      return
    }
    const compiled = this.statement(batch).compile()
    const same =
      compiled.parameters.length === values.length && compiled.parameters.every((v, i) => v === values[i])
    if (same && this.statements.size < MAX_STATEMENTS) this.statements.set(batch.size, compiled.sql)
    await this.db.executeQuery(compiled)
  }

  private statement(batch: Map<string, Waiting>) {
    const rows = [...batch].map(
      ([uuid, { position: p }]) =>
        sql`(${uuid}, cast(${p.longitude} as double precision), cast(${p.latitude} as double precision), ${p.address}, ${p.updated})`,
    )
    const values = sql<ValuesRow>`(values ${sql.join(rows)})`.as('v')
    return this.db
      .insertInto('driver_locations')
      .columns(['user_uuid', 'longitude', 'latitude', 'address', 'updated'])
      .expression((eb) =>
        eb
          .selectFrom(values)
          .innerJoin('users', 'users.uuid', 'v.column1')
          .select(['v.column1', 'v.column2', 'v.column3', 'v.column4', 'v.column5'])
          .where('users.closed_at', 'is', null)
          // two writes under way may share drivers: both lock the rows in the same order, so
          // neither waits for the other in a circle
          .orderBy('v.column1'),
      )
      .onConflict((oc) =>
        oc
          .column('user_uuid')
          .doUpdateSet((eb) => ({
            longitude: eb.ref('excluded.longitude'),
            latitude: eb.ref('excluded.latitude'),
            address: eb.ref('excluded.address'),
            updated: eb.ref('excluded.updated'),
          }))
          // another process may have written a newer one meanwhile
          .where('driver_locations.updated', '<=', (eb) => eb.ref('excluded.updated')),
      )
  }
}
