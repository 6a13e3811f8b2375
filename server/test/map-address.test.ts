/*
 * Checks two things around the `/amap` addresses: which answers carry the cross-origin header, and
 * how calls are limited per client address. Each group starts its own app without seed data, so
 * the calls counted under the low limit of the second group are those of its own tests. Requests
 * are injected with a chosen origin or client address, and an ordinary API address serves as the
 * contrast in both groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers'

const REGEO = '/amap/v3/geocode/regeo?key=app-key&location=113.930478,22.533191'

describe('the map address across origins', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seed: false })
  })
  afterAll(() => t.close())

  it('lets any page read the map services and the base map', async () => {
    // Both kinds of address are tried because one returns service data and the other the base map,
    // and a page on another origin needs to read both.
    for (const url of [REGEO, '/amap/basemap']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { origin: 'http://localhost:5173' } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['access-control-allow-origin'], url).toBe('*')
    }
  })

  // A browser sends this OPTIONS request by itself before some cross-origin calls and goes on only
  // if the answer permits the method.
  it('answers a preflight for a map service', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/amap/v3/geocode/regeo',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(String(res.headers['access-control-allow-methods'])).toContain('GET')
  })

  it('gives the cross-origin header to the map address only', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/setting/get_goods_name',
      headers: { origin: 'http://localhost:5173' },
    })
    expect(res.json().code).toBe(200)
    // The call itself succeeds, so the missing header is what keeps pages of other origins from
    // reading the answer.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the map address limit per client address', () => {
  let t: TestApp
  beforeAll(async () => {
    // A limit of 3 lets a test go over it with a fourth call.
    t = await createTestApp({ seed: false, env: { RATE_LIMIT_MAP: '3' } })
  })
  afterAll(() => t.close())

  // The client address is set per call. Tests use different addresses, since counts live in the
  // shared app and would otherwise carry over from one test to the next.
  const regeo = (remoteAddress: string) =>
    t.app.inject({ method: 'GET', url: REGEO, remoteAddress }).then((r) => ({
      body: r.json() as { status: string; info: string; infocode: string },
      cors: r.headers['access-control-allow-origin'],
    }))

  it('answers calls over the limit as the map service answers a client calling too often', async () => {
    for (let i = 0; i < 3; i++) expect((await regeo('10.1.0.1')).body.status).toBe('1')
    const over = await regeo('10.1.0.1')
    expect(over.body).toEqual({ status: '0', info: 'ACCESS_TOO_FREQUENT', infocode: '10004' })
    // The refusal needs the header too; without it a browser page would see a failed request
    // instead of the service's error code.
    expect(over.cors).toBe('*')
    // the base map counts against the same share
    const basemap = await t.app.inject({ method: 'GET', url: '/amap/basemap', remoteAddress: '10.1.0.1' })
    expect(basemap.json()).toMatchObject({ infocode: '10004' })
  })

  it('counts each client address on its own and leaves the API alone', async () => {
    for (let i = 0; i < 4; i++) await regeo('10.1.0.2')
    expect((await regeo('10.1.0.3')).body.status).toBe('1')
    const api = await t.app.inject({
      method: 'GET',
      url: '/api/setting/get_goods_name',
      remoteAddress: '10.1.0.2',
    })
    expect(api.json().code).toBe(200)
  })
})
