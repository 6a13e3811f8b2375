/*
 * Checks the paging logic of usePagedList on its own first, then PagedListView mounted around it.
 * The source helper replaces the server: each load is recorded and stays open until the test
 * answers it, so the states between request and reply can be read. Tests start a load, answer the
 * matching entry in calls, await the load and compare rows, state and requested pages.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ApiResponse, Paged } from '@tovarin/contract'
import { PagedListView, usePagedList, type PagedList } from '@/components/paged-list'
import { deferred } from './shipperServer'

type Row = { id: number }

/** A list source of `total` rows, `limit` a page, whose replies the test releases. */
function source(total: number) {
  // Entries are in the order of asking, so calls[n] is the request number n + 1, whatever page it
  // asked for.
  const calls: {
    page: number
    limit: number
    answer: (r?: Partial<ApiResponse<Paged<Row>>> | Error) => void
  }[] = []
  const load = (page: number, limit: number) => {
    const d = deferred<ApiResponse<Paged<Row>>>()
    // The deferred is only ever resolved; an Error is remembered here and thrown once the promise
    // settles, which makes load reject as a failed request would.
    let fail: Error | null = null
    // Without an argument it answers with the proper page. A partial response overrides single
    // fields, and an Error makes the load fail.
    const answer = (r?: Partial<ApiResponse<Paged<Row>>> | Error) => {
      if (r instanceof Error) fail = r
      // With 23 rows and a limit of 10, page 3 takes slice(20, 30) and gets ids 21 to 23; a page
      // past the end is empty.
      const rows = Array.from({ length: total }, (_, i) => ({ id: i + 1 })).slice(
        (page - 1) * limit,
        page * limit,
      )
      // 23 rows at 10 a page give 3 pages, and 0 rows give last_page 0.
      const last = Math.ceil(total / limit)
      // Overrides are spread last. An answer of { code: 500 } therefore still carries good rows,
      // so a list that ignored the code would visibly take them in.
      d.resolve({
        code: 200,
        msg: 'ok',
        data: { data: rows, last_page: last, total, current_page: page, per_page: limit },
        ...(r instanceof Error ? {} : r),
      })
    }
    calls.push({ page, limit, answer })
    return d.promise.then((v) => {
      if (fail) throw fail
      return v
    })
  }
  return { calls, load }
}

const ids = (list: PagedList<Row>) => list.rows.value.map((r) => r.id)

describe('usePagedList', () => {
  it('loads pages from 1 with limit 10 and ends on the last page', async () => {
    const src = source(23)
    const list = usePagedList<Row>(src.load)
    expect(list.state.value).toBe('idle')

    const first = list.loadMore()
    // Read before any answer: the state changes as soon as the load is asked. The first page
    // counts as a refresh, later ones as 'loading'.
    expect(list.state.value).toBe('refreshing')
    src.calls[0].answer()
    await first
    expect([src.calls[0].page, src.calls[0].limit]).toEqual([1, 10])
    expect(ids(list)).toHaveLength(10)
    expect([list.state.value, list.finished.value]).toEqual(['idle', false])

    // n is the index in calls, so these two rounds answer pages 2 and 3.
    for (const n of [1, 2]) {
      const p = list.loadMore()
      expect(list.state.value).toBe('loading')
      src.calls[n].answer()
      await p
    }
    expect(src.calls.map((c) => c.page)).toEqual([1, 2, 3])
    expect(ids(list)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
    expect([list.state.value, list.finished.value]).toEqual(['done', true])

    // nothing more is asked after the last page
    await list.loadMore()
    expect(src.calls).toHaveLength(3)
  })

  it('never runs two loads at once', async () => {
    const src = source(30)
    const list = usePagedList<Row>(src.load, { limit: 5 })
    const a = list.loadMore()
    // Asked while the first load is open, so it sends nothing of its own. Its promise must still
    // settle, or the Promise.all below would hang.
    const b = list.loadMore()
    expect(src.calls).toHaveLength(1)
    src.calls[0].answer()
    await Promise.all([a, b])
    expect(ids(list)).toEqual([1, 2, 3, 4, 5])
    expect(src.calls[0].limit).toBe(5)
  })

  it('a reload asked during a page load waits for it, then replaces the rows with page 1', async () => {
    const src = source(30)
    const list = usePagedList<Row>(src.load)
    const p1 = list.loadMore()
    src.calls[0].answer()
    await p1
    const p2 = list.loadMore()
    const again = list.reload()
    // Page 2 is still open, so the reload has sent nothing yet; its request for page 1 is the
    // third call.
    expect(src.calls).toHaveLength(2)
    src.calls[1].answer()
    // Lets page 2 finish and the waiting reload send its request, without awaiting the reload,
    // which cannot end before it is answered.
    await flushPromises()
    expect(src.calls.map((c) => c.page)).toEqual([1, 2, 1])
    // page 2 arrived, the rows are not cleared before the new page 1
    expect(ids(list)).toHaveLength(20)
    // The source's own page 1 would hold ids 1 to 10, so a lone 99 shows that the rows were
    // replaced and not added to.
    src.calls[2].answer({
      data: { data: [{ id: 99 }], last_page: 1, total: 1, current_page: 1, per_page: 10 },
    })
    await Promise.all([p2, again])
    expect(ids(list)).toEqual([99])
    expect(list.finished.value).toBe(true)
  })

  it('goes into the error state on a refusal or a failed request, keeps its rows and tries the page again', async () => {
    const src = source(25)
    const list = usePagedList<Row>(src.load)
    const p1 = list.loadMore()
    src.calls[0].answer()
    await p1

    // Three ways to fail: a code other than 200, a reply without data, and a rejected request. In
    // each case loadMore itself resolves, so callers learn of the failure from the state.
    for (const bad of [
      { code: 500, msg: 'x' },
      { data: null as unknown as Paged<Row> },
      new Error('request:fail'),
    ]) {
      const p = list.loadMore()
      src.calls[src.calls.length - 1].answer(bad)
      await p
      expect(list.state.value).toBe('error')
      expect(ids(list)).toHaveLength(10)
    }
    const retry = list.loadMore()
    src.calls[src.calls.length - 1].answer()
    await retry
    // Page 2 appears four times, three failures and the retry: a failed load does not move the
    // page on.
    expect(src.calls.map((c) => c.page)).toEqual([1, 2, 2, 2, 2])
    expect(ids(list)).toHaveLength(20)
  })

  it('after a failed reload the next load asks page 1 again and replaces the rows', async () => {
    const src = source(25)
    const list = usePagedList<Row>(src.load)
    for (let n = 0; n < 2; n++) {
      const p = list.loadMore()
      src.calls[n].answer()
      await p
    }
    expect(ids(list)).toHaveLength(20)

    // a tab change or pull-down whose first page fails keeps the old rows on screen
    const r = list.reload()
    src.calls[2].answer({ code: 500, msg: 'x' })
    await r
    expect(list.state.value).toBe('error')
    expect(ids(list)).toHaveLength(20)

    // The list has to remember that page 1 is still owed. Going on after the 20 old rows would mix
    // the new list with the old one.
    const retry = list.loadMore()
    src.calls[3].answer({
      data: { data: [{ id: 77 }], last_page: 1, total: 1, current_page: 1, per_page: 10 },
    })
    await retry
    expect(src.calls.map((c) => c.page)).toEqual([1, 2, 1, 1])
    expect(ids(list)).toEqual([77])
    expect(list.finished.value).toBe(true)
  })

  it('a reload after the end starts again from page 1', async () => {
    const src = source(3)
    const list = usePagedList<Row>(src.load)
    const p = list.loadMore()
    src.calls[0].answer()
    await p
    expect(list.finished.value).toBe(true)
    const r = list.reload()
    // finished drops at once, before the answer arrives.
    expect([list.state.value, list.finished.value]).toEqual(['refreshing', false])
    src.calls[1].answer()
    await r
    expect(src.calls.map((c) => c.page)).toEqual([1, 1])
    expect(ids(list)).toEqual([1, 2, 3])
  })
})

describe('paged-list view', () => {
  let wrapper: VueWrapper | undefined
  // The component is attached to document.body, so without unmounting it would stay in the
  // document for the next test.
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })

  // Mounts the view, checks that it asked for page 1 and answers it, so callers start with the
  // first page drawn.
  async function shown(total: number, props: Record<string, unknown> = {}) {
    const src = source(total)
    const list = usePagedList<Row>(src.load)
    wrapper = mount(
      defineComponent(
        () => () =>
          h(
            PagedListView,
            { list, ...props },
            {
              default: ({ rows }: { rows: Row[] }) => rows.map((r) => h('p', { class: 'row' }, String(r.id))),
            },
          ),
      ),
      { attachTo: document.body },
    )
    await flushPromises()
    // the list asks for page 1 by itself
    expect(src.calls.map((c) => c.page)).toEqual([1])
    src.calls[0].answer()
    await flushPromises()
    return { src, list }
  }

  // The footer needs at least footerMin rows: 5 of 6 hides it, 6 of 6 shows it. No total exceeds
  // 10, so each list is finished after its only page and the row count alone decides.
  it.each([
    [5, 6, false],
    [6, 6, true],
    [9, 10, false],
    [10, 10, true],
  ])('%i rows with footerMin %i: end-of-list footer %s', async (total, footerMin, footer) => {
    await shown(total, { footerMin })
    expect(wrapper!.findAll('.row')).toHaveLength(total)
    expect(wrapper!.find('.van-list__finished-text').exists()).toBe(footer)
  })

  it('shows the empty state with its picture and tip when there are no rows', async () => {
    await shown(0, { emptyTip: '--暂无符合您的订单--', emptyImage: '/static/empty.png' })
    expect(wrapper!.find('.van-empty__description').text()).toBe('--暂无符合您的订单--')
    expect(wrapper!.find('.van-empty__image img').attributes('src')).toMatch(/static\/empty\.png$/)
    // An empty list is finished too, but the empty state takes the place of the footer.
    expect(wrapper!.find('.van-list__finished-text').exists()).toBe(false)
  })

  it('with the first load off it asks nothing until its host starts it', async () => {
    const src = source(3)
    const list = usePagedList<Row>(src.load)
    wrapper = mount(
      defineComponent(() => () => h(PagedListView, { list, autoLoad: false })),
      {
        attachTo: document.body,
      },
    )
    // Gives a load started by the view itself the chance to appear, so the zero below is a real
    // result.
    await flushPromises()
    expect(src.calls).toHaveLength(0)
    // Not awaited, because the request is never answered here; only the fact that page 1 is asked
    // matters.
    void list.reload()
    expect(src.calls.map((c) => c.page)).toEqual([1])
  })
})
