// Wiring for the wallet page tests: a logged-in account on the local wallet backend, the real
// page stack with the four wallet pages, and a WeChat authorisation port that hands out the
// code a test sets (or refuses).
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { PageDef } from '@/framework'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { STORAGE_KEYS, useUserStore } from '@/store/modules/user'
import { useBackend } from '../support/backend'
import {
  frameOf,
  open as openPage,
  quiet,
  realPages,
  tapButtonIn,
  toastText,
  top,
  until,
  usePageHost,
} from '../support/pageHost'
import { startWalletServer, walletUser, type WalletServer } from './walletServer'

export { quiet, toastText, top, until }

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
  ...realPages(WALLET),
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
  const server = useBackend(startWalletServer, () => quiet())
  const wechat: Wechat = { code: null, asked: [] }

  const host = usePageHost({
    pages,
    tabs: ['pages/index/index'],
    api: () => server.api,
    prepare: () => {
      server.requests.length = 0
      server.refuse.clear()
      server.accounts.clear()
      server.records = []
      server.gate = () => {}
      server.user = walletUser()
      server.openid = 'openid-1'
      wechat.code = null
      wechat.asked = []
      return setPlatform({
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
    },
  })

  return { server, wechat, wrapper: host.wrapper, store: () => useUserStore() }
}

export function page(t: WalletTest, path = top() ?? '') {
  return frameOf(t.wrapper(), path)
}

export const tapButton = (t: WalletTest, text: string) => tapButtonIn(page(t), text)

export function input(t: WalletTest, placeholder: string) {
  return page(t).find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
}

/** Opens `path` (with its query) above the home tab and waits for its first replies. */
export const open = (path: string): Promise<void> => openPage(path)
