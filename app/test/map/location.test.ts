/*
 * Checks the conversion from WGS-84 to GCJ-02 coordinates and the web location adapter that
 * applies it to what the browser reports. The adapter receives a navigator-like object, so a small
 * fake supplies a position, an error or a permission state without a real browser. Conversion is
 * tested first on its own, and its Beijing point is then reused to show that the adapter returns
 * converted values.
 */
import { describe, expect, it } from 'vitest'
import {
  createWebLocationAdapter,
  isOutsideChina,
  wgs84ToGcj02,
  type BrowserNavigator,
} from '@/platform/location'

describe('wgs84ToGcj02', () => {
  it('matches the published conversion of a Beijing point', () => {
    const { longitude, latitude } = wgs84ToGcj02(116.404, 39.915)
    expect(longitude).toBeCloseTo(116.41024449916938, 9)
    expect(latitude).toBeCloseTo(39.91640428150164, 9)
  })

  it('moves Tiananmen by the known offset of about 500 m', () => {
    const { longitude, latitude } = wgs84ToGcj02(116.397428, 39.90923)
    // A tolerance of 1e-5 degrees is about one metre, far below the offset being checked, so an
    // unconverted point would fail.
    expect(Math.abs(longitude - 116.403672)).toBeLessThan(1e-5)
    expect(Math.abs(latitude - 39.910627)).toBeLessThan(1e-5)
  })

  it.each([
    ['London', -0.1276, 51.5072],
    ['Tokyo', 139.6917, 35.6895],
    ['Sydney', 151.2093, -33.8688],
  ])('leaves %s unchanged', (_city, lng, lat) => {
    expect(isOutsideChina(lng, lat)).toBe(true)
    // Exact equality: outside China the input has to come back untouched, not merely close.
    expect(wgs84ToGcj02(lng, lat)).toEqual({ longitude: lng, latitude: lat })
  })
})

// The browser's geolocation as the web adapter sees it (a real browser runs in the e2e suite).
function browser(
  answer:
    { coords: { longitude: number; latitude: number; accuracy: number } } | { code: number; message: string },
  permission?: string | Error,
): BrowserNavigator {
  const geolocation = {
    getCurrentPosition(ok: (p: GeolocationPosition) => void, fail?: (e: GeolocationPositionError) => void) {
      // The shape of the answer selects the callback: an object with coords goes to success,
      // anything else to the error callback. Either is called synchronously.
      if ('coords' in answer) ok(answer as unknown as GeolocationPosition)
      else fail?.(answer as GeolocationPositionError)
    },
    watchPosition: () => 1,
    clearWatch: () => {},
  } as unknown as Geolocation
  // Leaves the permissions key out altogether, which models a browser without the Permissions API.
  if (permission === undefined) return { geolocation }
  return {
    geolocation,
    permissions: {
      // An Error passed as the permission makes the query reject, as browsers may do for a
      // permission name they do not know.
      query: () =>
        permission instanceof Error ? Promise.reject(permission) : Promise.resolve({ state: permission }),
    },
  }
}

describe('web location adapter', () => {
  it('converts the browser position to GCJ-02', async () => {
    const adapter = createWebLocationAdapter(
      browser({ coords: { longitude: 116.404, latitude: 39.915, accuracy: 20 } }),
    )
    const position = await adapter.getLocation()
    expect(position.longitude).toBeCloseTo(116.41024449916938, 9)
    expect(position.latitude).toBeCloseTo(39.91640428150164, 9)
    expect(position.accuracy).toBe(20)
  })

  // The numbers are the Geolocation API's own codes for permission denied, position unavailable
  // and timeout.
  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('reports browser error %i as %s', async (code, kind) => {
    const adapter = createWebLocationAdapter(browser({ code, message: '' }))
    await expect(adapter.getLocation()).rejects.toMatchObject({ name: 'LocationError', code: kind })
  })

  it('reports no geolocation as unsupported and switched off', async () => {
    // Creating the adapter without geolocation must not throw; the failure appears only as a
    // rejected promise from getLocation.
    const adapter = createWebLocationAdapter({})
    await expect(adapter.getLocation()).rejects.toMatchObject({ code: 'unsupported' })
    expect(await adapter.isLocationServiceEnabled()).toBe(false)
  })

  // Only an explicit "denied" counts as off. A missing Permissions API (undefined) and a failing
  // query both leave the service counted as enabled.
  it.each([
    ['denied', false],
    ['prompt', true],
    ['granted', true],
    [undefined, true],
    [new TypeError('unknown permission name'), true],
  ])('counts permission state %s as enabled: %s', async (state, enabled) => {
    // The fake would answer a position request with an error, so an enabled result here cannot
    // depend on obtaining a position.
    const adapter = createWebLocationAdapter(browser({ code: 2, message: '' }, state))
    expect(await adapter.isLocationServiceEnabled()).toBe(enabled)
  })
})
