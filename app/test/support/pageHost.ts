// The page-host set-up the page tests share: real waits for real replies, blank stand-in pages,
// a fresh pinia and http client against the test backend before each test, the real page stack
// over the test's own page table, and readers for the toast and dialog on screen.
import { afterAll, afterEach, beforeEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { currentPages, navigateTo, switchTab, type PageDef } from '@/framework'
import { createHttp, installHttp } from '@/utils/request/http'
import { settle, startShell, stopShell, testTabBar } from '../framework/harness'

export { settle }

// kept before any timers are faked: real waits for real network replies
export const realTimeout = globalThis.setTimeout

/** Lets real replies arrive; fails when `done` never holds within `tries` short waits. */
export async function until(done: () => boolean, what: string, tries = 600): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (done()) return
    await new Promise((r) => realTimeout(r, 5))
    await flushPromises()
  }
  throw new Error(`never happened: ${what}`)
}

/** Waits a little (`rounds` short waits) for replies that should not come. */
export async function quiet(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => realTimeout(r, 5))
    await flushPromises()
  }
}

/** A stand-in page that shows its name, with the class `<prefix><name>`. */
export const blank = (name: string, prefix = 'stub-') =>
  defineComponent({
    name: `stub-${name}`,
    setup: () => () => h('div', { class: `${prefix}${name}` }, name),
  })

/** A page-table entry for a blank stand-in page. */
export const blankPage = (path: string, title = path, flags: Partial<PageDef> = {}): PageDef => ({
  path,
  title,
  component: async () => ({ default: blank(path) }),
  ...flags,
})

/** Page-table entries for real pages, titled by their paths. */
export const realPages = (pages: Record<string, PageDef['component']>, tabs: string[] = []): PageDef[] =>
  Object.entries(pages).map(([path, component]) => ({
    path,
    title: path,
    ...(tabs.includes(path) ? { tab: true } : {}),
    component,
  }))

export interface PageHostOptions {
  pages: PageDef[]
  tabs: string[]
  /** the API base of the test backend */
  api: () => string
  /** also close dialogs around each test */
  dialogs?: boolean
  /** the test's own set-up before the shell starts; gives what undoes it */
  prepare: () => (() => void) | Promise<() => void>
}

/**
 * Before each test: feedback closed, the test's own set-up, a fresh pinia, the http client on
 * the backend and the page stack on its first page. After each: all of it undone.
 */
export function usePageHost(options: PageHostOptions): { wrapper: () => VueWrapper } {
  let wrapper: VueWrapper | undefined
  let undo = () => {}
  const closeFeedback = () => {
    closeToast(true)
    if (options.dialogs) closeDialog()
  }
  beforeEach(async () => {
    closeFeedback()
    undo = await options.prepare()
    const pinia = createPinia()
    setActivePinia(pinia)
    installHttp(createHttp({ baseUrl: options.api() }))
    window.history.replaceState(null, '', '/')
    wrapper = await startShell(options.pages, testTabBar(options.tabs), [pinia])
  })
  afterEach(() => {
    closeFeedback()
    stopShell(wrapper)
    wrapper = undefined
    undo()
  })
  // Vant's bars measure themselves again 100-300 ms after mounting; let those timers run
  afterAll(() => new Promise<void>((resolve) => realTimeout(resolve, 350)))
  return { wrapper: () => wrapper! }
}

export const top = () => currentPages().at(-1)?.path

/** Opens `path` above the first page (a tab in `tabs` is switched to) and waits for its first replies. */
export async function open(path: string, tabs: string[] = []): Promise<void> {
  if (tabs.includes(path)) await switchTab('/' + path)
  else await navigateTo('/' + path)
  await settle()
  await quiet()
}

/** The frame of an open page (by default the top one). */
export function frameOf(wrapper: VueWrapper, path = top() ?? '') {
  return wrapper.find(`[data-page="${path}"]`)
}

/** Taps the button reading `text` in `frame` and waits for what it sets off. */
export async function tapButtonIn(frame: DOMWrapper<Element>, text: string): Promise<void> {
  const button = frame.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button "${text}"`)
  await button.trigger('click')
  await settle()
  await quiet()
}

/** The newest toast's text ("" when none is up). */
export function toastText(): string {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (el) => el.style.display !== 'none',
  )
  return toasts.at(-1)?.textContent?.trim() ?? ''
}

/** The dialog on screen: its texts and buttons. */
export function dialog() {
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((d) => d.style.display !== 'none')
    .at(-1)
  const press = async (selector: string) => {
    el?.querySelector<HTMLElement>(selector)?.click()
    await settle()
    await quiet()
  }
  return {
    open: !!el,
    title: el?.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    message: el?.querySelector('.van-dialog__message')?.textContent ?? '',
    confirmText: el?.querySelector('.van-dialog__confirm')?.textContent?.trim() ?? '',
    cancelText: el?.querySelector('.van-dialog__cancel')?.textContent?.trim() ?? '',
    confirm: () => press('.van-dialog__confirm'),
    cancel: () => press('.van-dialog__cancel'),
  }
}
