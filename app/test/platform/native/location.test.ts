/*
 * Drives the native location adapter with a scripted Geolocation plugin, covering coordinate
 * conversion, the kinds of failure and the life of a watch. The cases install the adapter and then
 * call the public location functions, except the last, which talks to the adapter directly. The
 * fake plugin records the options and cleared ids it is given and holds back a watch id until the
 * test releases it, so a watch can be stopped before or after its id exists. The installed adapter
 * outlives a single case, which is why it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { PermissionState } from '@capacitor/core'
import type { Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation'
import { wgs84ToGcj02 } from '@tovarin/contract'
import {
  createNativeLocationAdapter,
  WATCH_INTERVAL_MS,
  type GeolocationLike,
} from '@/platform/native/location'
import { getLocation, isLocationServiceEnabled, setLocationAdapter, watchLocation } from '@/platform/location'
import { checkSystemEnableLocation } from '@/utils/map'
import { pluginError } from './fakes'

// A phone in Shanghai, as the Geolocation plugin reports it (WGS-84).
const PHONE = { longitude: 121.4737, latitude: 31.2304, accuracy: 12 }

function position(at = PHONE): Position {
  return {
    timestamp: 1,
    coords: { ...at, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
  }
}

/** The Geolocation plugin: answers with `answer` (a position or a failure). */
function fakeGeolocation(answer: Position | Error, permission: PermissionState | Error = 'granted') {
  const asked: (PositionOptions | undefined)[] = []
  const watchOptions: PositionOptions[] = []
  const watches = new Map<string, WatchPositionCallback>()
  const cleared: string[] = []
  let nextWatch = 0
  // Set by watchPosition and replaced by a newer watch, so answerWatchId() releases the latest id
  // and does nothing before the first watch.
  let answerWatchId: (() => void) | undefined
  const plugin: GeolocationLike = {
    getCurrentPosition: async (options) => {
      asked.push(options)
      // One value plays both outcomes: an Error rejects the call, a position resolves it.
      if (answer instanceof Error) throw answer
      return answer
    },
    checkPermissions: async () => {
      if (permission instanceof Error) throw permission
      return { location: permission, coarseLocation: permission }
    },
    watchPosition: (options, callback) => {
      watchOptions.push(options)
      const id = String(++nextWatch)
      watches.set(id, callback)
      // The callback is registered while this promise is still pending, so positions can arrive
      // before the caller holds the id it needs for clearWatch.
      return new Promise((resolve) => (answerWatchId = () => resolve(id)))
    },
    clearWatch: async ({ id }) => {
      cleared.push(id)
      watches.delete(id)
    },
  }
  // Wrapped in a function because the resolver is assigned later; reading it here would hand out
  // undefined for good.
  return { plugin, asked, watchOptions, watches, cleared, answerWatchId: () => answerWatchId?.() }
}

/**
 * The expected result: the two coordinates are converted, the accuracy passes through as reported.
 */
const gcj = (at = PHONE) => {
  const { longitude, latitude } = wgs84ToGcj02(at.longitude, at.latitude)
  return { longitude, latitude, accuracy: at.accuracy }
}

describe('native location', () => {
  afterEach(() => setLocationAdapter())

  it('gives the position in GCJ-02, converted from what the phone reports', async () => {
    const geo = fakeGeolocation(position())
    setLocationAdapter(createNativeLocationAdapter(geo.plugin, { timeoutMs: 5000 }))
    const here = await getLocation()
    expect(here).toEqual(gcj())
    // the conversion moved the point (Shanghai is inside China): the raw WGS-84 is not passed on
    expect(here.longitude).not.toBeCloseTo(PHONE.longitude, 4)
    // The adapter's timeoutMs becomes the plugin's timeout. The whole list is compared, so a
    // second request for one getLocation() would fail here too.
    expect(geo.asked).toEqual([{ enableHighAccuracy: true, timeout: 5000, maximumAge: 1000 }])
  })

  it.each([
    [
      'permission denied',
      'denied',
      pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003'),
    ],
    ['restricted (iOS)', 'denied', pluginError('restricted', 'OS-PLUG-GLOC-0008')],
    ['location off', 'unavailable', pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007')],
    [
      'switch-on refused',
      'unavailable',
      pluginError('Request to enable location was denied.', 'OS-PLUG-GLOC-0009'),
    ],
    ['timeout', 'timeout', pluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010')],
    [
      'no fix',
      'unavailable',
      pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002'),
    ],
    ['no Play services', 'unsupported', pluginError('Google Play Services error.', 'OS-PLUG-GLOC-0015')],
    ['an unknown failure', 'unavailable', new Error('bridge gone')],
  ])('%s rejects with a LocationError of kind %s', async (_name, kind, failure) => {
    setLocationAdapter(createNativeLocationAdapter(fakeGeolocation(failure).plugin))
    // The catch turns the rejection into a value, so a call that resolves by mistake hands its
    // position to the next check and fails there.
    const rejected = await getLocation().catch((e: unknown) => e)
    // The plugin's message has to survive the translation. An error without a plugin code, such as
    // 'bridge gone', ends as 'unavailable'.
    expect(rejected).toMatchObject({ name: 'LocationError', code: kind, message: failure.message })
  })

  it.each([
    ['granted', 'granted' as const, true],
    ['not asked yet', 'prompt' as const, true],
    ['refused to the app', 'denied' as const, false],
    ['location switched off', pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'), false],
  ])('the location service flag: %s → %s', async (_name, permission, enabled) => {
    // 'prompt' counts as enabled, since nobody has refused yet, while a checkPermissions() that
    // rejects counts as disabled, just like 'denied'.
    setLocationAdapter(createNativeLocationAdapter(fakeGeolocation(position(), permission).plugin))
    expect(await isLocationServiceEnabled()).toBe(enabled)
    // the map helper the location reporting reads
    expect(await checkSystemEnableLocation()).toBe(enabled)
  })

  it('follows the position, converted, and reports watch failures as LocationErrors', async () => {
    const geo = fakeGeolocation(position())
    setLocationAdapter(createNativeLocationAdapter(geo.plugin))
    const seen: unknown[] = []
    const stop = watchLocation(
      (p) => seen.push(p),
      (e) => seen.push({ error: e.code }),
    )
    // Release the id, then yield once so it reaches the adapter; the stop() further down then has
    // an id to clear.
    geo.answerWatchId()
    await Promise.resolve()
    const callback = geo.watches.get('1')!
    const moved = { longitude: 121.5, latitude: 31.24, accuracy: 5 }
    callback(position(moved))
    // A failure comes through the same callback with null for the position, and the adapter has to
    // send it to the second handler.
    callback(null, pluginError('denied', 'OS-PLUG-GLOC-0003'))
    expect(seen).toEqual([gcj(moved), { error: 'denied' }])
    // Android reads a watch's timeout as its update interval
    expect(geo.watchOptions).toEqual([
      { enableHighAccuracy: true, timeout: WATCH_INTERVAL_MS, maximumAge: 1000, minimumUpdateInterval: 1000 },
    ])

    stop()
    await Promise.resolve()
    expect(geo.cleared).toEqual(['1'])
    // The plugin's callback still works after stop(), but the position must be dropped, so the
    // list stays at 2.
    callback(position())
    expect(seen).toHaveLength(2)
  })

  it('a watch stopped before the plugin gave its id is cleared once the id comes', async () => {
    const geo = fakeGeolocation(position())
    const seen: unknown[] = []
    const stop = createNativeLocationAdapter(geo.plugin).watch!((p) => seen.push(p))
    // Present at once, because the fake stores the callback synchronously inside watchPosition,
    // before any id is answered.
    const callback = geo.watches.get('1')!
    stop()
    geo.answerWatchId()
    // A full timer turn lets the promise chain from the id to clearWatch finish, however many
    // steps it has.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(geo.cleared).toEqual(['1'])
    // a position the plugin still sends on its way out is not passed on
    callback(position())
    expect(seen).toEqual([])
  })
})
