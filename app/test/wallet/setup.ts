// Wiring for the wallet page tests: a logged-in account on the local wallet backend, the real
// page stack with the four wallet pages, and a WeChat authorisation port that hands out the
// code a test sets (or refuses).
import { afterAll, afterEach, beforeEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { currentPages, navigateTo, type PageDef } from '@/framework'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createHttp, installHttp } from '@/utils/request/http'
import { STORAGE_KEYS, useUserStore } from '@/store/modules/user'
import { settle, startShell, stopShell, testTabBar } from '../framework/harness'
import { useBackend } from '../support/backend'
import { startWalletServer, walletUser, type WalletServer } from './walletServer'

const realTimeout = globalThis.setTimeout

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

const blank = defineComponent({ name: 'StubHome', setup: () => () => h('div', 'home') })

const WALLET: Record<string, PageDef['component']> = {
  'pages/my/wallet/wallet': () => import('@/pages/my/wallet/wallet.vue'),
  'pages/my/wallet/bind': () => import('@/pages/my/wallet/bind.vue'),
  'pages/my/wallet/cashOutSelect': () => import('@/pages/my/wallet/cashOutSelect.vue'),
  'pages/my/wallet/cashOut': () => import('@/pages/my/wallet/cashOut.vue'),
}

const pages: PageDef[] = [
  { path: 'pages/index/index', title: '首页', tab: true, component: async () => ({ default: blank }) },
  { path: 'pages/public/login', title: '登录', component: async () => ({ default: blank }) },
  ...Object.entries(WALLET).map(([path, component]) => ({ path, title: path, component })),
]

export interface Wechat {
  /** the code the next authorisation gives; null = the user refuses */
  code: string | null
  asked: { provider?: string; onlyAuthorize?: boolean }[]
}

export interface WalletTest {
  server: WalletServer
  wechat: Wechat
  wrapper: () => VueWrapper
  store: () => ReturnType<typeof useUserStore>
}

export function useWalletTest(): WalletTest {
  const server = useBackend(startWalletServer, quiet)
  const wechat: Wechat = { code: null, asked: [] }
  let wrapper: VueWrapper | undefined
  let undo = () => {}

  beforeEach(async () => {
    closeToast(true)
    server.requests.length = 0
    server.refuse.clear()
    server.accounts.clear()
    server.records = []
    server.gate = () => {}
    server.user = walletUser()
    server.openid = 'openid-1'
    wechat.code = null
    wechat.asked = []
    undo = setPlatform({
      storage: createMemoryStorage({
        [STORAGE_KEYS.token]: 'token-1',
        [STORAGE_KEYS.userInfo]: { ...walletUser(), login_type: 'app' },
      }),
      secureStorage: createMemorySecureStorage(),
      wechatAuth: {
        login: async (options) => {
          wechat.asked.push(options)
          if (!wechat.code) throw new Error('login:fail cancel')
          return { code: wechat.code }
        },
      },
    })
    const pinia = createPinia()
    setActivePinia(pinia)
    installHttp(createHttp({ baseUrl: server.api }))
    window.history.replaceState(null, '', '/')
    wrapper = await startShell(pages, testTabBar(['pages/index/index']), [pinia])
  })
  afterEach(() => {
    closeToast(true)
    stopShell(wrapper)
    wrapper = undefined
    undo()
  })
  afterAll(() => new Promise<void>((resolve) => realTimeout(resolve, 350)))

  return { server, wechat, wrapper: () => wrapper!, store: () => useUserStore() }
}

export const top = () => currentPages().at(-1)?.path

/** Opens `path` (with its query) above the home tab and waits for its first replies. */
export async function open(path: string): Promise<void> {
  await navigateTo('/' + path)
  await settle()
  await quiet()
}

export function page(t: WalletTest, path = top() ?? '') {
  return t.wrapper().find(`[data-page="${path}"]`)
}

/** The newest toast's text ("" when none is up). */
export function toastText(): string {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (el) => el.style.display !== 'none',
  )
  return toasts.at(-1)?.textContent?.trim() ?? ''
}

export async function tapButton(t: WalletTest, text: string): Promise<void> {
  const button = page(t)
    .findAll('button')
    .find((b) => b.text() === text)
  if (!button) throw new Error(`no button "${text}"`)
  await button.trigger('click')
  await settle()
  await quiet()
}

export function input(t: WalletTest, placeholder: string) {
  return page(t).find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
}
