// Wiring for the mall page tests: a logged-in account on the local backend, the real page
// stack with the mall tab and its pages, and a phone whose dialler and picture preview
// record what they are asked.
import type { VueWrapper } from '@vue/test-utils'
import type { PageDef } from '@/framework'
import { setDiallerAdapter } from '@/platform/dialler'
import { setPicturesAdapter, type PreviewImageOptions } from '@/platform/pictures'
import {
  blankPage,
  open,
  pageOf,
  quiet,
  realPages,
  settle,
  signedInStorage,
  toastText,
  top,
  until,
  useServedPages,
} from '../support/pageHost'
import { startMallServer, type MallServer } from './mallServer'

export { open, quiet, settle, toastText, top, until }

const MALL = 'pages/mall/mall'
export const TABS = ['pages/index/index', MALL]

const pages: PageDef[] = [
  blankPage('pages/index/index', 'pages/index/index', { tab: true }),
  ...realPages(
    {
      [MALL]: () => import('@/pages/mall/mall.vue'),
      'pages/mall/category': () => import('@/pages/mall/category.vue'),
      'pages/mall/detail': () => import('@/pages/mall/detail.vue'),
    },
    [MALL],
  ),
]

export interface Phone {
  calls: string[]
  previews: PreviewImageOptions[]
}

export interface MallTest {
  server: MallServer
  phone: Phone
  wrapper: () => VueWrapper
}

/** The backend for the calling file and, before each test, a logged-in account on the home tab. */
export function useMallTest(reset: (server: MallServer) => void = () => {}): MallTest {
  const phone: Phone = { calls: [], previews: [] }
  const host = useServedPages({
    start: startMallServer,
    pages,
    tabs: TABS,
    prepare: (server) => {
      server.gate = () => {}
      server.banners = []
      server.categories = []
      server.products.clear()
      server.details.clear()
      reset(server)
      phone.calls.length = 0
      phone.previews.length = 0
      const undoDial = setDiallerAdapter({ makePhoneCall: (tel) => void phone.calls.push(tel) })
      const undoPictures = setPicturesAdapter({
        chooseImage: async () => [],
        previewImage: (o) => void phone.previews.push(o),
      })
      return {
        platform: {
          storage: signedInStorage({ uuid: 'u-1', tel: '13800000001' }),
          network: { getNetworkType: async () => 'wifi' },
        },
        undo: () => {
          undoPictures()
          undoDial()
        },
      }
    },
  })
  return { ...host, phone }
}

/** The frame of an open page (by default the top one). */
export const page = (t: MallTest, path?: string) => pageOf(t, path)

/** The product titles a page shows, in order. */
export function shownTitles(t: MallTest, path?: string): string[] {
  return page(t, path)
    .findAll('[data-test="product"] .product-list__title')
    .map((e) => e.text())
}

/** Opens the mall tab and waits for its first replies. */
export const openMall = () => open(MALL, TABS)
