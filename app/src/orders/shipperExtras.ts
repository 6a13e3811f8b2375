// Pages that let the page above them call one of their methods (the progress page's
// `getOrderInfo`, called by the receipt upload when it succeeds).
import { getCurrentInstance, inject, onScopeDispose } from 'vue'
import { PAGE_KEY, type PageEntry } from '@/framework/page'
import { alivePages, stackIndexOf } from '@/framework/navigation'

type PageMethod = (...args: never[]) => unknown

const exposed = new WeakMap<PageEntry, Map<string, PageMethod>>()

/** In a page's setup: offers `fn` under `name` to the pages above while the caller lives. */
export function exposePageMethod(name: string, fn: PageMethod): void {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!entry) throw new Error('exposePageMethod must be called inside a page')
  let methods = exposed.get(entry)
  if (!methods) exposed.set(entry, (methods = new Map()))
  methods.set(name, fn)
  const own = methods
  onScopeDispose(() => {
    if (own.get(name) === fn) own.delete(name)
  })
}

export interface PageBelow {
  /** the page directly below the caller's page, as "pages/..." (empty when none) */
  path(): string
  /** calls `name` on the page below when it is `path` and offers it; true when called */
  call(path: string, name: string, ...args: unknown[]): boolean
}

/** In a page's setup: access to the page directly below it in the stack. */
export function usePageBelow(): PageBelow {
  const own = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  const below = (): PageEntry | undefined => {
    if (!own) return undefined
    const at = stackIndexOf(own)
    if (at <= 0) return undefined
    return alivePages.value.find((entry) => stackIndexOf(entry) === at - 1)
  }
  return {
    path: () => below()?.path ?? '',
    call(path, name, ...args) {
      const entry = below()
      if (!entry || entry.closed || entry.path !== path.replace(/^\/+/, '')) return false
      const fn = exposed.get(entry)?.get(name) as ((...a: unknown[]) => unknown) | undefined
      if (!fn) return false
      fn(...args)
      return true
    },
  }
}
