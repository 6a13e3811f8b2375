import { getCurrentInstance, getCurrentScope, inject, onScopeDispose } from 'vue'
import { addAppHook, topPage } from './navigation'
import { PAGE_KEY, type HookMap, type HookName, type PageEntry } from './page'

// Page lifecycle composables. Called in the setup of a page or of any component inside a page,
// they bind to that page and are dropped again when the calling component goes away.

function bind<K extends HookName>(name: K, hook: HookMap[K]): void {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!entry) {
    console.warn(`[page] ${name} callback registered outside a page is never called`)
    return
  }
  const hooks = entry.hooks[name] as Set<HookMap[K]>
  hooks.add(hook)
  onScopeDispose(() => hooks.delete(hook))
}

export const onLoad = (cb: (query: Record<string, string>) => void): void => bind('load', cb)
/** first display, return from a page above, tab switch, return from the background */
export const onShow = (cb: () => void): void => bind('show', cb)
export const onHide = (cb: () => void): void => bind('hide', cb)
export const onReady = (cb: () => void): void => bind('ready', cb)
export const onUnload = (cb: () => void): void => bind('unload', cb)
/** Answer true to keep the page (the back is held). */
export const onBackPress = (cb: () => boolean | void): void => bind('backPress', cb)
export const onReachBottom = (cb: () => void): void => bind('reachBottom', cb)
export const onPullDownRefresh = (cb: () => void): void => bind('pullDownRefresh', cb)
export const onPageScroll = (cb: (e: { scrollTop: number }) => void): void => bind('pageScroll', cb)
export const onNavigationBarButtonTap = (cb: () => void): void => bind('navigationBarButtonTap', cb)

/** The page the calling component lives in (inside setup), else the top page. */
export function currentPageEntry(): PageEntry | undefined {
  const own = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  return own ?? topPage.value
}

/** Sets the title bar text of the calling component's page (outside setup: of the top page). */
export function setNavigationBarTitle(title: string): void {
  const entry = currentPageEntry()
  if (entry) entry.title.value = title
}

/** Whole-app show (launch, return to the foreground) for the root component's services. */
export function onAppShow(cb: () => void): void {
  const remove = addAppHook('show', cb)
  if (getCurrentScope()) onScopeDispose(remove)
}

/** Whole-app hide (the app goes to the background). */
export function onAppHide(cb: () => void): void {
  const remove = addAppHook('hide', cb)
  if (getCurrentScope()) onScopeDispose(remove)
}

/** Asks the page's list to refresh, as a pull-down would (there is no system pull-down). */
export function startPullDownRefresh(): void {
  const entry = topPage.value
  if (!entry) return
  for (const hook of [...entry.hooks.pullDownRefresh]) hook()
}
