// Wiring for the address book page tests: a logged-in shipper on the local address backend,
// the real page stack with the three address pages, and blank stand-ins for the map page
// (where the stop entry and the point choice live) and the home tab.
import type { VueWrapper } from '@vue/test-utils'
import {
  blankPage,
  buttonIn,
  inputIn,
  open as openPage,
  pageOf,
  quiet,
  realPages,
  signedInStorage,
  top,
  until,
  useServedPages,
} from '../support/pageHost'
import { useUserStore } from '@/store/modules/user'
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
  storage: () => ReturnType<typeof signedInStorage>
  wrapper: () => VueWrapper
  store: () => ReturnType<typeof useUserStore>
}

export function useAddressTest(): AddressTest {
  let storage = signedInStorage()
  const host = useServedPages({
    start: startAddressServer,
    pages,
    dialogs: true,
    prepare: (server) => {
      server.vanished.clear()
      server.addresses = []
      storage = signedInStorage()
      return { platform: { storage } }
    },
  })
  return { ...host, storage: () => storage, store: () => useUserStore() }
}

export const open = (path: string): Promise<void> => openPage(path)

export const page = (t: AddressTest, path?: string) => pageOf(t, path)

export const input = (t: AddressTest, placeholder: string) => inputIn(page(t), placeholder)

export const button = (t: AddressTest, text: string) => buttonIn(page(t), text)
