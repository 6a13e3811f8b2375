// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebAppCache } from '@/platform/appCache'
import { createWebStorage } from '@/platform/web/storage'
import { createMemorySecureStorage } from '@/platform/memory'
import { SECRET_KEYS, STORAGE_KEYS } from '@/store/modules/user'
import { checkForUpdate, remarkText } from '@/services/updateCheck'
import { createMemoryCaches, fill } from './memoryCaches'

describe('web app cache', () => {
  it('measures Cache Storage, empties it, and leaves the session keys and the secure store alone', async () => {
    const caches = createMemoryCaches()
    await fill(caches, 'images', 'https://example.com/a.png', 1000)
    await fill(caches, 'images', 'https://example.com/b.png', 24)
    await fill(caches, 'tiles', 'https://example.com/t/1/1/1.png', 1024)
    const storage = createWebStorage()
    storage.set(STORAGE_KEYS.token, 'token-1')
    storage.set(STORAGE_KEYS.userInfo, { tel: '13800000001' })
    storage.set(STORAGE_KEYS.location, { city: '深圳市' })
    const secure = createMemorySecureStorage()
    await secure.set(SECRET_KEYS.password, 'kept-secret')
    // Without an estimate the size is just the bytes read from the entries, summed over both
    // caches: 1000 + 24 + 1024 = 2048.
    const cache = createWebAppCache({ caches: () => caches, estimate: () => undefined })

    expect(await cache.size()).toBe(2048)
    await cache.clear()
    expect(caches.names()).toEqual([])
    expect(await cache.size()).toBe(0)
    // The session and the secure store are not part of the cache; clearing it must not log the
    // user out or lose the kept password.
    expect(storage.get(STORAGE_KEYS.token)).toBe('token-1')
    expect(storage.get(STORAGE_KEYS.userInfo)).toEqual({ tel: '13800000001' })
    expect(storage.get(STORAGE_KEYS.location)).toEqual({ city: '深圳市' })
    expect(await secure.get(SECRET_KEYS.password)).toBe('kept-secret')
  })

  // The columns are the figure the browser reports for caches and the expected size, with 100
  // bytes really stored: 5000 beats 100, 100 beats 10, and with no figure the 100 stands.
  it.each([
    ['larger than the entries read', 5000, 5000],
    ['smaller than the entries read', 10, 100],
    ['absent', undefined, 100],
  ])('with the estimate %s the size is the larger figure', async (_, reported, size) => {
    const caches = createMemoryCaches()
    await fill(caches, 'c', 'https://example.com/x', 100)
    // `usage` is set huge to show that it is ignored; only `usageDetails.caches` is compared with
    // the bytes read.
    const cache = createWebAppCache({
      caches: () => caches,
      estimate: () => Promise.resolve({ usage: 1e9, usageDetails: { caches: reported } }),
    })
    expect(await cache.size()).toBe(size)
  })

  it("keeps the app shell's precache out of the size and the clear, also out of the estimate", async () => {
    const caches = createMemoryCaches()
    await fill(caches, 'workbox-precache-v2-https://example.com/', 'https://example.com/assets/index.js', 700)
    await fill(caches, 'remote-images', 'https://example.com/img/logo.png', 300)
    const cache = createWebAppCache({
      caches: () => caches,
      estimate: () => Promise.resolve({ usageDetails: { caches: 1500 } }),
    })
    // The precache's 700 bytes are taken off the estimate as well: 1500 - 700 = 800, which is
    // larger than the 300 bytes read from the other cache.
    expect(await cache.size()).toBe(800)
    await cache.clear()
    // The precache holds the files the app itself starts from, so clearing must leave it in place.
    expect(caches.names()).toEqual(['workbox-precache-v2-https://example.com/'])
    // The estimate still says 1500, which less 700 would give 800 again; with no other cache left
    // the answer has to be 0.
    expect(await cache.size()).toBe(0)
  })

  it('an empty Cache Storage is 0 whatever the estimate still counts, and none at all is 0', async () => {
    const estimate = () => Promise.resolve({ usageDetails: { caches: 999 } })
    // The factory itself is passed, so the adapter gets a new and empty Cache Storage; 999 must
    // not show as something to clear.
    expect(await createWebAppCache({ caches: createMemoryCaches, estimate }).size()).toBe(0)
    expect(await createWebAppCache({ caches: () => undefined, estimate }).size()).toBe(0)
  })
})

describe('update check', () => {
  // The remark mixes four spellings of content and break so that one offer covers `<br>`, `<br/>`
  // and `<BR />`. The blank `android_url` is replaced by each row that uses the offer.
  const offer = {
    version: '2.0.0',
    remark: 'a<br>b<br/>c<BR />d',
    android_url: '',
    ios_url: 'https://apps.example.com/tovarin',
  }

  // Runs one check with its dependencies replaced by recorders. An `Error` as `reply` is thrown by
  // `post`, anything else is returned as the server's answer. The outcome comes back as a pending
  // promise next to `seen`, so await it before reading the lists.
  function run(
    reply: { code: number; data: unknown; msg: string } | Error,
    options: { manual?: boolean; osName?: string; confirm?: boolean; android_url?: string } = {},
  ) {
    const seen = {
      posts: [] as { path: string; body: unknown; options: unknown }[],
      toasts: [] as string[],
      modals: [] as { title?: string; content: string; confirmText?: string }[],
      installed: [] as string[],
      opened: [] as string[],
    }
    const outcome = checkForUpdate(
      { manual: options.manual },
      {
        client: {
          post: (async (path: string, body: unknown, o: unknown) => {
            // Recorded before the throw, so a failing request is listed too.
            seen.posts.push({ path, body, options: o })
            if (reply instanceof Error) throw reply
            return reply
          }) as never,
        },
        app: () => ({ appId: 'app-1', version: '1.0.0', osName: options.osName ?? 'android' }),
        installPackage: (url) => void seen.installed.push(url),
        openUrl: (url) => void seen.opened.push(url),
        showToast: (o) => void seen.toasts.push(o.title),
        showModal: async (o) => {
          seen.modals.push(o)
          // Unless a test sets `confirm`, the dialog counts as dismissed, and `cancel` is always
          // its opposite.
          return { confirm: options.confirm ?? false, cancel: !(options.confirm ?? false) }
        },
      },
    )
    return { outcome, seen }
  }

  // Manual and launch rows get the same replies and outcomes; they differ in the toasts. A check
  // at launch stays silent, while one the user asked for says what came of it.
  it.each([
    ['manual, nothing newer', { code: 200, data: null, msg: 'ok' }, true, 'latest', ['已是最新版本']],
    [
      'manual, refused',
      { code: 500, data: null, msg: '版本服务维护中' },
      true,
      'refused',
      ['版本服务维护中'],
    ],
    ['launch, nothing newer', { code: 200, data: null, msg: 'ok' }, false, 'latest', []],
    ['launch, refused', { code: 500, data: null, msg: '版本服务维护中' }, false, 'refused', []],
  ])('%s: says %j', async (_, reply, manual, outcome, toasts) => {
    const { outcome: result, seen } = run(reply, { manual })
    expect(await result).toBe(outcome)
    expect(seen.toasts).toEqual(toasts)
    expect(seen.modals).toEqual([])
    // `loading` follows `manual` as well, so a check at launch puts up no loading indicator.
    expect(seen.posts).toEqual([
      {
        path: 'app_update/check',
        body: { app_id: 'app-1', version: '1.0.0', platform: 'android' },
        options: { auth: false, loading: manual },
      },
    ])
  })

  // Even a manual check adds no toast here; the outcome 'failed' is all the caller gets.
  it('a failed request says nothing of its own', async () => {
    const { outcome, seen } = run(new Error('request:fail'), { manual: true })
    expect(await outcome).toBe('failed')
    expect(seen.toasts).toEqual([])
  })

  // A confirmed offer installs the package on Android if it has an address. Android without one,
  // and iOS in any case, open `ios_url` instead. Declining does neither.
  it.each([
    ['android', 'https://example.com/app.apk', true, ['https://example.com/app.apk'], []],
    ['android', '', true, [], ['https://apps.example.com/tovarin']],
    ['ios', 'https://example.com/app.apk', true, [], ['https://apps.example.com/tovarin']],
    ['android', 'https://example.com/app.apk', false, [], []],
  ])('on %s with android_url %j, confirmed %s', async (osName, android_url, confirm, installed, opened) => {
    const { outcome, seen } = run(
      { code: 200, data: { ...offer, android_url }, msg: 'ok' },
      { osName, confirm },
    )
    expect(await outcome).toBe('offered')
    // The outcome can be settled before the dialog's answer has been acted on. One timer turn lets
    // the pending promise callbacks run, so the two lists are final when compared.
    await new Promise((r) => setTimeout(r, 0))
    expect(seen.modals).toEqual([
      { title: '发现新版本:2.0.0', content: 'a\nb\nc\nd', confirmText: '立即更新', showCancel: true },
    ])
    expect(seen.installed).toEqual(installed)
    expect(seen.opened).toEqual(opened)
  })

  it('remark line breaks', () => {
    expect(remarkText('x<br>y<br/>z')).toBe('x\ny\nz')
    // An offer may come without a remark; the dialog then needs an empty string and not the word
    // "undefined".
    expect(remarkText(undefined)).toBe('')
  })
})
