import { markRaw, ref, type Component, type InjectionKey, type Ref } from 'vue'
import type { PageDef, Query } from './types'

export type HookMap = {
  load: (query: Query) => void
  show: () => void
  hide: () => void
  ready: () => void
  unload: () => void
  backPress: () => boolean | void
  reachBottom: () => void
  pullDownRefresh: () => void
  pageScroll: (e: { scrollTop: number }) => void
  navigationBarButtonTap: () => void
}
export type HookName = keyof HookMap

/** One open page: its row of the page table, its query and the callbacks its components registered. */
export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly def: PageDef
  readonly component: Component
  readonly title: Ref<string>
  /** slide in when first shown (pages opened on top) */
  readonly slideIn: boolean
  hooks: { [K in HookName]: Set<HookMap[K]> }
  loaded: boolean
  shown: boolean
  closed: boolean
  /** settles once the page has run its load (or was closed before) */
  whenLoaded: Promise<void>
  markLoaded: () => void
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('tovarin-page')

let nextId = 1

export function createEntry(def: PageDef, query: Query, component: Component, slideIn: boolean): PageEntry {
  let markLoaded = () => {}
  const whenLoaded = new Promise<void>((resolve) => (markLoaded = resolve))
  return markRaw({
    id: nextId++,
    path: def.path,
    query: Object.freeze({ ...query }),
    def,
    component: markRaw(component),
    title: ref(def.title),
    slideIn,
    hooks: {
      load: new Set(),
      show: new Set(),
      hide: new Set(),
      ready: new Set(),
      unload: new Set(),
      backPress: new Set(),
      reachBottom: new Set(),
      pullDownRefresh: new Set(),
      pageScroll: new Set(),
      navigationBarButtonTap: new Set(),
    },
    loaded: false,
    shown: false,
    closed: false,
    whenLoaded,
    markLoaded,
  }) as PageEntry
}

/** Runs every callback of one kind; a failing callback is logged and does not stop the others. */
export function runHooks<K extends HookName>(
  entry: PageEntry,
  name: K,
  ...args: Parameters<HookMap[K]>
): unknown[] {
  const results: unknown[] = []
  for (const hook of [...entry.hooks[name]]) {
    try {
      results.push((hook as (...a: unknown[]) => unknown)(...args))
    } catch (error) {
      console.error(`[page ${entry.path}] ${name} failed`, error)
    }
  }
  return results
}
