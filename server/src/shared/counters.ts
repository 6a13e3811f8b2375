// Counters that every server process of one database shares: the per-address request limits
// and the per-account write budget. One row per key holds the hits of its current window; the
// window opens with the key's first hit and lasts `windowMs`, as the in-memory limiter's does.
// A hit is one upsert, so concurrent hits from several processes are all counted.

import { sql } from 'kysely'
import type { Db } from '../db'

export interface Count {
  hits: number
  /** milliseconds until the window ends */
  ttlMs: number
}

/** keys longer than this are cut (the limiters' keys are far shorter) */
const MAX_KEY_LENGTH = 200
/** every so many hits of a process, rows of windows that ended are cleared */
const SWEEP_EVERY = 500

export class SharedCounters {
  private readonly db: Db
  private sinceSweep = 0

  constructor(db: Db) {
    this.db = db
  }

  /** Counts a hit of `key`; a window that ended starts again at this hit. */
  async hit(key: string, windowMs: number, now = Date.now()): Promise<Count> {
    const k = key.slice(0, MAX_KEY_LENGTH)
    const row = await this.db
      .insertInto('shared_counters')
      .values({ key: k, hits: 1, reset_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when shared_counters.reset_at > ${now} then shared_counters.hits + 1 else 1 end`,
          reset_at: sql<number>`case when shared_counters.reset_at > ${now} then shared_counters.reset_at else excluded.reset_at end`,
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow()
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0
      await this.db.deleteFrom('shared_counters').where('reset_at', '<=', now).execute()
    }
    return { hits: Number(row.hits), ttlMs: Math.max(0, Number(row.reset_at) - now) }
  }

  /**
   * Counts `amount` hits of each key at once (one statement, whatever the number of keys) and
   * answers each key's count after them. Keys go in the same order in every process, so two
   * processes reserving overlapping keys take the rows' locks in one order and never wait on
   * each other in a circle.
   */
  async reserve(
    items: ReadonlyArray<{ key: string; amount: number }>,
    windowMs: number,
    now = Date.now(),
  ): Promise<Map<string, Count>> {
    const counts = new Map<string, Count>()
    if (items.length === 0) return counts
    const byKey = new Map<string, number>()
    for (const { key, amount } of items) {
      const k = key.slice(0, MAX_KEY_LENGTH)
      byKey.set(k, (byKey.get(k) ?? 0) + amount)
    }
    const rows = await this.db
      .insertInto('shared_counters')
      .values(
        [...byKey.keys()].sort().map((key) => ({ key, hits: byKey.get(key)!, reset_at: now + windowMs })),
      )
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when shared_counters.reset_at > ${now} then shared_counters.hits + excluded.hits else excluded.hits end`,
          reset_at: sql<number>`case when shared_counters.reset_at > ${now} then shared_counters.reset_at else excluded.reset_at end`,
        }),
      )
      .returning(['key', 'hits', 'reset_at'])
      .execute()
    this.sinceSweep += rows.length
    if (this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0
      await this.db.deleteFrom('shared_counters').where('reset_at', '<=', now).execute()
    }
    for (const row of rows)
      counts.set(row.key, { hits: Number(row.hits), ttlMs: Math.max(0, Number(row.reset_at) - now) })
    // the caller's keys, cut or not, find their counts
    for (const { key } of items) {
      const count = counts.get(key.slice(0, MAX_KEY_LENGTH))
      if (count) counts.set(key, count)
    }
    return counts
  }

  /** The hits of `key`'s current window, without counting one. */
  async read(key: string, now = Date.now()): Promise<Count> {
    const row = await this.db
      .selectFrom('shared_counters')
      .select(['hits', 'reset_at'])
      .where('key', '=', key.slice(0, MAX_KEY_LENGTH))
      .where('reset_at', '>', now)
      .executeTakeFirst()
    return row ? { hits: Number(row.hits), ttlMs: Number(row.reset_at) - now } : { hits: 0, ttlMs: 0 }
  }

  /** Gives back one hit of `key`'s current window (never below zero). */
  async refund(key: string, now = Date.now()): Promise<Count> {
    const row = await this.db
      .updateTable('shared_counters')
      .set({ hits: sql<number>`case when hits > 0 then hits - 1 else 0 end` })
      .where('key', '=', key.slice(0, MAX_KEY_LENGTH))
      .where('reset_at', '>', now)
      .returning(['hits', 'reset_at'])
      .executeTakeFirst()
    return row ? { hits: Number(row.hits), ttlMs: Number(row.reset_at) - now } : { hits: 0, ttlMs: 0 }
  }
}

type Callback = (err: Error | null, result: { current: number; ttl: number } | null) => void
interface RouteParams {
  routeInfo?: { method?: string; url?: string }
}

/**
 * A store for @fastify/rate-limit on the shared counters: the plugin makes one from the class
 * and one child per limited route, whose keys are prefixed with the route so that two routes'
 * limits of one address stay apart (as its own Redis store does).
 */
export function sharedRateLimitStore(counters: SharedCounters) {
  return class SharedRateLimitStore {
    constructor(
      _params?: unknown,
      private readonly prefix = 'rl|',
    ) {}

    incr(key: string, cb: Callback, timeWindow: number): void {
      counters.hit(this.prefix + key, timeWindow).then(
        (c) => cb(null, { current: c.hits, ttl: c.ttlMs }),
        (err: Error) => cb(err, null),
      )
    }

    read(key: string, cb: Callback): void {
      counters.read(this.prefix + key).then(
        (c) => cb(null, { current: c.hits, ttl: c.ttlMs }),
        (err: Error) => cb(err, null),
      )
    }

    decr(key: string, cb: Callback): void {
      counters.refund(this.prefix + key).then(
        (c) => cb(null, { current: c.hits, ttl: c.ttlMs }),
        (err: Error) => cb(err, null),
      )
    }

    child(params: RouteParams): SharedRateLimitStore {
      const route =
        params.routeInfo?.method && params.routeInfo.url
          ? `${params.routeInfo.method} ${params.routeInfo.url}|`
          : ''
      return new SharedRateLimitStore(undefined, this.prefix + route)
    }
  }
}
