// Wiring for the fleet page tests: a logged-in shipper on the local fleet backend, the real
// page stack with the fleet page, the candidate page and the order confirmation page.
import type { VueWrapper } from '@vue/test-utils'
import type { ReceivePoint, SendPoint } from '@tovarin/contract'
import {
  blankPage,
  open as openPage,
  pageOf,
  quiet,
  realPages,
  top,
  until,
  useServedPages,
} from '../support/pageHost'
import { defaultVehicle, useUserStore } from '@/store/modules/user'
import { startFleetServer, type FleetServer } from './fleetServer'

export { quiet, top, until }

export const TEAM = 'pages/index/team/team'
export const CANDIDATES = 'pages/index/team/driver'
export const CONFIRM = 'pages/index/orderConfirm'

const pages = [
  blankPage('pages/index/index', '首页', { tab: true }),
  ...realPages({
    [TEAM]: () => import('@/pages/index/team/team.vue'),
    [CANDIDATES]: () => import('@/pages/index/team/driver.vue'),
    [CONFIRM]: () => import('@/pages/index/orderConfirm.vue'),
  }),
]

export interface FleetTest {
  server: FleetServer
  wrapper: () => VueWrapper
  store: () => ReturnType<typeof useUserStore>
}

export function useFleetTest(): FleetTest {
  const host = useServedPages({
    start: startFleetServer,
    pages,
    dialogs: true,
    prepare: (server) => {
      server.fleet = []
      server.candidates = []
    },
  })
  return { ...host, store: () => useUserStore() }
}

export const open = (path: string): Promise<void> => openPage(path)

export const page = (t: FleetTest, path?: string) => pageOf(t, path)

/** An order in progress ready for confirmation, of vehicle type `demandId`. */
export function draftOrder(t: FleetTest, demandId: number | string) {
  const store = t.store()
  store.setDemand([{ send_address: '科技园路1号', sender_name: '张三' } as SendPoint])
  store.setReceive([{ receive_address: '福华路2号', receive_name: '李四' } as ReceivePoint])
  store.setVehicle({ ...defaultVehicle(), demand_id: demandId as number, vehicle_name: '小面包车' })
}
