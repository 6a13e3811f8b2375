// The write budget of an account: counted in memory by one process, spent from leases of the
// shared counters by several (two connection pools on the suite's database stand for two
// processes; on SQLite both are the one database).
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { SharedCounters } from '../src/shared/counters'
import { leaseSize, LocalWriteBudget, SharedWriteBudget, type Take } from '../src/shared/writeBudget'
import { useTwoPools } from './cross-process-fixtures'

const MINUTE = 60_000

const pools = useTwoPools()

/** A clock the test moves by hand. */
function manualClock(start: number) {
  const clock = () => clock.now
  clock.now = start
  return clock
}

let keys = 0
const freshKey = () => `write|test-${Date.now()}-${++keys}`

const hitsOf = async (key: string) =>
  (
    await pools
      .app()
      .db.selectFrom('shared_counters')
      .select('hits')
      .where('key', '=', key)
      .executeTakeFirst()
  )?.hits

async function admitted(takes: Take[]): Promise<number> {
  return (await Promise.all(takes)).filter(Boolean).length
}

describe('leases', () => {
  it.each([
    [1, 1],
    [8, 1],
    [16, 1],
    [17, 2],
    [120, 8],
    [1000, 63],
    [100_000_000, 256],
  ])('a budget of %i is leased %i hits at a time', (max, lease) => {
    expect(leaseSize(max)).toBe(lease)
  })
})

describe('write budget of one process', () => {
  it('admits the budget of each account per window, which opens at its first write', () => {
    const clock = manualClock(1_800_000_000_000)
    const budget = new LocalWriteBudget(3, MINUTE, clock)
    expect([1, 2, 3, 4, 5].map(() => budget.take('a'))).toEqual([true, true, true, false, false])
    clock.now += 1000
    expect(budget.take('b')).toBe(true)
    clock.now += MINUTE - 1001
    expect(budget.take('a')).toBe(false)
    // a's window ends a minute after its first write; b's, opened later, goes on
    clock.now += 1
    expect([1, 2, 3, 4].map(() => budget.take('a'))).toEqual([true, true, true, false])
    expect([1, 2, 3].map(() => budget.take('b'))).toEqual([true, true, false])
  })
})

describe('write budget of several processes', () => {
  it('admits exactly the budget of many concurrent writes on two processes', async () => {
    const counters = [new SharedCounters(pools.app().db), new SharedCounters(pools.other())]
    const budgets = counters.map((c) => new SharedWriteBudget(c, 40, MINUTE))
    const key = freshKey()
    const takes = Array.from({ length: 100 }, (_, i) => budgets[i % 2].take(key))
    expect(await admitted(takes)).toBe(40)
    // both processes know the budget is spent and refuse without asking again
    expect(budgets.map((b) => b.take(key))).toEqual([false, false])
  })

  it('spends a lease from memory and counts it in the shared row when reserved', async () => {
    const budget = new SharedWriteBudget(new SharedCounters(pools.app().db), 120, MINUTE)
    const key = freshKey()
    const lease = leaseSize(120)
    const first = budget.take(key)
    expect(first).toBeInstanceOf(Promise)
    expect(await first).toBe(true)
    expect(await hitsOf(key)).toBe(lease)
    // the rest of the lease is answered at once, without the database
    const rest = Array.from({ length: lease - 1 }, () => budget.take(key))
    expect(rest).toEqual(rest.map(() => true))
    expect(await hitsOf(key)).toBe(lease)
    // the next write reserves the next lease
    expect(await budget.take(key)).toBe(true)
    expect(await hitsOf(key)).toBe(2 * lease)
  })

  it('leaves the other process at most its unspent lease short of the budget', async () => {
    const max = 40
    const a = new SharedWriteBudget(new SharedCounters(pools.app().db), max, MINUTE)
    const b = new SharedWriteBudget(new SharedCounters(pools.other()), max, MINUTE)
    const key = freshKey()
    expect(await a.take(key)).toBe(true)
    // a holds leaseSize(max) - 1 unspent hits; b gets the rest of the budget
    expect(await admitted(Array.from({ length: 50 }, () => b.take(key)))).toBe(max - leaseSize(max))
    expect(b.take(key)).toBe(false)
    // a still spends what it reserved, and no more
    const fromLease = Array.from({ length: leaseSize(max) - 1 }, () => a.take(key))
    expect(fromLease).toEqual(fromLease.map(() => true))
    expect(await a.take(key)).toBe(false)
  })

  it('starts a new window once the shared one has ended, also after the budget was spent', async () => {
    const clock = manualClock(1_800_000_200_000)
    const budget = new SharedWriteBudget(new SharedCounters(pools.app().db), 2, MINUTE, clock)
    const key = freshKey()
    expect(await admitted([budget.take(key), budget.take(key), budget.take(key)])).toBe(2)
    clock.now += MINUTE - 1
    expect(budget.take(key)).toBe(false)
    clock.now += 1
    expect(await admitted([budget.take(key), budget.take(key), budget.take(key)])).toBe(2)
  })

  it('fails the writes waiting for a lease when the database cannot be reached', async () => {
    // PostgreSQL on a port nobody listens on; SQLite closed
    const gone = process.env.TEST_DATABASE_URL
      ? openDatabase({ ...pools.app().settings, databaseUrl: 'postgres://postgres@127.0.0.1:9/unreachable' })
      : openDatabase({ ...pools.app().settings, sqlitePath: `${pools.app().dir}/gone.sqlite` })
    if (!process.env.TEST_DATABASE_URL) await gone.destroy()
    try {
      const budget = new SharedWriteBudget(new SharedCounters(gone), 10, MINUTE)
      const key = freshKey()
      const takes = [budget.take(key), budget.take(key)]
      for (const take of takes) await expect(take).rejects.toThrow()
      // the next write asks again instead of keeping the failure
      await expect(budget.take(key)).rejects.toThrow()
    } finally {
      if (process.env.TEST_DATABASE_URL) await gone.destroy()
    }
  })
})
