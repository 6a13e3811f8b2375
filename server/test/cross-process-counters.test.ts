// The counters several server processes share (request limits, the write budget), on the
// database the suite runs on, and the settings that start several processes.
import { describe, expect, it } from 'vitest'
import { SharedCounters } from '../src/shared/counters'
import { loadSettings, SettingsError } from '../src/settings'
import { useTwoPools } from './cross-process-fixtures'

const pools = useTwoPools()

describe('shared counters', () => {
  it('counts every one of many concurrent hits of one key, from two connection pools', async () => {
    const now = 1_800_000_000_000
    const counters = [new SharedCounters(pools.app().db), new SharedCounters(pools.other())]
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => counters[i % 2].hit('rl|k1', 60_000, now + i)),
    )
    // each hit saw a different count: none was lost to a concurrent one
    expect(counts.map((c) => c.hits).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    )
    // the window opened with the first hit and does not move with later ones
    const last = await counters[1].read('rl|k1', now + 1000)
    expect(last).toEqual({ hits: 40, ttlMs: 59_000 })
    expect((await counters[0].read('rl|other', now)).hits).toBe(0)
  })

  it('reserves for many keys in one statement from two pools, keys in any order, losing no hit', async () => {
    const now = 1_800_000_050_000
    const counters = [new SharedCounters(pools.app().db), new SharedCounters(pools.other())]
    const keys = ['wb|a', 'wb|b', 'wb|c', 'wb|d']
    // half of the calls name the keys the other way round, as another process's batch may
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        counters[i % 2].reserve(
          (i % 4 < 2 ? keys : [...keys].reverse()).map((key) => ({ key, amount: 3 })),
          60_000,
          now,
        ),
      ),
    )
    for (const key of keys) {
      // every reservation of a key saw the count after its own three hits and no one else's
      expect(answers.map((a) => a.get(key)!.hits).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 20 }, (_, i) => 3 * (i + 1)),
      )
      expect(await counters[0].read(key, now + 1000)).toEqual({ hits: 60, ttlMs: 59_000 })
    }
    expect(await counters[1].reserve([], 60_000, now)).toEqual(new Map())
  })

  it('starts a new window once the old one has ended, and gives hits back down to zero only', async () => {
    const c = new SharedCounters(pools.app().db)
    const now = 1_800_000_100_000
    await c.hit('w|u1', 60_000, now)
    await c.hit('w|u1', 60_000, now + 10)
    expect(await c.hit('w|u1', 60_000, now + 59_999)).toEqual({ hits: 3, ttlMs: 1 })
    expect(await c.hit('w|u1', 60_000, now + 60_000)).toEqual({ hits: 1, ttlMs: 60_000 })
    expect(await c.read('w|u1', now + 60_000 + 120_000)).toEqual({ hits: 0, ttlMs: 0 })

    expect((await c.refund('w|u1', now + 60_001)).hits).toBe(0)
    expect((await c.refund('w|u1', now + 60_002)).hits).toBe(0)
    expect((await c.hit('w|u1', 60_000, now + 60_003)).hits).toBe(1)
  })
})

describe('settings of several processes', () => {
  it('runs one process unless told otherwise, and refuses several on the embedded SQLite', () => {
    expect(loadSettings({}).workers).toBe(1)
    expect(loadSettings({ WORKERS: '4', DATABASE_URL: 'postgres://u@db/x' }).workers).toBe(4)
    expect(() => loadSettings({ WORKERS: '2' })).toThrow(SettingsError)
    expect(() => loadSettings({ WORKERS: '2' })).toThrow(
      /WORKERS="2": several server processes need DATABASE_URL/,
    )
    for (const bad of ['0', '-1', 'two', '1.5', '65']) {
      expect(() => loadSettings({ WORKERS: bad, DATABASE_URL: 'postgres://u@db/x' })).toThrow(
        /Bad setting WORKERS/,
      )
    }
  })
})
