// Wiring for the invitation page tests: a logged-in account on the local backend, the real page
// stack with the invitation pages (the other pages are blank stand-ins) and a clipboard that
// records what it is given.
import { afterAll, afterEach, beforeEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { currentPageEntry, currentPages, navigateTo, startPullDownRefresh, type PageDef } from '@/framework'
import { setPlatform } from '@/platform'
import type { ClipboardPort } from '@/platform/clipboard'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createHttp, installHttp } from '@/utils/request/http'
import { STORAGE_KEYS } from '@/store/modules/user'
import { settle, startShell, stopShell, testTabBar } from '../framework/harness'
import { useBackend } from '../support/backend'
import { startInviteServer, type InviteServer } from './inviteServer'

export { settle }

const realTimeout = globalThis.setTimeout

/** Lets real replies arrive; fails when `done` never holds. */
export async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (done()) return
    await new Promise((r) => realTimeout(r, 5))
    await flushPromises()
  }
  throw new Error(`never happened: ${what}`)
}

/** Waits a little for replies that should not come. */
export async function quiet(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await new Promise((r) => realTimeout(r, 5))
    await flushPromises()
  }
}

const blank = (name: string) =>
  defineComponent({ name: `stub-${name}`, setup: () => () => h('div', { class: `stub-${name}` }, name) })

const REAL: Record<string, PageDef['component']> = {
  'pages/my/invite/invite': () => import('@/pages/my/invite/invite.vue'),
  'pages/my/invite/total': () => import('@/pages/my/invite/total.vue'),
  'pages/my/invite/new': () => import('@/pages/my/invite/new.vue'),
  'pages/my/invite/notLogin': () => import('@/pages/my/invite/notLogin.vue'),
  'pages/my/invite/hasLogin': () => import('@/pages/my/invite/hasLogin.vue'),
  'pages/my/share': () => import('@/pages/my/share.vue'),
}
const TABS = ['pages/index/index', 'pages/my/my']

const pages: PageDef[] = [
  ...TABS.map((path) => ({
    path,
    title: path,
    tab: true,
    component: async () => ({ default: blank(path) }),
  })),
  { path: 'pages/public/login', title: '登录', component: async () => ({ default: blank('login') }) },
  ...Object.entries(REAL).map(([path, component]) => ({ path, title: path, component })),
]

export interface Clip {
  /** texts the clipboard was given */
  written: string[]
  /** whether the next write succeeds */
  works: boolean
}

export interface InviteTest {
  server: InviteServer
  clip: Clip
  wrapper: () => VueWrapper
}

/** The backend for the calling file and, before each test, a logged-in account on the home tab. */
export function useInviteTest(): InviteTest {
  const server = useBackend(startInviteServer, quiet)
  let wrapper: VueWrapper | undefined
  let undo = () => {}
  const clip: Clip = { written: [], works: true }

  beforeEach(async () => {
    closeToast(true)
    server.requests.length = 0
    server.refuse.clear()
    server.refusePage = null
    server.users.clear()
    server.num = 0
    server.link = null
    Object.assign(clip, { written: [], works: true })
    const clipboard: ClipboardPort = {
      write: async (text) => {
        clip.written.push(text)
        return clip.works
      },
    }
    undo = setPlatform({
      storage: createMemoryStorage({
        [STORAGE_KEYS.token]: 'token-1',
        [STORAGE_KEYS.userInfo]: { uuid: 'u-1', tel: '13800000001', login_type: 'app' },
      }),
      secureStorage: createMemorySecureStorage(),
      clipboard,
      push: { getClientInfo: async () => ({ clientid: 'cid-1', token: '' }) },
      network: { getNetworkType: async () => 'wifi' },
    })
    const pinia = createPinia()
    setActivePinia(pinia)
    installHttp(createHttp({ baseUrl: server.api }))
    window.history.replaceState(null, '', '/')
    wrapper = await startShell(pages, testTabBar(TABS), [pinia])
  })
  afterEach(() => {
    closeToast(true)
    stopShell(wrapper)
    wrapper = undefined
    undo()
  })
  afterAll(() => new Promise<void>((resolve) => realTimeout(resolve, 350)))

  return { server, clip, wrapper: () => wrapper! }
}

export const top = () => currentPages().at(-1)?.path

/** Opens `path` above the home tab and waits for its first replies. */
export async function open(path: string): Promise<void> {
  await navigateTo('/' + path)
  await settle()
  await quiet()
}

/** The frame of an open page. */
export function page(t: InviteTest, path = top() ?? '') {
  return t.wrapper().find(`[data-page="${path}"]`)
}

/** The newest toast's text ("" when none is up). */
export function toastText(): string {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (el) => el.style.display !== 'none',
  )
  return toasts.at(-1)?.textContent?.trim() ?? ''
}

/** Scrolls the top page to its bottom, as far as its list can tell: its reach-bottom hooks run. */
export async function reachBottom(): Promise<void> {
  const entry = currentPageEntry()
  for (const hook of [...(entry?.hooks.reachBottom ?? [])]) hook()
  await quiet()
}

/** Pulls the top page down. */
export async function pullDown(): Promise<void> {
  startPullDownRefresh()
  await quiet()
}
