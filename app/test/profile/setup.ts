// Wiring for the account page tests: a logged-in account on the local backend, the real page
// stack with the account pages (the login page and the pages they open are blank stand-ins,
// the web-content page is the real one), and phone services that record what they are asked.
import type { VueWrapper } from '@vue/test-utils'
import { reLaunch, type PageDef } from '@/framework'
import { setPlatform } from '@/platform'
import type { AppCachePort } from '@/platform/appCache'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { setPicturesAdapter } from '@/platform/pictures'
import { SECRET_KEYS, STORAGE_KEYS, useUserStore } from '@/store/modules/user'
import { useBackend } from '../support/backend'
import {
  blank,
  blankPage,
  dialog,
  frameOf,
  open as openPage,
  quiet,
  realPages,
  settle,
  tapButtonIn,
  toastText,
  top,
  until,
  usePageHost,
} from '../support/pageHost'
import { serverUser, startProfileServer, type ProfileServer } from './profileServer'

export { SECRET_KEYS, STORAGE_KEYS, dialog, quiet, serverUser, settle, toastText, top, until }

const REAL: Record<string, PageDef['component']> = {
  'pages/my/my': () => import('@/pages/my/my.vue'),
  'pages/my/setting/setting': () => import('@/pages/my/setting/setting.vue'),
  'pages/my/setting/editTel': () => import('@/pages/my/setting/editTel.vue'),
  'pages/my/setting/editPassword': () => import('@/pages/my/setting/editPassword.vue'),
  'pages/my/info/info': () => import('@/pages/my/info/info.vue'),
  'pages/my/info/editNickName': () => import('@/pages/my/info/editNickName.vue'),
  'pages/public/openUrl': () => import('@/pages/public/openUrl.vue'),
}
const TABS = ['pages/index/index', 'pages/my/my']
const STUBS = [
  'pages/public/login',
  'pages/my/wallet/wallet',
  'pages/my/invite/invite',
  'pages/my/share',
  'pages/my/address/address',
  'pages/my/auth/driver',
  'pages/my/auth/authType',
  'pages/index/team/team',
]

const pages: PageDef[] = [
  {
    path: 'pages/index/index',
    title: '首页',
    tab: true,
    component: async () => ({ default: blank('home') }),
  },
  ...realPages(REAL, TABS),
  ...STUBS.map((path) => blankPage(path)),
]

export interface Phone {
  /** what the next picture pick gives; null = the user cancels */
  pick: string | null
  picks: number
  /** bytes the app cache reports */
  cacheBytes: number
  cacheClears: number
  osName: string
}

export interface ProfileTest {
  server: ProfileServer
  phone: Phone
  wrapper: () => VueWrapper
  store: () => ReturnType<typeof useUserStore>
  storage: () => ReturnType<typeof createMemoryStorage>
  secure: () => ReturnType<typeof createMemorySecureStorage>
}

/**
 * The backend for the calling file and, before each test, a logged-in account whose stored
 * record is the server's user (with `record` over it), on the home tab of a fresh page stack.
 */
export function useProfileTest(): ProfileTest {
  const server = useBackend(startProfileServer, () => quiet())
  let storage = createMemoryStorage()
  let secure = createMemorySecureStorage()
  const phone: Phone = { pick: null, picks: 0, cacheBytes: 0, cacheClears: 0, osName: 'android' }

  const host = usePageHost({
    pages,
    tabs: TABS,
    api: () => server.api,
    dialogs: true,
    prepare: async () => {
      server.requests.length = 0
      server.tokens.clear()
      server.refuse.clear()
      server.drop.clear()
      server.gate = () => {}
      server.user = serverUser()
      server.update = null
      server.policy = 'https://example.com/policy.html'
      Object.assign(phone, { pick: null, picks: 0, cacheBytes: 0, cacheClears: 0, osName: 'android' })
      storage = createMemoryStorage({
        [STORAGE_KEYS.token]: 'token-1',
        [STORAGE_KEYS.userInfo]: { ...serverUser(), login_type: 'app' },
      })
      secure = createMemorySecureStorage()
      await secure.set(SECRET_KEYS.password, 'old-password')
      const appCache: AppCachePort = {
        size: async () => phone.cacheBytes,
        clear: async () => {
          phone.cacheClears += 1
          phone.cacheBytes = 0
        },
      }
      const restore = setPlatform({
        storage,
        secureStorage: secure,
        appCache,
        push: { getClientInfo: async () => ({ clientid: 'cid-1', token: '' }) },
        network: { getNetworkType: async () => 'wifi' },
        systemInfo: {
          get: () => ({ statusBarHeight: 0, osName: phone.osName, appId: 'app-test', version: '1.0.0' }),
        },
      })
      const undoPictures = setPicturesAdapter({
        chooseImage: async () => {
          phone.picks += 1
          if (!phone.pick) throw new Error('chooseImage:fail cancel')
          return [phone.pick]
        },
        previewImage: () => {},
      })
      return () => {
        undoPictures()
        restore()
      }
    },
  })

  return {
    server,
    phone,
    wrapper: host.wrapper,
    store: () => useUserStore(),
    storage: () => storage,
    secure: () => secure,
  }
}

/** Opens `path` above the home tab (a tab page is switched to) and waits for its first replies. */
export const open = (path: string): Promise<void> => openPage(path, TABS)

export async function relaunchAt(path: string): Promise<void> {
  await reLaunch('/' + path)
  await settle()
}

/** The frame of an open page. */
export function page(t: ProfileTest, path = top() ?? '') {
  return frameOf(t.wrapper(), path)
}

/** Taps the cell titled `title` on the top page. */
export async function tapCell(t: ProfileTest, title: string): Promise<void> {
  const cell = page(t)
    .findAll('.van-cell')
    .find((c) => c.find('.van-cell__title').text() === title)
  if (!cell) throw new Error(`no cell "${title}"`)
  await cell.trigger('click')
  await settle()
  await quiet()
}

export function cellValue(t: ProfileTest, title: string): string {
  const cell = page(t)
    .findAll('.van-cell')
    .find((c) => c.find('.van-cell__title').text() === title)
  if (!cell) throw new Error(`no cell "${title}"`)
  return cell.find('.van-cell__value').exists() ? cell.find('.van-cell__value').text() : ''
}

/** Taps the button reading `text` on the top page. */
export const tapButton = (t: ProfileTest, text: string) => tapButtonIn(page(t), text)

export async function type(t: ProfileTest, placeholder: string, value: string): Promise<void> {
  await page(t).find(`input[placeholder="${placeholder}"]`).setValue(value)
}
