/*
 * Checks how a message is put in front of the user and how a tap on it gets back to the app. In
 * the first suite adapter() builds a port around a fake Notification class and gathers system
 * notifications, banners and tapped payloads in arrays. Every adapter has its own event target, so
 * a simulated tap reaches one port, while a storage passed on to a second adapter plays a
 * relaunch. The second suite mounts the real banner component under fake timers; the banner's
 * state lives in its module, so it is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PushBanner from '@/components/push-banner/push-banner.vue'
import { BANNER_MS, currentBanner, hidePushBanner, showPushBanner } from '@/components/push-banner/banner'
import { createMemoryStorage } from '@/platform/memory'
import {
  NOTIFICATION_ASKED_KEY,
  createWebLocalNotifications,
  type NotificationApi,
} from '@/platform/web/localNotifications'

// The web local notifications: the system's when the user allowed them, the in-app banner
// otherwise; the permission asked once, at a tap.

function fakeNotificationApi(permission: NotificationPermission, failing = false) {
  const shown: { title: string; body?: string; closed: boolean; tap: () => void }[] = []
  const asked: number[] = []
  // Declared inside the function so that each fake has its own static permission; granting it in
  // one test cannot leak into another.
  class FakeNotification {
    static permission = permission
    static requestPermission() {
      asked.push(1)
      FakeNotification.permission = 'granted'
      return Promise.resolve<NotificationPermission>('granted')
    }
    onclick: ((event: Event) => unknown) | null = null
    constructor(title: string, options?: NotificationOptions) {
      // Throws although permission is granted, as browsers do that allow notifications only
      // through a service worker.
      if (failing) throw new TypeError('Illegal constructor')
      const record = {
        title,
        body: options?.body,
        closed: false,
        // Reads onclick at the time of the tap, so the handler may be assigned after construction,
        // as it is with the browser's own class.
        tap: () => this.onclick?.(new Event('click')),
      }
      shown.push(record)
      // Replaces the empty method below on this instance, so that closing marks the record the
      // test holds.
      this.close = () => void (record.closed = true)
    }
    close() {}
  }
  return { api: FakeNotification as unknown as NotificationApi, shown, asked }
}

function adapter(api: NotificationApi | undefined, storage = createMemoryStorage()) {
  const banners: { title: string; content: string; onTap: () => void }[] = []
  const taps: string[] = []
  const target = new EventTarget()
  const port = createWebLocalNotifications({
    storage: () => storage,
    // Only collects the banner, which lets a test call its onTap without mounting a component.
    banner: (b) => void banners.push(b),
    Notification: () => api,
    gestureTarget: () => target,
    focus: () => undefined,
  })
  port.onClick((payload) => taps.push(payload))
  return { port, banners, taps, target, storage }
}

/**
 * The payload is a string and must come back unchanged, so the tests compare it as text and do not
 * parse it.
 */
const note = {
  title: '订单已接单',
  content: '司机已接单',
  payload: '{"type":"p","param":"/pages/order/order"}',
}

describe('web local notifications', () => {
  it('with permission granted: a system notification, whose tap closes it and hands back the payload', () => {
    const fake = fakeNotificationApi('granted')
    const { port, banners, taps } = adapter(fake.api)
    port.show(note)
    // closed is compared before the tap, because the tap changes this same record.
    expect(fake.shown).toEqual([
      expect.objectContaining({ title: '订单已接单', body: '司机已接单', closed: false }),
    ])
    // One message goes to one place: a system notification must not bring up the banner as well.
    expect(banners).toEqual([])
    fake.shown[0]!.tap()
    expect(taps).toEqual([note.payload])
    expect(fake.shown[0]!.closed).toBe(true)
  })

  it('a message without a title is titled by its text', () => {
    const fake = fakeNotificationApi('granted')
    adapter(fake.api).port.show({ ...note, title: '' })
    // The text moves up into the title and the body is left empty, so it does not appear twice.
    expect(fake.shown).toEqual([expect.objectContaining({ title: '司机已接单', body: '' })])
  })

  // Each row is a function, so its fake is built inside the test that uses it. The last row has
  // permission but a constructor that throws: the port must catch that and fall back to the
  // banner, or the message would be lost.
  it.each<[string, () => NotificationApi | undefined]>([
    ['permission not asked yet', () => fakeNotificationApi('default').api],
    ['permission denied', () => fakeNotificationApi('denied').api],
    ['no Notification API', () => undefined],
    ['a browser that refuses page notifications', () => fakeNotificationApi('granted', true).api],
  ])('%s: the in-app banner, whose tap hands back the payload', (_, api) => {
    const { port, banners, taps } = adapter(api())
    port.show(note)
    // onTap is left out of the comparison because it is a new function for each banner; it is
    // called below instead.
    expect(banners.map(({ title, content }) => ({ title, content }))).toEqual([
      { title: note.title, content: note.content },
    ])
    banners[0]!.onTap()
    expect(taps).toEqual([note.payload])
  })

  it('asks for permission only at the next tap, once per installation', async () => {
    const fake = fakeNotificationApi('default')
    const storage = createMemoryStorage()
    const { port, target } = adapter(fake.api, storage)
    // Two requests followed by two taps still give one question, so neither repeated calls nor
    // repeated taps may add up.
    port.requestPermission()
    port.requestPermission()
    expect(fake.asked).toEqual([])
    target.dispatchEvent(new Event('click'))
    target.dispatchEvent(new Event('click'))
    expect(fake.asked).toEqual([1])
    expect(storage.get(NOTIFICATION_ASKED_KEY)).toBe(1)

    // a later launch with the answer still open does not ask again
    const again = fakeNotificationApi('default')
    // The new fake again reports 'default', so the mark in the shared storage is the one thing
    // that holds the question back.
    const next = adapter(again.api, storage)
    next.port.requestPermission()
    next.target.dispatchEvent(new Event('click'))
    expect(again.asked).toEqual([])
  })

  // The storage is empty here, so it is the settled permission and not the stored mark that
  // prevents the question.
  it.each<NotificationPermission>(['granted', 'denied'])('never asks when the answer is %s', (permission) => {
    const fake = fakeNotificationApi(permission)
    const { port, target } = adapter(fake.api)
    port.requestPermission()
    target.dispatchEvent(new Event('click'))
    expect(fake.asked).toEqual([])
  })
})

describe('in-app banner', () => {
  let wrapper: VueWrapper | undefined

  beforeEach(() => {
    // Faked before a banner is shown, so that its hide timer runs on the clock the tests move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    wrapper = mount(PushBanner, { attachTo: document.body })
  })
  afterEach(() => {
    // Unmounting alone would leave the banner in the module's state for the next test. It is
    // hidden while the fake clock is still in place.
    hidePushBanner()
    wrapper?.unmount()
    vi.useRealTimers()
  })

  it('shows title and text as plain text, and a tap hides it and runs its tap once', async () => {
    const taps: string[] = []
    showPushBanner({
      title: '<b>新订单</b>',
      content: '<img src=x onerror="window.__pwned=1">货源已更新',
      onTap: () => taps.push('tap'),
    })
    // Vue renders on the next tick, so the banner is not in the DOM before this.
    await nextTick()
    const banner = wrapper!.find('.push-banner')
    // text() returns the tags as visible characters, and no img or b element exists below: the
    // message is put in as text and not as HTML.
    expect(banner.find('.push-banner__title').text()).toBe('<b>新订单</b>')
    expect(banner.find('.push-banner__content').text()).toBe(
      '<img src=x onerror="window.__pwned=1">货源已更新',
    )
    expect(banner.find('img').exists()).toBe(false)
    expect(banner.find('b').exists()).toBe(false)

    await banner.trigger('click')
    expect(taps).toEqual(['tap'])
    expect(wrapper!.find('.push-banner').exists()).toBe(false)
    // The shared state must be empty too, not just the rendered element.
    expect(currentBanner.value).toBeUndefined()
  })

  it('hides by itself after a few seconds; a newer banner replaces it and keeps its own time', async () => {
    showPushBanner({ title: 'a', content: '1', onTap: () => undefined })
    // Banner a has 1000 ms left when b takes its place.
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1000)
    showPushBanner({ title: 'b', content: '2', onTap: () => undefined })
    await nextTick()
    expect(wrapper!.find('.push-banner__title').text()).toBe('b')
    // Reaches the moment a would have ended. If its timer were still running, it would take b away
    // here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper!.find('.push-banner__title').text()).toBe('b')
    // b has now been up for 1000 + (BANNER_MS - 1000) = BANNER_MS, its own full time, and must be
    // gone.
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1000)
    await nextTick()
    expect(wrapper!.find('.push-banner').exists()).toBe(false)
  })
})
