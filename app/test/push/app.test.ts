/*
 * Runs the root app, and then the shipper order list, against a fake push port through which the
 * tests send messages by hand. Push routing registers its handlers with the port; receive stands
 * for an arriving message and click for a tapped notification, and the effects are read from the
 * page stack, the banner in the document, app events and the requests the test servers record. The
 * first suite fakes the timers before mounting, to step through delays itself. The second fakes
 * them only once its list has loaded, to show that the reload needs no timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { appEvents, configurePages, currentPages, startNavigation } from '@/framework'
import { setPlatform, type PushMessage, type PushPort, type PushSession } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createWebLocalNotifications, type NotificationApi } from '@/platform/web/localNotifications'
import { showPushBanner } from '@/components/push-banner/banner'
import { setLocationAdapter } from '@/platform/location'
import { createHttp, installHttp } from '@/utils/request/http'
import { useUserStore } from '@/store/modules/user'
import { setupPushRouting } from '@/services/pushRouting'
import App from '@/App.vue'
import { def, loggingPage, settle, stopShell, testTabBar } from '../framework/harness'
import { useBackend } from '../support/backend'
import { order, startShipperShell, until, useShipperTest } from '../shipper-orders/setup'
import { startPushServer } from './pushServer'

// Push routing in the running app: the root sets it up once after the first paint, a received message shows the
// banner and reloads the list it names at once, a tap on the banner leads where it says.

/** A push port whose messages the test sends. */
function fakePush() {
  // The sets hold the handlers currently registered, so their sizes reveal both a double setup and
  // a missed removal.
  const receivers = new Set<(m: PushMessage) => void>()
  const clickers = new Set<(m: PushMessage) => void>()
  const sessions: PushSession[] = []
  let stopped = 0
  const port: PushPort = {
    getClientInfo: async () => ({ clientid: 'cid-1', token: '' }),
    // The comma expression stores the handler and then returns the function that removes it.
    onReceive: (h) => (receivers.add(h), () => receivers.delete(h)),
    onClick: (h) => (clickers.add(h), () => clickers.delete(h)),
    // Keeps the session so that a test can call its token() and ticket() later, as a real
    // connection would. The returned function counts how often the connection is stopped.
    start: (session) => {
      sessions.push(session)
      return () => void stopped++
    },
  }
  return {
    port,
    sessions,
    // A function, because a plain property would freeze the count at 0 when the object is built.
    stopped: () => stopped,
    listeners: () => receivers.size + clickers.size,
    // The payload goes through as given: the tests send JSON text as well as plain objects, and
    // routing has to take both.
    receive: (payload: unknown) => receivers.forEach((h) => h({ payload })),
    click: (payload: unknown) => clickers.forEach((h) => h({ payload })),
  }
}

const TABS = ['pages/index/index', 'pages/mall/mall', 'pages/order/order', 'pages/my/my']

describe('the root app', () => {
  const server = useBackend(startPushServer)
  let wrapper: VueWrapper | undefined
  let push: ReturnType<typeof fakePush>
  let asked: number
  let restore = () => {}
  let log: string[]

  beforeEach(async () => {
    // Comes before the mount so that timers started by the app are the fake ones. Only these two
    // functions are replaced; requests and frames keep running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    push = fakePush()
    asked = 0
    log = []
    // The permission stays 'default' even after asking, so messages keep going to the in-app
    // banner while asked counts the prompts.
    const notifications = {
      permission: 'default',
      requestPermission: async () => {
        asked++
        return 'default'
      },
    } as unknown as NotificationApi
    const storage = createMemoryStorage()
    restore = setPlatform({
      storage,
      secureStorage: createMemorySecureStorage(),
      push: push.port,
      localNotifications: createWebLocalNotifications({
        // The storage is new for each test, so a note that permission was already asked cannot
        // carry over from an earlier one.
        storage: () => storage,
        banner: showPushBanner,
        Notification: () => notifications,
      }),
    })
    setLocationAdapter({
      getLocation: () => Promise.reject(new Error('not asked here')),
      isLocationServiceEnabled: async () => false,
    })
    setActivePinia(createPinia())
    installHttp(createHttp({ baseUrl: server.api }))
    // The four tab pages replace one another, while the wallet page is no tab and opens above the
    // current one. The stack checks below depend on that difference.
    configurePages(
      [
        ...TABS.map((path) => def(path, loggingPage(path.split('/').pop()!, log), { tab: true })),
        def('pages/my/wallet/wallet', loggingPage('wallet', log)),
      ],
      testTabBar(TABS),
    )
    // Attached to the document because the tests look for the banner there and tap on
    // document.body.
    wrapper = mount(App, { attachTo: document.body })
    await startNavigation()
    await settle()
    // push routing starts once the first page has painted (frames and tasks, no timer)
    await until(() => push.sessions.length > 0, 'push routing started after the first paint')
    await settle()
  })
  afterEach(() => {
    // The shell stops while the fake port is still installed, so its clean-up reaches that port;
    // the platform is put back afterwards. The wrapper may already be undefined when a test has
    // stopped the shell itself.
    stopShell(wrapper)
    wrapper = undefined
    setLocationAdapter()
    restore()
    vi.useRealTimers()
  })

  const banner = () => document.querySelector<HTMLElement>('.push-banner')

  it('sets push up once: a received message shows the banner, whose tap opens the page a second later', async () => {
    // One handler for received messages and one for clicks; a second setup would make it 4.
    expect(push.listeners()).toBe(2)
    expect(push.sessions).toHaveLength(1)
    push.receive(
      JSON.stringify({
        title: '提现成功',
        content: '已到账 100 元',
        type: 'p',
        param: '/pages/my/wallet/wallet',
      }),
    )
    await settle()
    expect(banner()?.textContent).toContain('提现成功')
    expect(banner()?.textContent).toContain('已到账 100 元')

    banner()!.click()
    await settle()
    // The banner goes at the tap itself, before the delayed page change.
    expect(banner()).toBeNull()
    // Stepping 999 ms and then 1 ms pins the delay: the stack is unchanged at 999 and has the
    // wallet page at 1000.
    await vi.advanceTimersByTimeAsync(999)
    await settle()
    expect(currentPages().map((p) => p.path)).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(currentPages().map((p) => p.path)).toEqual(['pages/index/index', 'pages/my/wallet/wallet'])

    // a tab path switches at once, closing the page above
    push.click({ title: '', content: '', type: 'order', param: '/pages/order/order' })
    await settle()
    expect(currentPages().map((p) => p.path)).toEqual(['pages/order/order'])
  })

  it('a received reload reaches the list at once; the tap reloads it again a second later', async () => {
    const raised: string[] = []
    // Kept in a constant because off needs the same function that on was given. The finally block
    // removes it even when a check fails, as appEvents outlives the test.
    const onRefresh = (e: { type: string }) => raised.push(e.type)
    appEvents.on('refreshOrder', onRefresh)
    try {
      push.receive({ title: '有新货源', content: '同城新订单', type: 'refreshOrder', param: 'driverList' })
      // Checked with no await in between, so the event must be raised within the receive call.
      expect(raised).toEqual(['driverList'])
      await settle()
      banner()!.click()
      await vi.advanceTimersByTimeAsync(1000)
      // The second entry comes from the tap, once its 1000 ms have passed.
      expect(raised).toEqual(['driverList', 'driverList'])
    } finally {
      appEvents.off('refreshOrder', onRefresh)
    }
  })

  it('follows the login for the connection and asks about notifications only once logged in, at a tap', async () => {
    // Taken while logged out and used again after the login: token() must read the current token
    // at each call and not keep the first one.
    const session = push.sessions[0]!
    expect(session.token()).toBe('')
    // A tap before the login must not use up the single permission question.
    document.body.click()
    expect(asked).toBe(0)

    server.valid.add('tok-app')
    useUserStore().setToken('tok-app')
    await settle()
    expect(session.token()).toBe('tok-app')
    // The url has to begin with the bare path, with no host or leading slash.
    expect(await session.ticket('cid-1')).toEqual({
      ticket: expect.any(String),
      url: expect.stringMatching(/^push\/sandbox\/stream\?ticket=/),
    })
    expect(server.tickets.at(-1)).toEqual({ token: 'tok-app', cid: 'cid-1' })
    // Logging in does not prompt by itself; the question waits for the next tap.
    expect(asked).toBe(0)
    document.body.click()
    expect(asked).toBe(1)

    // Stopped inside the test so that the clean-up can be checked: the connection ended once and
    // both handlers are gone.
    stopShell(wrapper)
    wrapper = undefined
    expect(push.stopped()).toBe(1)
    expect(push.listeners()).toBe(0)
  })
})

describe('the shipper order list on a received message', () => {
  const test = useShipperTest()
  let wrapper: VueWrapper | undefined
  // Does nothing until the test replaces it, so afterEach also works after an early failure.
  let undo = () => {}

  afterEach(() => {
    undo()
    stopShell(wrapper)
    wrapper = undefined
  })

  it('reloads page 1 as the message arrives, without waiting for a tap', async () => {
    const push = fakePush()
    const restore = setPlatform({ push: push.port })
    // The fake port is installed first, so that routing registers its handlers there. undo takes
    // both steps back in reverse order.
    const stop = setupPushRouting()
    undo = () => {
      stop()
      restore()
    }
    test.server.tabs.all = [order({ uuid: 'p1' })]
    wrapper = await startShipperShell()
    await until(() => wrapper!.findAll('.order-card').length === 1, 'first page')

    // The second order exists only on the server for now, so a second card can appear only through
    // a new request.
    test.server.tabs.all = [order({ uuid: 'p1' }), order({ uuid: 'p2' })]
    // no timer may run: only the arrival itself can reload the list
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Here type and param say where a tap leads, while refresh names the list to reload on
    // arrival.
    push.receive(
      JSON.stringify({
        title: '司机已接货',
        content: '订单 p1',
        type: 'p',
        param: '/pages/order/order',
        refresh: 'userOrder',
      }),
    )
    await until(() => wrapper!.findAll('.order-card').length === 2, 'reloaded')
    // Two requests, both for page 1: the list starts over and does not go on to page 2.
    expect(test.server.of('/demand/order_user').map((r) => r.query.page)).toEqual(['1', '1'])
  })
})
