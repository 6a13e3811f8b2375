/*
 * Checks what the server offers beside its JSON API: images, agreement pages, the map simulator
 * and the built app, and then the accounts the demo seed creates. The first suite shares one app
 * because its requests only read. The other two start an app of their own, since they need a
 * different app folder or demo password, and they close it in finally.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/domain/passwords'
import { seedDemo } from '../src/seed'
import { createTestApp, type TestApp } from './helpers'

describe('pages and files served beside the API', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it.each(['/img/common/logo.png', '/img/common/car.png'])('serves %s as a PNG', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that real image data arrived and not just the right header.
    expect(res.rawPayload.subarray(1, 4).toString('ascii')).toBe('PNG')
  })

  it.each([
    ['/agreement/service', '服务协议'],
    ['/agreement/policy', '隐私政策'],
  ])('serves %s as an HTML page', async (url, title) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // The pattern allows any text before the expected words, but the title must end with them.
    expect(res.body).toMatch(new RegExp(`<title>[^<]*${title}</title>`))
  })

  it('mounts the map service simulator at /amap', async () => {
    // The simulator reports a refusal in the body's status field, as the string 0. The location is
    // given longitude first.
    const refused = (
      await t.app.inject({ method: 'GET', url: '/amap/v3/geocode/regeo?location=121.47,31.23' })
    ).json()
    expect(refused).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
    const answered = (
      await t.app.inject({ method: 'GET', url: '/amap/v3/geocode/regeo?key=demo&location=121.4737,31.2304' })
    ).json()
    expect(answered.status).toBe('1')
    expect(answered.regeocode.addressComponent.province).toBe('上海市')
  })

  it('tells how to build the app when it is missing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm start')
  })

  it('does not let paths climb out of the image folder', async () => {
    // The slashes are encoded on purpose: plain ../ segments would be folded away while the URL is
    // parsed, and the image route would not see them.
    const res = await t.app.inject({ method: 'GET', url: '/img/..%2F..%2Fpackage.json' })
    expect(res.body).not.toContain('@tovarin/server')
  })
})

describe('the built app', () => {
  it('is served at / when it exists', async () => {
    // A throwaway folder with a single page stands for a build, so the test does not depend on the
    // app having been built.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tovarin app</title>')
    const t = await createTestApp({ seed: false, env: { APP_DIST: dist } })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/' })
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('<title>Tovarin app</title>')
      // An unknown API path must still get the JSON 404 and not the app's page.
      expect((await t.app.inject({ method: 'GET', url: '/api/nothing' })).json().code).toBe(404)
    } finally {
      await t.close()
      // The folder is removed only after the server that serves from it has closed.
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('demo seed', () => {
  it('creates the three accounts once, with their certifications and the demo password', async () => {
    // A password other than the default is set, so the checks below can tell whether the setting
    // was used.
    const t = await createTestApp({ env: { DEMO_PASSWORD: 'another-pass' } })
    try {
      expect(t.accounts.map((a) => [a.tel, a.nick_name])).toEqual([
        ['13800000001', '张货主'],
        ['13800000002', '李师傅'],
        ['13800000003', '王小明'],
      ])
      // Rows come back in no guaranteed order without a sort, and the comparison below depends on
      // position.
      const rows = await t.db
        .selectFrom('users')
        .select(['tel', 'user_auth', 'driver_auth', 'password_hash'])
        .orderBy('tel')
        .execute()
      expect(rows.map((r) => [r.tel, r.user_auth, r.driver_auth])).toEqual([
        ['13800000001', 1, 1],
        ['13800000002', 0, 1],
        ['13800000003', 0, 0],
      ])
      for (const r of rows) {
        expect(r.password_hash).not.toContain('another-pass')
        expect(await verifyPassword('another-pass', r.password_hash)).toBe(true)
        // The default password must fail, which shows that the setting replaces it and does not
        // add a second one.
        expect(await verifyPassword('tovarin2026', r.password_hash)).toBe(false)
      }
      // a second run on a filled database writes nothing
      const again = await seedDemo(t.db, t.settings)
      // Equal uuids show that the second run found the existing accounts and did not recreate
      // them.
      expect(again.map((a) => a.uuid)).toEqual(t.accounts.map((a) => a.uuid))
      const count = await t.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      // Database drivers may return a count as a string, as PostgreSQL's does for large integers,
      // so it is converted before comparing.
      expect(Number(count.n)).toBe(3)
    } finally {
      await t.close()
    }
  })
})
