// Wiring for the invitation page tests: a logged-in account on the local backend, the real page
// stack with the invitation pages (the other pages are blank stand-ins) and a clipboard that
// records what it is given.
import type { VueWrapper } from '@vue/test-utils'
import { currentPageEntry, startPullDownRefresh, type PageDef } from '@/framework'
import { setPlatform } from '@/platform'
import type { ClipboardPort } from '@/platform/clipboard'
import type { ShareContent } from '@/platform/share'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { STORAGE_KEYS } from '@/store/modules/user'
import { useBackend } from '../support/backend'
import {
  blank,
  blankPage,
  frameOf,
  open,
  quiet,
  realPages,
  settle,
  toastText,
  top,
  until,
  usePageHost,
} from '../support/pageHost'
import { startInviteServer, type InviteServer } from './inviteServer'

export { open, quiet, settle, toastText, top, until }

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
  ...TABS.map((path) => blankPage(path, path, { tab: true })),
  { ...blankPage('pages/public/login', '登录'), component: async () => ({ default: blank('login') }) },
  ...realPages(REAL),
]

export interface Clip {
  /** texts the clipboard was given */
  written: string[]
  /** whether the next write succeeds */
  works: boolean
}

/** The system's share sheet as the page sees it. */
export interface Sheet {
  available: boolean
  /** what the page handed to the sheet */
  shared: ShareContent[]
}

export interface InviteTest {
  server: InviteServer
  clip: Clip
  sheet: Sheet
  wrapper: () => VueWrapper
}

/** The backend for the calling file and, before each test, a logged-in account on the home tab. */
export function useInviteTest(): InviteTest {
  const server = useBackend(startInviteServer, () => quiet())
  const clip: Clip = { written: [], works: true }
  const sheet: Sheet = { available: false, shared: [] }

  const host = usePageHost({
    pages,
    tabs: TABS,
    api: () => server.api,
    prepare: () => {
      server.requests.length = 0
      server.refuse.clear()
      server.refusePage = null
      server.users.clear()
      server.num = 0
      server.link = null
      Object.assign(clip, { written: [], works: true })
      Object.assign(sheet, { available: false, shared: [] })
      const clipboard: ClipboardPort = {
        write: async (text) => {
          clip.written.push(text)
          return clip.works
        },
      }
      return setPlatform({
        storage: createMemoryStorage({
          [STORAGE_KEYS.token]: 'token-1',
          [STORAGE_KEYS.userInfo]: { uuid: 'u-1', tel: '13800000001', login_type: 'app' },
        }),
        secureStorage: createMemorySecureStorage(),
        clipboard,
        share: {
          available: async () => sheet.available,
          share: async (content) => {
            sheet.shared.push(content)
            return true
          },
        },
        push: { getClientInfo: async () => ({ clientid: 'cid-1', token: '' }) },
        network: { getNetworkType: async () => 'wifi' },
      })
    },
  })

  return { server, clip, sheet, wrapper: host.wrapper }
}

/** The frame of an open page. */
export function page(t: InviteTest, path = top() ?? '') {
  return frameOf(t.wrapper(), path)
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
