/*
 * Drives usePaged against an in-memory queue whose loader slices an array by page and limit and
 * logs what it was asked. usePaged reads nothing until turnTo, search or refresh is called, so
 * each test awaits those calls and then checks the refs they fill.
 */
import { describe, expect, it } from 'vitest'
import type { OpsList } from '@tovarin/contract'
import { usePaged } from '../src/paged'

/** a queue of `rows` numbered rows, read a page at a time like the server does */
function queue(rows: number[]) {
  const asked: [number, number][] = []
  const load = async (page: number, limit: number): Promise<OpsList<number>> => {
    asked.push([page, limit])
    return { total: rows.length, items: rows.slice((page - 1) * limit, page * limit) }
  }
  // `rows` is the very array `load` slices, so a test can shrink the queue between two reads.
  return { rows, asked, load }
}

describe('a paged queue', () => {
  it('reads the chosen page and goes back to the first on a new search', async () => {
    const q = queue([1, 2, 3, 4, 5])
    const list = usePaged(q.load, 2)
    await list.turnTo(3)
    expect(list.items.value).toEqual([5])
    expect(list.total.value).toBe(5)
    await list.search()
    expect(list.page.value).toBe(1)
    expect(list.items.value).toEqual([1, 2])
    expect(q.asked).toEqual([
      [3, 2],
      [1, 2],
    ])
  })

  it('moves to the new last page when decisions emptied the page it was on', async () => {
    const q = queue([1, 2, 3, 4, 5])
    const list = usePaged(q.load, 2)
    await list.turnTo(3)
    q.rows.splice(3) // two rows were decided elsewhere
    // Page 3 now slices from index 4 of three rows and comes back empty with total 3, so refresh
    // moves to ceil(3 / 2) = 2 and reads once more.
    await list.refresh()
    expect(list.page.value).toBe(2)
    expect(list.items.value).toEqual([3])
    expect(list.loading.value).toBe(false)
  })

  it('keeps the rows it had when a read fails', async () => {
    let fail = false
    const list = usePaged(async () => {
      if (fail) throw new Error('offline')
      return { total: 1, items: ['a'] }
    })
    await list.refresh()
    fail = true
    await list.refresh()
    expect(list.items.value).toEqual(['a'])
    expect(list.loading.value).toBe(false)
  })
})
