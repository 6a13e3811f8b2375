/*
 * Tests push messages at three levels: the client info a login sends, the translation of plugin
 * events into push messages, and the full route from a message to a system notification, banner,
 * page or list reload. The fake plugins share one pattern: an event hub on which the tests emit
 * what the push service or a tap would send. For the routing cases a complete platform is
 * installed first, then the routing is set up, and its effects are recorded as short strings.
 * Events are emitted after a listener is attached, apart from the launch tap, which the hub keeps
 * until someone listens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type {
  ActionPerformed,
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications'
import type { LocalNotificationsPlugin, PermissionStatus } from '@capacitor/local-notifications'
import { setPlatform, type LocalNotification, type PushMessage } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createWebPush, INSTALLATION_ID_KEY } from '@/platform/web/push'
import { NOTIFICATION_ASKED_KEY } from '@/platform/web/localNotifications'
import { createNativePush, REGISTRATION_TIMEOUT_MS, type PushNotificationsLike } from '@/platform/native/push'
import {
  createNativeLocalNotifications,
  type LocalNotificationsLike,
} from '@/platform/native/localNotifications'
import { setupPushRouting, type PushRoutingDeps } from '@/services/pushRouting'
import { listenerHub, pluginError } from './fakes'

/** The PushNotifications plugin; `onRegister` plays the push service's answer to register(). */
function fakePushPlugin(onRegister: (hub: ReturnType<typeof listenerHub>) => void = () => {}) {
  const hub = listenerHub()
  let registrations = 0
  const plugin: PushNotificationsLike = {
    register: async () => {
      registrations++
      // The answer arrives as an event while register() is still running, so the listeners have to
      // be in place before the call. If onRegister throws, register() rejects.
      onRegister(hub)
    },
    addListener: hub.addListener as unknown as PushNotificationsPlugin['addListener'],
  }
  // A function, since the counter is a number and would otherwise be copied as 0 when this object
  // is built.
  return { plugin, hub, registrations: () => registrations }
}

/** The LocalNotifications plugin with the given permission; what it was asked to show. */
function fakeLocalPlugin(display: PermissionStatus['display'] = 'granted') {
  const hub = listenerHub()
  const shown: { title: string; body: string; extra?: unknown }[] = []
  let state = display
  let asked = 0
  const plugin: LocalNotificationsLike = {
    schedule: async ({ notifications }) => {
      // The id is left out of the record, so the checks do not depend on how the adapter numbers
      // its notifications.
      shown.push(...notifications.map(({ title, body, extra }) => ({ title, body, extra })))
      return { notifications: notifications.map(({ id }) => ({ id })) }
    },
    checkPermissions: async () => ({ display: state }),
    requestPermissions: async () => {
      asked++
      // Asking ends in a grant whatever the state was, so a refusal shows in the tests through the
      // count of questions, not through the answer.
      state = 'granted'
      return { display: state }
    },
    addListener: hub.addListener as unknown as LocalNotificationsPlugin['addListener'],
  }
  return { plugin, hub, shown, asked: () => asked }
}

const notification = (
  data: unknown,
  extra: Partial<PushNotificationSchema> = {},
): PushNotificationSchema => ({
  id: 'm1',
  data,
  ...extra,
})

function nativePush(onRegister?: Parameters<typeof fakePushPlugin>[0], timeoutMs?: number) {
  // Returned with the rest, so a test can compare the client id with the one kept under
  // INSTALLATION_ID_KEY.
  const storage = createMemoryStorage()
  const fake = fakePushPlugin(onRegister)
  // Without timeoutMs the option is undefined and the adapter falls back to its own limit, which
  // the bounded wait case relies on.
  const port = createNativePush({
    plugin: fake.plugin,
    stream: createWebPush(() => storage),
    registrationTimeoutMs: timeoutMs,
  })
  return { ...fake, port, storage }
}

afterEach(() => {
  // One case fakes the timers; left in place, later cases that await a setTimeout would hang.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('native push: the client info of the login', () => {
  it('gives the installation id and the registration token, registering once', async () => {
    const push = nativePush((hub) => hub.emit('registration', { value: 'fcm-token-1' }))
    const info = await push.port.getClientInfo()
    // The client id has to be the stored one, so the installation keeps the same id from one login
    // to the next.
    expect(info).toEqual({ clientid: push.storage.get(INSTALLATION_ID_KEY), token: 'fcm-token-1' })
    expect(info.clientid).toMatch(/^[0-9a-f]{32}$/)
    expect(await push.port.getClientInfo()).toEqual(info)
    // The second getClientInfo() reuses the token already received, so register() has run once.
    expect(push.registrations()).toBe(1)
  })

  it('takes a token the push service gives later (a rotated token) for the next login', async () => {
    const push = nativePush((hub) => hub.emit('registration', { value: 'first' }))
    await push.port.getClientInfo()
    // Sent outside any register() call: the listener must still be attached after the first login,
    // and the newer token replaces the remembered one.
    push.hub.emit('registration', { value: 'rotated' })
    expect((await push.port.getClientInfo()).token).toBe('rotated')
  })

  it.each([
    [
      'a registration error',
      (hub: ReturnType<typeof listenerHub>) =>
        hub.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }),
    ],
    [
      'a refused register() (no push service on the phone)',
      () => {
        throw pluginError('FirebaseApp is not initialized')
      },
    ],
  ])('%s gives an empty token, so the login goes on; the next login asks again', async (_name, fail) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let attempt = 0
    // attempt++ compares before it adds, so the first register() sees 0 and fails, while the
    // second sees 1 and delivers 'later'. A failed attempt therefore must not be remembered as the
    // final answer.
    const push = nativePush((hub) =>
      attempt++ === 0 ? fail(hub) : hub.emit('registration', { value: 'later' }),
    )
    const first = await push.port.getClientInfo()
    expect(first.token).toBe('')
    // The client id does not depend on the registration, so the login still has one after a
    // failure.
    expect(first.clientid).not.toBe('')
    expect((await push.port.getClientInfo()).token).toBe('later')
  })

  it('gives up waiting after the bounded time with an empty token', async () => {
    // Faked before getClientInfo() is called, because a timer started with the real setTimeout
    // would not move when the clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // register() succeeds here but no event ever follows, a wait that nothing but the time limit
    // can end.
    const push = nativePush(() => {})
    const info = push.port.getClientInfo()
    // The async variant also lets promise callbacks run, which matters when the timer is set up
    // after an awaited step.
    await vi.advanceTimersByTimeAsync(REGISTRATION_TIMEOUT_MS)
    expect((await info).token).toBe('')
  })
})

describe('native push: messages', () => {
  it.each<[string, unknown, PushNotificationSchema, PushMessage]>([
    [
      'the payload as JSON text in the data (Android)',
      'receive',
      notification({ payload: '{"type":"refreshOrder","param":"driverOrder"}' }),
      { payload: '{"type":"refreshOrder","param":"driverOrder"}', type: 'receive' },
    ],
    [
      'the payload fields in the data',
      'receive',
      notification({ title: 't', content: 'c', type: 'p', param: '/pages/my/my' }),
      { payload: { title: 't', content: 'c', type: 'p', param: '/pages/my/my' }, type: 'receive' },
    ],
    [
      'the iOS aps entry kept beside the payload',
      'click',
      notification({ aps: { alert: { title: 't' } }, payload: '{"type":"p"}' }),
      { payload: '{"type":"p"}', aps: { alert: { title: 't' } }, type: 'click' },
    ],
    [
      'a message with only its system text',
      'receive',
      notification({}, { title: '新订单', body: '有一个新订单' }),
      { payload: { title: '新订单', content: '有一个新订单' }, type: 'receive' },
    ],
  ])('%s', async (_name, kind, sent, expected) => {
    const push = nativePush()
    const got: PushMessage[] = []
    // Just one kind is subscribed to, so an event delivered under the wrong kind leaves the list
    // empty and fails the check.
    const stop =
      kind === 'receive' ? push.port.onReceive((m) => got.push(m)) : push.port.onClick((m) => got.push(m))
    // Yields once so that a listener attached asynchronously is in place before the event is
    // emitted.
    await Promise.resolve()
    if (kind === 'receive') push.hub.emit('pushNotificationReceived', sent)
    else
      push.hub.emit('pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: sent,
      } satisfies ActionPerformed)
    // The expected shapes show the rules: JSON text stays text at this level, loose fields are
    // gathered under payload, aps stays beside it, and with empty data the system title and body
    // become title and content.
    expect(got).toEqual([expected])
    stop()
    // Both events are sent after stop(), so a listener left on the subscribed one would raise the
    // count above 1.
    push.hub.emit('pushNotificationReceived', sent)
    push.hub.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: sent })
    expect(got).toHaveLength(1)
  })
})

describe('native push and local notifications through the push routing', () => {
  let restore = () => {}
  let actions: string[]
  let notes: LocalNotification[]

  // Effects are written as text in the order they happen: refreshOrder('driverOrder', true)
  // becomes 'refresh driverOrder quiet'. The overrides are spread last, so a case can replace any
  // of them.
  function routing(overrides: Partial<PushRoutingDeps> = {}): Partial<PushRoutingDeps> {
    return {
      openUrl: (url) => void actions.push(`open ${url}`),
      switchTab: (url) => void actions.push(`tab ${url}`),
      navigateTo: (url) => void actions.push(`page ${url}`),
      refreshOrder: (type, quiet) => void actions.push(`refresh ${type}${quiet ? ' quiet' : ''}`),
      // Knows the wallet page alone, and not as a tab, so it opens through navigateTo. The lookup
      // path has no leading slash although the message's param has one.
      page: (path) => (path === 'pages/my/wallet/wallet' ? { tab: false } : undefined),
      osName: () => 'android',
      delayMs: 0,
      ...overrides,
    }
  }

  function install(local = fakeLocalPlugin()) {
    // One storage serves the platform, the installation id and the mark that permission was asked;
    // returning it lets a case read that mark.
    const storage = createMemoryStorage()
    const push = fakePushPlugin()
    restore = setPlatform({
      storage,
      secureStorage: createMemorySecureStorage(),
      push: createNativePush({ plugin: push.plugin, stream: createWebPush(() => storage) }),
      localNotifications: createNativeLocalNotifications({
        plugin: local.plugin,
        storage: () => storage,
        // The fixed payload 'banner' marks a note that came through the in-app banner and not as a
        // system notification.
        banner: (b) => void notes.push({ title: b.title, content: b.content, payload: 'banner' }),
      }),
    })
    return { push, local, storage }
  }

  beforeEach(() => {
    setActivePinia(createPinia())
    // New arrays are enough to isolate the cases, because the recording functions read these
    // variables when they are called.
    actions = []
    notes = []
  })
  afterEach(() => restore())

  it('a tapped push message opens the page it names', async () => {
    const { push } = install()
    const stop = setupPushRouting(routing())
    push.hub.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notification({
        payload: JSON.stringify({ type: 'p', param: '/pages/my/wallet/wallet' }),
      }),
    })
    // Opening the page may take several asynchronous steps even with a delay of 0, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(actions).toEqual(['page /pages/my/wallet/wallet']))
    stop()
  })

  it('the tap that launched the app, kept by the plugin, is routed once the routing listens', async () => {
    const { push } = install()
    // Sent while nobody listens; the final true tells the hub to keep the event and hand it over
    // when the routing attaches.
    push.hub.emit(
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: notification({ type: 'refreshOrder', param: 'userOrder' }) },
      true,
    )
    const stop = setupPushRouting(routing())
    await vi.waitFor(() => expect(actions).toEqual(['refresh userOrder']))
    stop()
  })

  it('a received message reloads its list, shows a system notification, and its tap leads on', async () => {
    const { push, local } = install()
    const stop = setupPushRouting(routing())
    const payload = {
      title: '提现成功',
      content: '已到账',
      refresh: 'driverOrder',
      type: 'p',
      param: '/pages/my/wallet/wallet',
    }
    push.hub.emit('pushNotificationReceived', notification({ payload: JSON.stringify(payload) }))
    // Checked without waiting, so the reload has to happen during the emit itself. It is quiet,
    // unlike the reload started by a tap in the case before.
    expect(actions).toEqual(['refresh driverOrder quiet'])
    await vi.waitFor(() => expect(local.shown).toHaveLength(1))
    // The whole payload travels in extra as JSON text; without it a tap on the notification would
    // have no page to lead to.
    expect(local.shown[0]).toEqual({
      title: '提现成功',
      body: '已到账',
      extra: { payload: JSON.stringify(payload) },
    })

    // The recorded notification is handed back as the tapped one. The list then gains just the
    // page entry, so the tap must not reload the orders a second time.
    local.hub.emit('localNotificationActionPerformed', { actionId: 'tap', notification: local.shown[0] })
    await vi.waitFor(() =>
      expect(actions).toEqual(['refresh driverOrder quiet', 'page /pages/my/wallet/wallet']),
    )
    stop()
  })

  it('without the permission to show notifications, the in-app banner shows the message', async () => {
    const { push, local } = install(fakeLocalPlugin('denied'))
    const stop = setupPushRouting(routing())
    push.hub.emit('pushNotificationReceived', notification({ title: '新订单', content: '有新订单' }))
    await vi.waitFor(() =>
      expect(notes).toEqual([{ title: '新订单', content: '有新订单', payload: 'banner' }]),
    )
    // The banner replaces the system notification: schedule() must not have run as well.
    expect(local.shown).toEqual([])
    stop()
  })

  it('asks for the permission once per installation, and only when the system would ask', async () => {
    const { local, storage } = install(fakeLocalPlugin('prompt'))
    // Read after install(), so it is the platform that was just put in place.
    const { localNotifications } = await import('@/platform').then((m) => m.platform)
    localNotifications.requestPermission()
    await vi.waitFor(() => expect(local.asked()).toBe(1))
    // The mark is written to storage and not merely held by the adapter, which is what ties the
    // question to the installation.
    expect(storage.get(NOTIFICATION_ASKED_KEY)).toBe(1)
    localNotifications.requestPermission()
    // Nothing signals that a question was not asked, so a timer turn gives an unwanted one time to
    // show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(local.asked()).toBe(1)

    // This install gets a storage of its own, so the earlier mark cannot be why no question comes;
    // the denied state has to be the reason.
    const refused = install(fakeLocalPlugin('denied'))
    const { platform } = await import('@/platform')
    platform.localNotifications.requestPermission()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(refused.local.asked()).toBe(0)
  })
})
