// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateBack, navigateTo } from '@/framework'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { setLocationAdapter, type PhonePosition } from '@/platform/location'
import { createHttp, installHttp } from '@/utils/request/http'
import { createMapService } from '@/map/service'
import { setMapService } from '@/utils/map'
import { useUserStore } from '@/store/modules/user'
import { deferred } from '../support/backend'
import { def, settle, startShell, stopShell, testTabBar } from '../framework/harness'
import { recordingUi } from '../session/setup'
import { startOrderingServer, type OrderingServer } from './orderingServer'

/**
 * The name ends up in the CSS class, and no top bar is drawn here, so a title found in the shell
 * comes from elsewhere than the page body.
 */
const blank = (name: string) => defineComponent({ setup: () => () => h('div', { class: `page-${name}` }) })

const pages = [
  def('pages/index/index', blank('home'), { tab: true, ownTopBar: true }),
  def('pages/index/orderDetail', blank('fee'), { title: '费用明细' }),
  {
    path: 'pages/index/orderStd',
    title: '收费标准',
    // The page module is imported when this loader is called, so the tests have to settle after
    // navigating before the page can be expected to work.
    component: () => import('@/pages/index/orderStd.vue'),
  },
]

/**
 * The title is looked up inside one page, because a page further down the stack is still rendered
 * and has a title bar of its own.
 */
const titleOf = (wrapper: VueWrapper, path: string) =>
  wrapper.find(`.tv-page[data-page="${path}"] .van-nav-bar__title`).text()

describe('charge standard page', () => {
  let server: OrderingServer
  let wrapper: VueWrapper | undefined
  let restore: () => void

  beforeAll(async () => {
    server = await startOrderingServer()
  })
  afterAll(() => server.close())

  beforeEach(() => {
    setActivePinia(createPinia())
    // The returned function is kept for afterEach, which calls it to undo the platform set here.
    restore = setPlatform({ storage: createMemoryStorage(), secureStorage: createMemorySecureStorage() })
    installHttp(createHttp({ baseUrl: `${server.url}/api`, ui: recordingUi().ui }))
    // The API and the map service share one server under different path prefixes.
    setMapService(createMapService({ baseUrl: `${server.url}/amap`, key: 'test-key' }))
    // The store comes from the active Pinia, so this has to follow setActivePinia.
    useUserStore().setToken('token-of-the-shipper')
    server.requests.length = 0
  })

  afterEach(() => {
    stopShell(wrapper)
    wrapper = undefined
    setMapService()
    setLocationAdapter()
    restore()
  })

  it.each([
    { left: false, asked: 1 },
    { left: true, asked: 0 },
  ])(
    'the city titles this page only; a position that comes after the page was left (left: $left) asks nothing',
    async ({ left, asked }) => {
      // The position is resolved by hand, so the test decides whether it arrives while the page is
      // open or after it was left.
      const position = deferred<PhonePosition>()
      setLocationAdapter({
        getLocation: () => position.promise,
        isLocationServiceEnabled: () => Promise.resolve(true),
      })
      wrapper = await startShell(pages, testTabBar(['pages/index/index']))
      // This page lies under the charge page and is the current one again after going back; its
      // title must stay 费用明细 in both cases.
      await navigateTo('/pages/index/orderDetail')
      await navigateTo('/pages/index/orderStd')
      await settle()
      if (left) {
        navigateBack()
        await settle()
      }
      position.resolve({ longitude: 113.94, latitude: 22.54, accuracy: 10 })
      // the regeo reply, then the request that would follow it
      for (let i = 0; i < 20; i++) {
        // Twenty real waits of 10 ms give late requests time to arrive. The case that expects none
        // has no event to wait for, so a fixed span is needed.
        await new Promise((r) => setTimeout(r, 10))
        await settle()
      }
      expect(titleOf(wrapper, 'pages/index/orderDetail')).toBe('费用明细')
      expect(server.of('/vehicle/param_city')).toHaveLength(asked)
      if (!left) {
        // The city from the regeo reply replaces the page's configured title 收费标准.
        expect(titleOf(wrapper, 'pages/index/orderStd')).toBe('深圳市')
        expect(server.of('/vehicle/param_city')[0].query).toMatchObject({
          province: '广东省',
          city: '深圳市',
        })
      }
    },
  )
})
