import { computed, nextTick, shallowRef, watch, type Component } from 'vue'
import { createEntry, runHooks, type PageEntry } from './page'
import type { PageDef, Query, TabBarDef } from './types'
import { buildUrl, parseUrl } from './url'
import { lowerTapShield, raiseTapShield } from './tapShield'
import { firstPageSettled, resetFirstPaint } from './firstPaint'

// Our own page stack. The stack holds the open pages bottom → top; its bottom is the current
// tab page (or a page opened alone by a relaunch). Tab pages live in `tabs` from their first
// display until a relaunch and are never stacked twice. Pages under the top stay mounted.

const stack = shallowRef<PageEntry[]>([])
const tabs = shallowRef<PageEntry[]>([])
let table = new Map<string, PageDef>()
let entryPath = ''
let tabBar: TabBarDef = { color: '', selectedColor: '', backgroundColor: '', list: [] }
const components = new Map<string, Component>()

let appVisible = true
const appShowHooks = new Set<() => void>()
const appHideHooks = new Set<() => void>()

// Moves run one after another in call order, each once its page has loaded.
let tail: Promise<unknown> = Promise.resolve()
function enqueue<T>(op: () => T | Promise<T>): Promise<T> {
  const run = tail.then(op)
  tail = run.catch(() => undefined)
  return run
}

/** The page table and the tab bar. The first row is the entry page. */
export function configurePages(pages: PageDef[], bar: TabBarDef): void {
  table = new Map(pages.map((def) => [def.path, def]))
  entryPath = pages[0]?.path ?? ''
  tabBar = bar
  components.clear()
}

export function pageTable(): ReadonlyMap<string, PageDef> {
  return table
}

export function tabBarDef(): TabBarDef {
  return tabBar
}

export const topPage = computed<PageEntry | undefined>(() => stack.value[stack.value.length - 1])

/** Every mounted page: the living tab pages first, then the stacked pages in stack order. */
export const alivePages = computed<PageEntry[]>(() => [
  ...tabs.value,
  ...stack.value.filter((entry) => !tabs.value.includes(entry)),
])

/**
 * Calls `onLeft` once when `entry` stops being the top page (closed, or covered by another
 * page or tab). Returns a function that stops watching.
 */
export function whenPageLeft(entry: PageEntry, onLeft: () => void): () => void {
  const stop = watch(topPage, (top) => {
    if (top === entry && !entry.closed) return
    stop()
    onLeft()
  })
  return stop
}

/** Position of an open page in the stack (0 = bottom), -1 when it is not stacked. */
export function stackIndexOf(entry: PageEntry): number {
  return stack.value.indexOf(entry)
}

export function stackDepth(): number {
  return stack.value.length
}

export function currentPages(): { path: string; query: Record<string, string> }[] {
  return stack.value.map((entry) => ({ path: entry.path, query: { ...entry.query } }))
}

function lookup(path: string): PageDef {
  const def = table.get(path)
  if (!def) throw new Error(`page not found: /${path}`)
  return def
}

async function resolveComponent(def: PageDef): Promise<Component> {
  let component = components.get(def.path)
  if (!component) {
    component = (await def.component()).default
    components.set(def.path, component)
  }
  return component
}

function show(entry: PageEntry | undefined): void {
  if (!entry || entry.shown || entry.closed || !entry.loaded || !appVisible) return
  entry.shown = true
  runHooks(entry, 'show')
}

function hide(entry: PageEntry | undefined): void {
  if (!entry || !entry.shown) return
  entry.shown = false
  runHooks(entry, 'hide')
}

function close(entry: PageEntry): void {
  if (entry.closed) return
  // what lay beneath the closing page must not catch the rest of a double tap
  if (entry.loaded) raiseTapShield()
  entry.closed = true
  entry.shown = false
  if (entry.loaded) runHooks(entry, 'unload')
  entry.markLoaded()
}

/** Called by the page frame once the page's components are mounted: load → show → ready. */
export function pageMounted(entry: PageEntry): void {
  if (entry.closed || entry.loaded) return
  entry.loaded = true
  runHooks(entry, 'load', { ...entry.query })
  if (topPage.value === entry) show(entry)
  entry.markLoaded()
  firstPageSettled()
  void nextTick(() => {
    if (!entry.closed) runHooks(entry, 'ready')
  })
}

/** A page whose components failed to build still counts as loaded so that later moves go on. */
export function pageFailed(entry: PageEntry): void {
  entry.markLoaded()
  firstPageSettled()
}

async function open(def: PageDef, query: Query, slideIn: boolean, place: (entry: PageEntry) => void) {
  const component = await resolveComponent(def)
  const entry = createEntry(def, query, component, slideIn)
  place(entry)
  syncHistory()
  await entry.whenLoaded
}

export function navigateTo(url: string): Promise<void> {
  return enqueue(() => navigateToNow(url))
}

async function navigateToNow(url: string): Promise<void> {
  const { path, query } = parseUrl(url)
  const def = lookup(path)
  if (def.tab) throw new Error(`navigateTo cannot open the tab page /${path}; use switchTab`)
  await resolveComponent(def)
  hide(topPage.value)
  await open(def, query, true, (entry) => (stack.value = [...stack.value, entry]))
}

export function redirectTo(url: string): Promise<void> {
  return enqueue(async () => {
    const { path, query } = parseUrl(url)
    const def = lookup(path)
    if (def.tab) throw new Error(`redirectTo cannot open the tab page /${path}; use switchTab`)
    await resolveComponent(def)
    const current = topPage.value
    if (current) {
      close(current)
      tabs.value = tabs.value.filter((entry) => entry !== current)
    }
    await open(def, query, false, (entry) => (stack.value = [...stack.value.slice(0, -1), entry]))
  })
}

export function switchTab(url: string): Promise<void> {
  return enqueue(() => switchTabNow(url))
}

async function switchTabNow(url: string): Promise<void> {
  const { path } = parseUrl(url)
  const def = lookup(path)
  if (!def.tab) throw new Error(`switchTab needs a tab page, not /${path}`)
  await resolveComponent(def)
  const current = topPage.value
  const target = tabs.value.find((entry) => entry.path === path)
  if (current && current !== target && current.def.tab) hide(current)
  for (const entry of [...stack.value].reverse()) if (!entry.def.tab) close(entry)
  if (target) {
    stack.value = [target]
    show(target)
    syncHistory()
    return
  }
  await open(def, {}, false, (entry) => {
    tabs.value = [...tabs.value, entry]
    stack.value = [entry]
  })
}

export function reLaunch(url: string): Promise<void> {
  return enqueue(() => relaunchNow(url))
}

async function relaunchNow(url: string): Promise<void> {
  const { path, query } = parseUrl(url)
  const def = lookup(path)
  await resolveComponent(def)
  for (const entry of [...stack.value].reverse()) close(entry)
  for (const entry of tabs.value) close(entry)
  stack.value = []
  tabs.value = []
  await open(def, query, false, (entry) => {
    if (def.tab) tabs.value = [entry]
    stack.value = [entry]
  })
}

let inBackPress = false

/**
 * The one back path (title-bar arrow, `navigateBack`, the browser's back, a phone's back key).
 * The top page's back-press callbacks are asked first; one answering true keeps the page.
 * Returns "held", "closed", or "exit" when there is nothing below (a tab page: leave the app).
 */
function goBack(delta: number, askPage: boolean): 'held' | 'closed' | 'exit' {
  const current = topPage.value
  if (!current) return 'exit'
  if (askPage) {
    inBackPress = true
    let held = false
    try {
      held = runHooks(current, 'backPress').some((answer) => answer === true)
    } finally {
      inBackPress = false
    }
    if (held) return 'held'
  }
  if (stack.value.length <= 1) return 'exit'
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.value.length - 1)
  for (const entry of stack.value.slice(-count).reverse()) close(entry)
  stack.value = stack.value.slice(0, -count)
  show(topPage.value)
  return 'closed'
}

export function navigateBack(delta = 1): void {
  // a back requested from inside a back-press callback does not ask that page again
  const askPage = !inBackPress
  void enqueue(() => {
    goBack(delta, askPage)
    syncHistory()
  })
}

/**
 * For a phone's back key: runs the back path and tells whether the app used it.
 * `false` means the top page is a tab page (or alone) and the app should leave.
 */
export function systemBack(): Promise<boolean> {
  return enqueue(() => {
    const result = goBack(1, true)
    syncHistory()
    return result !== 'exit'
  })
}

/** Settles when every move asked so far has been done and rendered. */
export function navigationIdle(): Promise<void> {
  return tail.then(() => nextTick())
}

// ---- the address bar -----------------------------------------------------------------------
// The hash always names the top page. While there is a page to go back to, the history holds
// one extra entry of ours (the "trap") above the base entry: the browser's back pops it, which
// we turn into our back path, and then we set the trap again if pages are still stacked.

let historyOn = false
let onTrap = false

function syncHistory(): void {
  if (!historyOn) return
  const top = topPage.value
  if (!top) return
  const hash = '#' + buildUrl(top.path, top.query)
  if (stack.value.length > 1 && !onTrap) {
    window.history.pushState({ tovarin: 'trap' }, '', hash)
    onTrap = true
  } else {
    window.history.replaceState({ tovarin: onTrap ? 'trap' : 'base' }, '', hash)
  }
}

function onPopState(event: PopStateEvent): void {
  const mark = (event.state as { tovarin?: string } | null)?.tovarin
  if (mark === 'trap') {
    onTrap = true
    void enqueue(syncHistory)
  } else if (mark === 'base') {
    onTrap = false
    void enqueue(() => {
      goBack(1, true)
      syncHistory()
    })
  } else {
    // a typed address or a link to "#/pages/...": open that page
    onTrap = true
    void enqueue(() => openAddress(window.location.hash, false)).catch((error) =>
      console.error('[navigation]', error),
    )
  }
}

async function openAddress(hash: string, fresh: boolean): Promise<void> {
  const address = hash.replace(/^#/, '')
  const def = table.get(parseUrl(address).path)
  if (!fresh && def) {
    await (def.tab ? switchTabNow(address) : navigateToNow(address))
    return
  }
  if (!fresh) {
    syncHistory()
    return
  }
  await relaunchNow('/' + (def?.tab ? def.path : entryPath))
  if (def && !def.tab) await navigateToNow(address)
}

function onVisibility(): void {
  setAppVisible(document.visibilityState !== 'hidden')
}

/**
 * The whole app went to the background (`false`) or came back (`true`): the app's hide or
 * show hooks run and the top page is hidden or shown. The page's visibility reports it in a
 * browser; a native shell reports its own app state here too (the same state twice is once).
 */
export function setAppVisible(visible: boolean): void {
  if (visible === appVisible) return
  appVisible = visible
  if (visible) {
    for (const hook of [...appShowHooks]) safe(hook)
    show(topPage.value)
  } else {
    hide(topPage.value)
    for (const hook of [...appHideHooks]) safe(hook)
  }
}

function safe(hook: () => void): void {
  try {
    hook()
  } catch (error) {
    console.error('[app]', error)
  }
}

export function addAppHook(kind: 'show' | 'hide', hook: () => void): () => void {
  const hooks = kind === 'show' ? appShowHooks : appHideHooks
  hooks.add(hook)
  return () => hooks.delete(hook)
}

/**
 * Opens the first page: the page named by the address (a reload or a deep link; a page that
 * is not a tab opens above the entry page) or else the entry page.
 */
export function startNavigation(options: { history?: boolean } = {}): Promise<void> {
  historyOn = options.history ?? typeof window !== 'undefined'
  appVisible = typeof document === 'undefined' || document.visibilityState !== 'hidden'
  if (historyOn) {
    onTrap = (window.history.state as { tovarin?: string } | null)?.tovarin === 'trap'
    window.addEventListener('popstate', onPopState)
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility)
  if (appVisible) for (const hook of [...appShowHooks]) safe(hook)
  const hash = historyOn ? window.location.hash : ''
  return enqueue(() => openAddress(hash, true))
}

/** Closes every page and detaches from the window (tests, hot reload). */
export function stopNavigation(): void {
  for (const entry of [...stack.value].reverse()) close(entry)
  for (const entry of tabs.value) close(entry)
  stack.value = []
  tabs.value = []
  if (typeof window !== 'undefined') window.removeEventListener('popstate', onPopState)
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility)
  historyOn = false
  onTrap = false
  appVisible = true
  tail = Promise.resolve()
  lowerTapShield()
  resetFirstPaint()
}
