import { ref, type Ref } from 'vue'
import { ReplyCode, type ApiResponse, type Paged } from '@tovarin/contract'

export type PagedListState = 'idle' | 'loading' | 'refreshing' | 'done' | 'error'

/** `quiet`: a reload the user did not ask for, whose request shows no loading box */
export type PageLoader<T> = (page: number, limit: number, quiet: boolean) => Promise<ApiResponse<Paged<T>>>

export interface PagedList<T> {
  rows: Ref<T[]>
  state: Ref<PagedListState>
  /** true once the page just loaded was the last one */
  finished: Ref<boolean>
  /** Starts again from page 1; the rows are replaced when the first page arrives. */
  reload(options?: { quiet?: boolean }): Promise<void>
  /**
   * Starts page 1 of a changed query (another tab): the old rows stay until it arrives, and
   * go when it fails, since they no longer belong to what the list is showing.
   */
  restart(): Promise<void>
  /** Loads the next page unless a load is running or the list has ended. */
  loadMore(): Promise<void>
}

export interface PagedListOptions {
  limit?: number
}

/**
 * One paged server list: pages from 1, `limit` rows a page, ended by `last_page`.
 * Only one load runs at a time; a reload asked for while a page is loading waits for it
 * and then starts from page 1, so an old page never lands after the new first page.
 */
export function usePagedList<T>(load: PageLoader<T>, opts: PagedListOptions = {}): PagedList<T> {
  const limit = opts.limit ?? 10
  const rows = ref<T[]>([]) as Ref<T[]>
  const state = ref<PagedListState>('idle')
  const finished = ref(false)
  let nextPage = 1
  let running: Promise<void> | null = null
  let reloadWanted = false

  // set by `restart`: the rows on screen belong to the query before, until page 1 arrives
  let rowsStale = false

  function fail(): void {
    if (rowsStale) rows.value = []
    rowsStale = false
    state.value = 'error'
  }

  async function fetchPage(page: number, fresh: boolean, quiet = false): Promise<void> {
    state.value = fresh ? 'refreshing' : 'loading'
    try {
      const res = await load(page, limit, quiet)
      if (res.code !== ReplyCode.OK || !res.data || !Array.isArray(res.data.data)) {
        fail()
        return
      }
      const got = res.data.data
      rows.value = fresh ? [...got] : [...rows.value, ...got]
      rowsStale = false
      nextPage = page + 1
      const last = Number(res.data.last_page) || 0
      finished.value = page >= last
      state.value = finished.value ? 'done' : 'idle'
    } catch {
      fail()
    }
  }

  function run(job: () => Promise<void>): Promise<void> {
    running = job().finally(() => {
      running = null
    })
    return running
  }

  // a restart asked for while a page is loading carries over to the reload that follows
  let staleWanted = false

  async function startOver(stale: boolean, quiet = false): Promise<void> {
    if (stale) staleWanted = true
    if (running) {
      reloadWanted = true
      await running
      // another caller may already have started the wanted reload
      if (running) return running
      if (!reloadWanted) return
    }
    reloadWanted = false
    const dropOnFailure = staleWanted
    staleWanted = false
    finished.value = false
    // should page 1 fail, the next load asks it again instead of continuing the old pages
    nextPage = 1
    return run(() => {
      rowsStale = dropOnFailure
      return fetchPage(1, true, quiet)
    })
  }

  const reload = (options: { quiet?: boolean } = {}) => startOver(false, options.quiet === true)
  const restart = () => startOver(true)

  async function loadMore(): Promise<void> {
    if (running || finished.value) return
    return run(() => fetchPage(nextPage, nextPage === 1))
  }

  return { rows, state, finished, reload, restart, loadMore }
}
