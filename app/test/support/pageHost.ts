// The page-host set-up the page tests share: real waits for real replies, blank stand-in pages,
// a fresh pinia and http client against the test backend before each test, the real page stack
// over the test's own page table, and readers for the toast and dialog on screen.
import { afterAll, afterEach, beforeEach } from 'vitest'
import { defineComponent, h } from 'vue'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { currentPages, navigateTo, switchTab, type PageDef } from '@/framework'
import { setPlatform, type PlatformOverrides } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { STORAGE_KEYS } from '@/store/modules/user'
import { createHttp, installHttp } from '@/utils/request/http'
import { settle, startShell, stopShell, testTabBar } from '../framework/harness'
import { quiet, realTimeout, until } from './waits'
import { useBackend, userRecord, type RecordingBackend } from './backend'

export { quiet, realTimeout, settle, until }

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

/** Memory storage as a logged-in app session leaves it: the token and the user record. */
export const signedInStorage = (user: object = userRecord()) =>
  createMemoryStorage({
    [STORAGE_KEYS.token]: 'token-1',
    [STORAGE_KEYS.userInfo]: { ...user, login_type: 'app' },
  })

/**
 * Puts the platform on a logged-in session (by default a fresh one) with an empty secure
 * storage and any `more` ports; gives what undoes it.
 */
export const signIn = (storage = signedInStorage(), more: PlatformOverrides = {}) =>
  setPlatform({ storage, secureStorage: createMemorySecureStorage(), ...more })

export interface ServedPagesOptions<S extends RecordingBackend> {
  /** starts the recording backend of the calling file */
  start: () => Promise<S>
  pages: PageDef[]
  /** by default the home tab alone */
  tabs?: string[]
  dialogs?: boolean
  /**
   * Before each test, once the backend has forgotten the test before: its state for this
   * test and the test's own ports (a logged-in storage by default), and what undoes them.
   */
  prepare?: (server: S) => { platform?: PlatformOverrides; undo?: () => void } | void
}

/**
 * The backend for the calling file and, before each test, a logged-in session on the first
 * page of a fresh page stack over `pages`.
 */
export function useServedPages<S extends RecordingBackend>(options: ServedPagesOptions<S>) {
  const server = useBackend(options.start, () => quiet())
  const host = usePageHost({
    pages: options.pages,
    tabs: options.tabs ?? ['pages/index/index'],
    api: () => server.api,
    dialogs: options.dialogs,
    prepare: () => {
      server.reset()
      const own = options.prepare?.(server) ?? {}
      const restore = signIn(undefined, own.platform)
      return () => {
        restore()
        own.undo?.()
      }
    },
  })
  return { server, wrapper: host.wrapper }
}

/** The frame of an open page (by default the top one) of a test's page host. */
export const pageOf = (t: { wrapper: () => VueWrapper }, path = top() ?? '') => frameOf(t.wrapper(), path)

/** The input with this placeholder in a frame. */
export const inputIn = (frame: DOMWrapper<Element>, placeholder: string) =>
  frame.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)

/** The button reading `text` in a frame, if there is one. */
export const buttonIn = (frame: DOMWrapper<Element>, text: string) =>
  frame.findAll('button').find((b) => b.text() === text)

/** Taps the button reading `text` in `frame` and waits for what it sets off. */
export async function tapButtonIn(frame: DOMWrapper<Element>, text: string): Promise<void> {
  const button = buttonIn(frame, text)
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
