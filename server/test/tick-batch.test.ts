// Lookups gathered into one query: the keys of one event-loop turn go together, and the keys
// that come while a query is under way go in the next one.
import { describe, expect, it } from 'vitest'
import { TickBatch } from '../src/shared/tickBatch'

/** A load whose queries the test answers by hand, in the order they were made. */
function manualLoad() {
  const calls: Array<{ keys: string[]; answer(found: Map<string, number>): void; fail(e: Error): void }> = []
  const load = (keys: string[]) =>
    new Promise<Map<string, number>>((resolve, reject) => calls.push({ keys, answer: resolve, fail: reject }))
  return { calls, load }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('lookups gathered into one query', () => {
  it('asks for the keys that came during a query in the next one, with one query under way', async () => {
    const { calls, load } = manualLoad()
    const batch = new TickBatch(load, 1)
    const first = [batch.get('a'), batch.get('b'), batch.get('a')]
    await turn()
    expect(calls.map((c) => c.keys)).toEqual([['a', 'b']])

    const later = [batch.get('c'), batch.get('a')]
    await turn()
    await turn()
    // nothing more is asked while the first query is under way
    expect(calls).toHaveLength(1)

    calls[0].answer(new Map([['a', 1]]))
    expect(await Promise.all(first)).toEqual([1, undefined, 1])
    await turn()
    expect(calls.map((c) => c.keys)).toEqual([
      ['a', 'b'],
      ['c', 'a'],
    ])
    calls[1].answer(
      new Map([
        ['c', 3],
        ['a', 2],
      ]),
    )
    // every answer was read after its request arrived: a's second ask gets the second reading
    expect(await Promise.all(later)).toEqual([3, 2])
  })

  it('runs up to the given number of queries at once, and answers a failed one with its error', async () => {
    const { calls, load } = manualLoad()
    const batch = new TickBatch(load, 2)
    const a = batch.get('a')
    await turn()
    const b = batch.get('b')
    await turn()
    const c = batch.get('c')
    await turn()
    expect(calls.map((x) => x.keys)).toEqual([['a'], ['b']])

    calls[0].fail(new Error('connection lost'))
    await expect(a).rejects.toThrow('connection lost')
    await turn()
    expect(calls.map((x) => x.keys)).toEqual([['a'], ['b'], ['c']])
    calls[1].answer(new Map([['b', 2]]))
    calls[2].answer(new Map([['c', 3]]))
    expect(await Promise.all([b, c])).toEqual([2, 3])
  })
})
