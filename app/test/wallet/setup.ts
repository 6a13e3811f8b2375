// Wiring for the wallet page tests: a logged-in account on the local wallet backend, the real
// page stack with the four wallet pages, and a WeChat authorisation port that hands out the
// code a test sets (or refuses).
import type { VueWrapper } from '@vue/test-utils'
import type { PageDef } from '@/framework'
import { useUserStore } from '@/store/modules/user'
import {
  blankPage,
  inputIn,
  open as openPage,
  pageOf,
  quiet,
  realPages,
  signedInStorage,
  tapButtonIn,
  toastText,
  top,
  until,
  useServedPages,
} from '../support/pageHost'
import { startWalletServer, walletUser, type WalletServer } from './walletServer'

export { quiet, toastText, top, until }

const WALLET: Record<string, PageDef['component']> = {
  'pages/my/wallet/wallet': () => import('@/pages/my/wallet/wallet.vue'),
  'pages/my/wallet/bind': () => import('@/pages/my/wallet/bind.vue'),
  'pages/my/wallet/cashOutSelect': () => import('@/pages/my/wallet/cashOutSelect.vue'),
  'pages/my/wallet/cashOut': () => import('@/pages/my/wallet/cashOut.vue'),
}

const pages: PageDef[] = [
  blankPage('pages/index/index', '首页', { tab: true }),
  blankPage('pages/public/login', '登录'),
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
  const wechat: Wechat = { code: null, asked: [] }

  const host = useServedPages({
    start: startWalletServer,
    pages,
    prepare: (server) => {
      server.accounts.clear()
      server.records = []
      server.gate = () => {}
      server.user = walletUser()
      server.openid = 'openid-1'
      wechat.code = null
      wechat.asked = []
      return {
        platform: {
          storage: signedInStorage(walletUser()),
          wechatAuth: {
            login: async (options) => {
              wechat.asked.push(options)
              if (!wechat.code) throw new Error('login:fail cancel')
              return { code: wechat.code }
            },
          },
        },
      }
    },
  })

  return { ...host, wechat, store: () => useUserStore() }
}

export const page = (t: WalletTest, path?: string) => pageOf(t, path)

export const tapButton = (t: WalletTest, text: string) => tapButtonIn(page(t), text)

export const input = (t: WalletTest, placeholder: string) => inputIn(page(t), placeholder)

/** Opens `path` (with its query) above the home tab and waits for its first replies. */
export const open = (path: string): Promise<void> => openPage(path)
