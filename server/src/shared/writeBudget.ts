// The write budget of an account: at most `max` changing requests per window (a minute). The
// window opens with the account's first write and lasts `windowMs`, as a rate limiter's does.
//
// One process counts in its memory. Several processes of one database share the budget through
// the shared counters, without a round trip per request: a process reserves a lease of a few
// hits of the account's budget at a time (one upsert for the leases of every account asked for
// in one turn of the event loop) and spends it from memory. Every hit a process admits was
// counted in the shared row before, so all processes together never admit more than `max` in a
// window. What a lease leaves unspent when the window ends, or when its process stops, is lost
// for that window: an account whose writes go to P processes may be refused up to
// (P - 1) x lease hits before its budget is spent. A process that learned that the budget is
// spent refuses at once, without asking again until the window ends.

import type { SharedCounters } from './counters'

/** The share of the budget one lease takes ... */
const LEASE_SHARE = 16
/** ... and the most it takes (a very large budget, such as the bench's) */
const LEASE_MAX = 256
/** Most accounts one statement reserves for. */
const MAX_KEYS = 500

/** true: admitted; false: over budget; a promise when the answer needs the shared counters. */
export type Take = boolean | Promise<boolean>

export interface WriteBudget {
  /** Spends one write of `key`'s budget, if there is one left. */
  take(key: string): Take
}

/** milliseconds since the epoch */
export type Clock = () => number

/** Hits of a lease: a sixteenth of the budget, at least one, at most LEASE_MAX. */
export function leaseSize(max: number): number {
  return Math.max(1, Math.min(LEASE_MAX, Math.ceil(max / LEASE_SHARE)))
}

interface Window {
  /** when the window ends (ms since the epoch) */
  endsAt: number
  hits: number
}

/** The budget of a single server process, counted in its memory. */
export class LocalWriteBudget implements WriteBudget {
  private readonly windows = new Map<string, Window>()
  private sweepAt = 0

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.clock()
    this.sweep(now)
    let w = this.windows.get(key)
    if (!w || now >= w.endsAt) this.windows.set(key, (w = { endsAt: now + this.windowMs, hits: 0 }))
    if (w.hits >= this.max) return false
    w.hits++
    return true
  }

  /** Accounts whose window ended are forgotten, once a window. */
  private sweep(now: number): void {
    if (now < this.sweepAt) return
    this.sweepAt = now + this.windowMs
    for (const [key, w] of this.windows) if (now >= w.endsAt) this.windows.delete(key)
  }
}

interface Lease {
  /** when the shared window ends; 0 before the first lease */
  endsAt: number
  /** hits of this process's leases of the window not spent yet */
  left: number
  /** the shared count reached the budget: nothing more to reserve in this window */
  spent: boolean
  /** requests waiting for the next lease */
  waiting: Array<{ resolve(admitted: boolean): void; reject(error: unknown): void }>
  /** a lease is being reserved (queued for the next statement or under way) */
  asking: boolean
}

/** The budget shared by the server processes of one database, spent from leases. */
export class SharedWriteBudget implements WriteBudget {
  private readonly leases = new Map<string, Lease>()
  private queued: string[] = []
  private scheduled = false
  private sweepAt = 0
  private readonly lease: number

  constructor(
    private readonly counters: SharedCounters,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock = Date.now,
  ) {
    this.lease = leaseSize(max)
  }

  take(key: string): Take {
    const now = this.clock()
    this.sweep(now)
    let l = this.leases.get(key)
    if (!l) this.leases.set(key, (l = { endsAt: 0, left: 0, spent: false, waiting: [], asking: false }))
    if (now < l.endsAt) {
      if (l.left > 0) {
        l.left--
        return true
      }
      if (l.spent) return false
    }
    const lease = l
    return new Promise<boolean>((resolve, reject) => {
      lease.waiting.push({ resolve, reject })
      if (!lease.asking) this.ask(key, lease)
    })
  }

  private ask(key: string, lease: Lease): void {
    lease.asking = true
    this.queued.push(key)
    if (this.scheduled) return
    this.scheduled = true
    // the accounts asking in this turn of the event loop are reserved for together
    setImmediate(() => this.reserveQueued())
  }

  private reserveQueued(): void {
    const keys = this.queued
    this.queued = []
    this.scheduled = false
    for (let i = 0; i < keys.length; i += MAX_KEYS) void this.reserve(keys.slice(i, i + MAX_KEYS))
  }

  private async reserve(keys: string[]): Promise<void> {
    // enough for every request already waiting, at least one lease
    const items = keys.map((key) => ({
      key,
      amount: Math.min(this.max, Math.max(this.lease, this.leases.get(key)!.waiting.length)),
    }))
    const now = this.clock()
    let counts: Awaited<ReturnType<SharedCounters['reserve']>>
    try {
      counts = await this.counters.reserve(items, this.windowMs, now)
    } catch (error) {
      for (const key of keys) {
        const l = this.leases.get(key)!
        l.asking = false
        for (const w of l.waiting.splice(0)) w.reject(error)
      }
      return
    }
    for (const { key, amount } of items) {
      const l = this.leases.get(key)!
      l.asking = false
      const count = counts.get(key)
      if (!count) {
        for (const w of l.waiting.splice(0)) w.reject(new Error('the shared counter answered no row'))
        continue
      }
      const endsAt = now + count.ttlMs
      // the hits counted before this lease, ours of an ended window aside
      const before = count.hits - amount
      const granted = Math.max(0, Math.min(amount, this.max - before))
      if (endsAt !== l.endsAt) l.left = 0
      l.endsAt = endsAt
      l.left += granted
      l.spent = granted < amount
      while (l.waiting.length > 0 && l.left > 0) {
        l.left--
        l.waiting.shift()!.resolve(true)
      }
      if (l.waiting.length === 0) continue
      // requests that came while the lease was under way and found it too small
      if (l.spent) for (const w of l.waiting.splice(0)) w.resolve(false)
      else this.ask(key, l)
    }
  }

  /** Accounts whose window ended and that wait for nothing are forgotten, once a window. */
  private sweep(now: number): void {
    if (now < this.sweepAt) return
    this.sweepAt = now + this.windowMs
    for (const [key, l] of this.leases) {
      if (now >= l.endsAt && !l.asking && l.waiting.length === 0) this.leases.delete(key)
    }
  }
}
