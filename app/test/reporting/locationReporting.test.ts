// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { debounceLeading } from '@/framework'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { LocationError, setLocationAdapter } from '@/platform/location'
import { createMapService, DEFAULT_REUSE } from '@/map/service'
import { setMapService } from '@/utils/map'
import { createHttp, installHttp, type ClientUi } from '@/utils/request/http'
import { useUserStore } from '@/store/modules/user'
import { createLocationReporting, type LocationReporting } from '@/services/locationReporting'
import { FIXTURE_KEY, PLACES, north, startAmapFixture, type AmapFixture } from '../map/amap-fixture'
import { startReportingServer, type ReportingServer } from './reportingServer'

// real-time waits for network work while the app's clock is simulated
const realSetTimeout = globalThis.setTimeout
/**
 * Uses the timer function saved before the clock is simulated, so it still elapses while the app's
 * own timers stand still.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

async function until(condition: () => boolean, what: string): Promise<void> {
  // Gives up by counting rounds, not by the clock, since `Date` is simulated: 1000 rounds of 2 ms
  // are about two seconds or more.
  for (let i = 0; i < 1000; i++) {
    if (condition()) return
    await sleep(2)
  }
  throw new Error(`still waiting for ${what}`)
}

let backend: ReportingServer
let amap: AmapFixture
let reporting: LocationReporting
let restorePlatform: () => void
let store: ReturnType<typeof useUserStore>
let loadingShown: number
let relaunched: string[]

// the phone as the location port sees it
const phone = {
  position: { longitude: PLACES.tianhe.longitude, latitude: PLACES.tianhe.latitude },
  enabled: true,
  failNext: false,
}

/**
 * Filters by path, so other requests to the map service do not count as geocoding.
 */
const regeoRequests = () => amap.requests.filter((r) => r.path === '/v3/geocode/regeo')
const hasOrderCalls = () => backend.callsTo('/demand/has_order')
const reports = () => backend.callsTo('/user/location/add')

/** Every network request of the ticks so far has finished. */
const settle = () => until(() => reporting.inFlight === 0 && backend.open === 0, 'the ticks to finish')

/** `n` simulated seconds, each followed by its tick's requests. */
async function seconds(n: number, each?: (second: number) => void): Promise<void> {
  for (let s = 1; s <= n; s++) {
    // Called before the clock moves, so a position set here is the one that this second's tick
    // reads.
    each?.(s)
    await vi.advanceTimersByTimeAsync(1000)
    // Waits for the requests of one tick before the next second begins; this keeps ticks from
    // overlapping, and the reports in the order of the seconds.
    await settle()
  }
}

/**
 * A different token per call lets a test tell two logins apart, and the backend must know it
 * before the store uses it.
 */
function newToken(): string {
  const token = `token-${Math.random().toString(36).slice(2)}`
  backend.valid.add(token)
  return token
}

// Both servers run for the whole file, so `beforeEach` has to clear their logs and faults.
beforeAll(async () => {
  backend = await startReportingServer()
  amap = await startAmapFixture()
})
afterAll(async () => {
  await backend.close()
  await amap.close()
})

beforeEach(() => {
  // `Date` is simulated along with the timers because the reuse of an address depends on its age;
  // with a real clock, two simulated minutes would hardly age it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  backend.calls.length = 0
  backend.hasOrder = 0
  backend.hasOrderFault = null
  backend.gate = () => undefined
  amap.requests.length = 0
  amap.broken = null
  phone.position = { longitude: PLACES.tianhe.longitude, latitude: PLACES.tianhe.latitude }
  phone.enabled = true
  phone.failNext = false

  restorePlatform = setPlatform({
    storage: createMemoryStorage(),
    secureStorage: createMemorySecureStorage(),
    network: { getNetworkType: async () => 'wifi' },
  })
  setActivePinia(createPinia())
  store = useUserStore()
  // Logs in before the reporting is created, so each test begins with a valid login.
  store.setToken(newToken())

  loadingShown = 0
  relaunched = []
  // Loading indicators and forced page changes are recorded, not shown: background reporting must
  // cause neither, and the tests check this.
  const ui: Partial<ClientUi> = {
    showLoading: () => void loadingShown++,
    hideLoading: () => undefined,
    showToast: () => undefined,
    showModal: async () => ({ confirm: false, cancel: true }),
    reLaunch: (url) => void relaunched.push(url),
    switchTab: () => undefined,
    debounceLeading,
  }
  installHttp(createHttp({ baseUrl: backend.api, ui }))
  // created under the simulated clock, so its reuse rule ages with simulated time
  setMapService(createMapService({ baseUrl: amap.baseUrl, key: FIXTURE_KEY }))
  // Reads `phone` on each call, so a test can move the phone or switch location off between ticks.
  setLocationAdapter({
    getLocation: () => {
      if (phone.failNext) {
        // Cleared before rejecting, so exactly one request fails and the next gets a position
        // again.
        phone.failNext = false
        return Promise.reject(new LocationError('unavailable', 'no fix'))
      }
      return Promise.resolve({ ...phone.position, accuracy: 8 })
    },
    isLocationServiceEnabled: () => Promise.resolve(phone.enabled),
  })
  // the app's own client, store and map wrappers
  reporting = createLocationReporting()
})

afterEach(() => {
  // No test stops the reporting. Its timer belongs to the simulated clock, so leaving that clock
  // also keeps it from firing during later tests.
  vi.useRealTimers()
  setLocationAdapter()
  setMapService()
  restorePlatform()
})

describe('reporting tick without an order under way', () => {
  it('asks "demand/has_order" once a second with the token and posts no position', async () => {
    await reporting.show()
    await seconds(5)
    expect(hasOrderCalls().map((c) => [c.method, c.token])).toEqual(Array(5).fill(['GET', store.accessToken]))
    expect(reports()).toHaveLength(0)
    expect(regeoRequests()).toHaveLength(0)
    expect(loadingShown).toBe(0)
  })

  it('sends nothing while location was off at the last show; a later show with it on resumes', async () => {
    phone.enabled = false
    await reporting.show()
    // The timer starts even with location off; the ticks run but send nothing, so `started` says
    // nothing about requests.
    expect(reporting.started).toBe(true)
    await seconds(4)
    // switched on in the system settings: nothing changes until the app is shown again
    phone.enabled = true
    // The switch is read at `show`, not at each tick, so turning location on has no effect yet.
    await seconds(2)
    expect(backend.calls).toHaveLength(0)

    await reporting.show()
    await reporting.show()
    await seconds(3)
    // the timer was started once: still one request a second after three shows
    expect(hasOrderCalls()).toHaveLength(3)

    phone.enabled = false
    await reporting.show()
    await seconds(2)
    // Still the 3 calls from before: a show with location off silences a timer that is already
    // running.
    expect(backend.calls).toHaveLength(3)
  })

  it('pauses on logout and resumes on login without a new show', async () => {
    await reporting.show()
    await seconds(2)
    // Kept now because `store.accessToken` follows the current login and will hold another token
    // later.
    const first = store.accessToken
    await store.logout()
    await seconds(3)
    // no call at all: no token re-acquisition, no forced trip to the login page
    expect(backend.calls).toHaveLength(2)
    expect(relaunched).toEqual([])

    const second = newToken()
    store.setToken(second)
    await seconds(2)
    // Two ticks with each token and none for the three seconds logged out, which shows that the
    // token is read anew at each tick.
    expect(hasOrderCalls().map((c) => c.token)).toEqual([first, first, second, second])
  })
})

describe('reporting tick with an order under way', () => {
  // Runs after the outer `beforeEach`, which sets this back to 0; the order of the two matters.
  beforeEach(() => {
    backend.hasOrder = 1
  })

  it('posts a fresh position every second but geocodes a standing phone about once a minute', async () => {
    await reporting.show()
    const base = { ...phone.position }
    const sent: { latitude: number; longitude: number }[] = []
    // GPS jitter of a few metres around one spot
    await seconds(120, (s) => {
      // The offset runs from -3 to 3: second 1 gives -2, second 6 gives 3 and second 7 gives -3.
      // The phone thus never strays far enough to need a new address.
      phone.position = north(base, (s % 7) - 3)
      sent.push({ ...phone.position })
    })

    expect(reports()).toHaveLength(120)
    // Compares the full sequence, so a position that was skipped, repeated or taken from the cache
    // along with the address would fail here.
    expect(reports().map((c) => ({ latitude: c.body?.latitude, longitude: c.body?.longitude }))).toEqual(sent)
    expect(new Set(reports().map((c) => c.body?.address))).toEqual(
      new Set(['广东省广州市天河区冼村街道花城大道85号']),
    )
    expect(reports().every((c) => c.token === store.accessToken)).toBe(true)
    // 120 positions sent, 2 reverse geocodings asked (one per minute of reuse)
    expect(regeoRequests()).toHaveLength(Math.ceil(120_000 / DEFAULT_REUSE.maxAgeMs))
    expect(loadingShown).toBe(0)
  })

  it('geocodes again once the phone has moved about 40 m', async () => {
    await reporting.show()
    const base = { ...phone.position }
    await seconds(3)
    phone.position = north(base, 10)
    await seconds(2)
    // The one request comes from the first tick; the 10 m step reuses its address.
    expect(regeoRequests()).toHaveLength(1)

    phone.position = north(base, 40)
    await seconds(1)
    expect(regeoRequests()).toHaveLength(2)
    const asked = regeoRequests()[1].query.get('location')?.split(',').map(Number)
    // The query is written as "longitude,latitude", so index 1 is the latitude, the only value a
    // move north changes. Six decimals leave room for rounding in the request.
    expect(asked?.[1]).toBeCloseTo(phone.position.latitude, 6)
    expect(reports().at(-1)?.body).toMatchObject(phone.position)
  })

  it('sends empty address text where the map service knows no address', async () => {
    phone.position = { longitude: 124.5, latitude: 29.5 } // open sea
    await reporting.show()
    await seconds(1)
    // The position is still posted: an unknown address is a valid result, unlike a failing map
    // service, which skips the tick.
    expect(reports().map((c) => c.body)).toEqual([{ ...phone.position, address: '' }])
  })

  it.each([
    ['has_order refused', () => void (backend.hasOrderFault = 'refused')],
    ['has_order answering HTTP 500', () => void (backend.hasOrderFault = 'http500')],
    ['the connection dropped', () => void (backend.hasOrderFault = 'drop')],
    ['the phone without a position', () => void (phone.failNext = true)],
    ['the map service failing', () => void (amap.broken = { status: 502, body: 'bad gateway' })],
  ])('skips a tick with %s and reports again on the next', async (_case, breakOnce) => {
    // The fault is set after the show, so it hits the first tick and not the start of the
    // reporting.
    await reporting.show()
    breakOnce()
    await seconds(1)
    expect(hasOrderCalls()).toHaveLength(1)
    // Nothing is posted in any of these cases, even when only the address is lacking because the
    // map service fails.
    expect(reports()).toHaveLength(0)

    // The map fault lasts until it is cleared here, unlike `failNext`, which the adapter resets by
    // itself.
    amap.broken = null
    await seconds(1)
    expect(hasOrderCalls()).toHaveLength(2)
    expect(reports()).toHaveLength(1)
  })

  it('does not wait for slow replies: ticks overlap', async () => {
    let release = () => {}
    // The executor runs at once, so `release` already holds the real resolver when the test calls
    // it.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds back only the "has_order" replies; the position reports that follow pass freely.
    backend.gate = (call) => (call.path === '/demand/has_order' ? held : undefined)
    await reporting.show()

    // Advances the clock directly instead of through `seconds`, which would wait for requests that
    // cannot finish while the replies are held.
    await vi.advanceTimersByTimeAsync(3000)
    await until(() => hasOrderCalls().length === 3, 'three ticks')
    expect(backend.open).toBe(3)
    expect(reporting.inFlight).toBe(3)
    expect(reports()).toHaveLength(0)

    // All three replies wait on the same promise, so this one call frees them together and the
    // ticks go on side by side.
    release()
    await settle()
    expect(reports()).toHaveLength(3)
    // the three overlapping ticks share one reverse geocoding
    expect(regeoRequests()).toHaveLength(1)
  })
})
