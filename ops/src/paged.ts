import { ref, shallowRef } from 'vue'
import type { OpsList } from '@tovarin/contract'
import { showFailure } from './feedback'

/** One paged queue: its rows, total, current page and loading state. */
export function usePaged<T>(load: (page: number, limit: number) => Promise<OpsList<T>>, limit = 10) {
  const items = shallowRef<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)

  async function refresh(): Promise<void> {
    loading.value = true
    try {
      const result = await load(page.value, limit)
      // the last page emptied by decisions: show the page that now is the last
      if (result.items.length === 0 && page.value > 1 && result.total > 0) {
        page.value = Math.ceil(result.total / limit)
        return refresh()
      }
      items.value = result.items
      total.value = result.total
    } catch (error) {
      showFailure(error)
    } finally {
      loading.value = false
    }
  }

  /** back to the first page with new filters */
  function search(): Promise<void> {
    page.value = 1
    return refresh()
  }

  function turnTo(to: number): Promise<void> {
    page.value = to
    return refresh()
  }

  return { items, total, page, limit, loading, refresh, search, turnTo }
}

export type PagedList<T> = ReturnType<typeof usePaged<T>>
