// Wiring for the address book page tests: a logged-in shipper on the local address backend,
// the real page stack with the three address pages, and blank stand-ins for the map page
// (where the stop entry and the point choice live) and the home tab.
import type { VueWrapper } from '@vue/test-utils'
import {
  blankPage,
  frameOf,
  open as openPage,
  quiet,
  realPages,
  top,
  until,
  usePageHost,
} from '../support/pageHost'
import { useBackend, userRecord } from '../support/backend'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { STORAGE_KEYS, useUserStore } from '@/store/modules/user'
import { startAddressServer, type AddressServer } from './addressServer'

export { quiet, top, until }

export const LIST = 'pages/my/address/address'
export const ADD = 'pages/my/address/addAddress'
export const EDIT = 'pages/my/address/editAddress'
export const MAP = 'pages/public/map'

const pages = [
  blankPage('pages/index/index', '首页', { tab: true }),
  blankPage(MAP, '地图'),
  ...realPages({
    [LIST]: () => import('@/pages/my/address/address.vue'),
    [ADD]: () => import('@/pages/my/address/addAddress.vue'),
    [EDIT]: () => import('@/pages/my/address/editAddress.vue'),
  }),
]

export interface AddressTest {
  server: AddressServer
  storage: () => ReturnType<typeof createMemoryStorage>
  wrapper: () => VueWrapper
  store: () => ReturnType<typeof useUserStore>
}

export function useAddressTest(): AddressTest {
  const server = useBackend(startAddressServer, () => quiet())
  let storage = createMemoryStorage()
  const host = usePageHost({
    pages,
    tabs: ['pages/index/index'],
    api: () => server.api,
    dialogs: true,
    prepare: () => {
      server.requests.length = 0
      server.refuse.clear()
      server.vanished.clear()
      server.addresses = []
      storage = createMemoryStorage({
        [STORAGE_KEYS.token]: 'token-1',
        [STORAGE_KEYS.userInfo]: { ...userRecord(), login_type: 'app' },
      })
      return setPlatform({ storage, secureStorage: createMemorySecureStorage() })
    },
  })
  return { server, storage: () => storage, wrapper: host.wrapper, store: () => useUserStore() }
}

export const open = (path: string): Promise<void> => openPage(path)

export function page(t: AddressTest, path = top() ?? '') {
  return frameOf(t.wrapper(), path)
}

export function input(t: AddressTest, placeholder: string) {
  return page(t).find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
}

export function button(t: AddressTest, text: string) {
  return page(t)
    .findAll('button')
    .find((b) => b.text() === text)
}
