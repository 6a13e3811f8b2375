/*
 * Launches the app's own page table for a user whose token and record are already stored, against
 * a server that notes requests and leaves them open. Whatever is on screen must therefore come
 * from storage. `storedSession` has to run before the shell starts, because it puts the platform,
 * the store and the HTTP client in place that the pages use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { pages, tabBar } from '@/pages'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { setLocationAdapter } from '@/platform/location'
import { STORAGE_KEYS, useUserStore } from '@/store/modules/user'
import { createHttp, installHttp } from '@/utils/request/http'
import { startShell, stopShell } from '../framework/harness'
import { JSON_CORS, startBackend, useBackend } from '../support/backend'
import { until } from '../support/waits'

// A returning user's launch: the home panel paints from the stored session and user record
// while every request to the server is still waiting for its answer.

/** A server that takes every request and answers none. */
async function startSilentServer() {
  const waiting: string[] = []
  // The handler returns without touching the response, so the request stays open.
  // `dropOpenOnClose` lets the backend close despite such connections.
  const backend = await startBackend((req) => void waiting.push(`${req.method} ${req.url}`), {
    preflight: JSON_CORS,
    dropOpenOnClose: true,
  })
  return { ...backend, waiting }
}

describe('the launch of a returning user with the network silent', () => {
  const server = useBackend(startSilentServer)
  let wrapper: VueWrapper | undefined
  let restore = () => {}

  function storedSession(record: Record<string, unknown>) {
    const storage = createMemoryStorage()
    // Both records are written before the platform is installed and the store is created, so the
    // store finds the session on its first read.
    storage.set(STORAGE_KEYS.token, 'stored-token')
    storage.set(STORAGE_KEYS.userInfo, record)
    restore = setPlatform({
      storage,
      secureStorage: createMemorySecureStorage(),
      systemInfo: { get: () => ({ statusBarHeight: 0, osName: 'android', appId: 'test', version: '1.0.0' }) },
    })
    setActivePinia(createPinia())
    installHttp(createHttp({ baseUrl: `${server.url}/api` }))
  }

  beforeEach(() => {
    // The array is emptied in place because the server's handler keeps pushing to this same one.
    server.waiting.length = 0
    setLocationAdapter({
      // A promise that never settles keeps the location pending too, so no position can contribute
      // to what is painted.
      getLocation: () => new Promise(() => {}),
      isLocationServiceEnabled: async () => true,
    })
  })
  afterEach(() => {
    stopShell(wrapper)
    setLocationAdapter()
    restore()
  })

  const tabTexts = () =>
    [...document.querySelectorAll('.van-tabbar-item')].map((el) => el.textContent?.trim())

  it('paints the shipper home panel and the tab bar with the requests still open', async () => {
    storedSession({ uuid: 'u1', tel: '13800000001', nick_name: '张货主' })
    wrapper = await startShell(pages, tabBar)

    expect(window.location.hash).toBe('#/pages/index/index')
    expect(document.querySelector('.page-index .index-user__card')).not.toBeNull()
    expect(document.querySelector('.top-nav__role-name')?.textContent).toBe('货主')
    expect(tabTexts()).toEqual(['首页', '商城', '订单', '我的'])
    const store = useUserStore()
    expect(store.loginStatus).toBe(true)
    expect(store.userInfo).toMatchObject({ uuid: 'u1', tel: '13800000001' })
    // painted before any answer: the panel's vehicle types are asked for and never answered
    await until(() => server.waiting.includes('GET /api/vehicle/index'), 'the vehicle types asked for')
    // Checked again after the request went out, to show that asking does not replace the panel
    // with a waiting state.
    expect(document.querySelector('.page-index .index-user__card')).not.toBeNull()
  })

  it.each([
    [1, false],
    [0, true],
  ])('paints the driver home panel from the stored certification (driver_auth %s)', async (auth, prompt) => {
    storedSession({ uuid: 'd1', tel: '13800000002', driver_auth: auth })
    // The role is chosen before the launch, so the first paint is already the driver's panel.
    useUserStore().setRole('driver')
    wrapper = await startShell(pages, tabBar)

    expect(document.querySelector('.top-nav__role-name')?.textContent).toBe('车主')
    expect(document.querySelector('.page-index .index-driver')).not.toBeNull()
    // An absent prompt reads as null, which lets one expectation cover both rows: `driver_auth` 1
    // expects null and 0 expects the text.
    expect(document.querySelector('.index-driver__auth')?.textContent ?? null).toBe(
      prompt ? '您还没有完成车主认证，点此认证' : null,
    )
    expect(tabTexts()).toEqual(['首页', '商城', '订单', '我的'])
    // the refresh of the user record is under way, unanswered, and changed nothing yet
    await until(() => server.waiting.includes('GET /api/user/info'), 'the user record asked for')
    expect(useUserStore().userInfo).toMatchObject({ uuid: 'd1', driver_auth: auth })
  })
})
