// Wiring for the account page tests: the real page host with the app's own page table
// entries, a fresh session on the accounts backend, and small helpers to type and tap.
import { afterAll } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import {
  PageHost,
  configurePages,
  currentPages,
  navigationIdle,
  reLaunch,
  startNavigation,
  stopNavigation,
  type PageDef,
} from '@/framework'
import { pages as appPages } from '@/pages'
import { store as pinia } from '@/store'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { useUserStore } from '@/store/modules/user'
import { createHttp, installHttp } from '@/utils/request/http'
import { blank as blankOf, quiet as waitQuiet, realTimeout, until as waitUntil } from '../support/pageHost'

// Vant's bars measure themselves again 100-300 ms after mounting; let those timers run before
// the test environment is torn down.
afterAll(() => new Promise<void>((resolve) => realTimeout(resolve, 350)))

const blank = (name: string) => blankOf(name, 'page-')

const real = (path: string): PageDef => {
  const def = appPages.find((p) => p.path === path)
  if (!def) throw new Error(`no page ${path}`)
  return def
}

const pages: PageDef[] = [
  { path: 'pages/public/login', title: '登录', component: async () => ({ default: blank('login') }) },
  {
    path: 'pages/index/index',
    title: '首页',
    tab: true,
    component: async () => ({ default: blank('home') }),
  },
  real('pages/public/reg'),
  real('pages/public/forgot'),
  real('pages/public/bindPhone'),
]
const tabBar = {
  color: '#AFB2BE',
  selectedColor: '#E7692A',
  backgroundColor: '#ffffff',
  list: [{ path: 'pages/index/index', text: '首页', icon: 'i.png', selectedIcon: 'i_s.png' }],
}

/** Lets real replies arrive; fails when `done` never holds. */
export const until = (done: () => boolean, what: string) => waitUntil(done, what, 400)

/** Waits a little for replies that should not come. */
export const quiet = () => waitQuiet(10)

export interface Shell {
  wrapper: VueWrapper
  storage: ReturnType<typeof createMemoryStorage>
  store: ReturnType<typeof useUserStore>
  close(): void
}

/**
 * The app on `api`, relaunched at `path` as a phone opens it, with `stored` in local storage
 * (a session the page starts from).
 */
export async function openApp(
  api: string,
  path: string,
  stored: Record<string, unknown> = {},
): Promise<Shell> {
  const storage = createMemoryStorage(stored)
  const restore = setPlatform({
    storage,
    secureStorage: createMemorySecureStorage(),
    push: { getClientInfo: async () => ({ clientid: 'cid-1', token: '' }) },
    network: { getNetworkType: async () => 'wifi' },
  })
  setActivePinia(pinia)
  const store = useUserStore()
  store.$reset()
  installHttp(createHttp({ baseUrl: api }))
  window.history.replaceState(null, '', '/#/pages/public/login')
  configurePages(pages, tabBar)
  const wrapper = mount(PageHost, { attachTo: document.body, global: { plugins: [pinia] } })
  await startNavigation()
  await reLaunch(path)
  await until(() => topPath() === path.replace(/^\//, '') && !shieldUp(), 'page open')
  return {
    wrapper,
    storage,
    store,
    close() {
      stopNavigation()
      wrapper.unmount()
      restore()
    },
  }
}

export const topPath = () => currentPages().at(-1)?.path
export const stackPaths = () => currentPages().map((p) => p.path)
const shieldUp = () => document.documentElement.hasAttribute('data-tap-shield')

export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await navigationIdle()
    await flushPromises()
  }
}

// the newest toast element is the one on screen
export const toastText = () => [...document.querySelectorAll('.van-toast')].at(-1)?.textContent?.trim() ?? ''

/** The page on top, as the user sees it. */
export function onTop(shell: Shell) {
  const page = () => shell.wrapper.find(`[data-page="${topPath()}"]`)
  const input = (placeholder: string) => page().find(`input[placeholder="${placeholder}"]`)
  return {
    page,
    input,
    async type(placeholder: string, value: string) {
      await input(placeholder).setValue(value)
    },
    value: (placeholder: string) => (input(placeholder).element as HTMLInputElement).value,
    codeButton: () => page().find('.sms-code'),
    async tapCode() {
      await page().find('.sms-code').trigger('click')
      await settle()
    },
    button: (text: string) => {
      const found = page()
        .findAll('button')
        .find((b) => b.text() === text)
      if (!found) throw new Error(`no button ${text}`)
      return found
    },
    async tap(text: string) {
      await this.button(text).trigger('click')
      await settle()
    },
  }
}
