/*
 * Covers version parsing and comparison as plain functions, then the update check made at launch
 * and the operator route that publishes releases. The check tests publish through that route, send
 * an installed version and expect the newest higher release for the same app id and platform, or
 * null. Releases are not removed between groups, so order matters: the check against an empty
 * table comes first, and the publishing group builds on what the group before it stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ReplyCode } from '@tovarin/contract'
import { compareVersions, parseVersion, ReleaseMessages } from '../src/domain/releases'
import { createTestApp, type TestApp } from './helpers'

const ADMIN = 'operator-secret-for-tests'
const APP = '__TOVARIN_APP__'
let t: TestApp

beforeAll(async () => {
  // Seeding is off because the first check needs a database without releases.
  t = await createTestApp({ seed: false, env: { ADMIN_TOKEN: ADMIN } })
})
afterAll(() => t.close())

async function check(body: Record<string, unknown>) {
  // no token: the check runs at launch, before any login
  const res = await t.app.inject({ method: 'POST', url: '/api/app_update/check', payload: body })
  // Holds for refusals too: they travel as a code in the body under HTTP status 200.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; data: unknown; msg: string }
}

/**
 * To send no header a caller must pass null, since undefined would select the default token.
 */
async function publish(body: Record<string, unknown>, token: string | null = ADMIN) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/admin/releases',
    payload: body,
    headers: token ? { 'admin-token': token } : {},
  })
  return res.json() as { code: number; msg: string }
}

/**
 * Remark and package address derive from the version, so a test can rebuild the expected answer
 * from platform and version alone.
 */
const release = (platform: string, version: string, extra: Record<string, string> = {}) => ({
  app_id: APP,
  platform,
  version,
  remark: `版本 ${version}<br/>修复若干问题`,
  android_url: platform === 'android' ? `https://dl.example.com/tovarin-${version}.apk` : '',
  ios_url: 'https://apps.example.com/tovarin',
  ...extra,
})

describe('versions', () => {
  // 1.10.0 above 1.9.0 rules out comparing as text, 1.2 equal to 1.2.0 means missing parts count
  // as zero, and 1.01 equal to 1.1 means leading zeros do not matter.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['2.0', '1.99.99', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['0.0.1', '0.0.0', 1],
    ['10.0.0', '9.0.0', 1],
    ['1.01', '1.1', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is fixed, not the size of the result. toBe tells 0 from -0, so equal versions
    // must give a plain 0.
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign)
  })

  // Besides stray characters and empty parts, five parts are refused, though four pass above, and
  // so is a part of ten digits.
  it.each(['', '1.', '.1', '1..2', 'v1.0', '1.0-beta', '1.2.3.4.5', '1.x', ' 1.0', '1,0', '1234567890.0'])(
    'refuses %j',
    (text) => {
      expect(parseVersion(text)).toBeNull()
    },
  )
})

describe('app_update/check', () => {
  it('answers null while nothing is released', async () => {
    // Holds only because the nested beforeAll, which publishes, has not run yet.
    expect(await check({ app_id: APP, version: '1.0.0', platform: 'android' })).toMatchObject({
      code: 200,
      data: null,
    })
  })

  describe('with releases', () => {
    beforeAll(async () => {
      // The highest android version is published in the middle, so neither the latest entry nor
      // the greatest text would give the right answer. The 9.9.9 would win if app ids were not
      // kept apart.
      for (const r of [
        release('android', '1.2'),
        release('android', '1.10.0'),
        release('android', '1.9.0'),
        release('ios', '2.0.0'),
        { ...release('android', '9.9.9'), app_id: 'another.app' },
      ]) {
        expect(await publish(r)).toMatchObject({ code: 200 })
      }
    })

    // An installed 1.10 counts as 1.10.0 and gets no offer. Platform names match in any case, and
    // an unknown platform yields null, not an error.
    it.each([
      { installed: '1.0.0', platform: 'android', offered: '1.10.0' },
      { installed: '1.9.0', platform: 'android', offered: '1.10.0' },
      { installed: '1.9.99', platform: 'android', offered: '1.10.0' },
      { installed: '1.10.0', platform: 'android', offered: null },
      { installed: '1.10', platform: 'android', offered: null },
      { installed: '1.11.0', platform: 'android', offered: null },
      { installed: '1.0.0', platform: 'Android', offered: '1.10.0' },
      { installed: '1.0.0', platform: 'ios', offered: '2.0.0' },
      { installed: '2.0.0', platform: 'ios', offered: null },
      { installed: '1.0.0', platform: 'harmony', offered: null },
    ])('installed $installed on $platform → $offered', async ({ installed, platform, offered }) => {
      const reply = await check({ app_id: APP, version: installed, platform })
      expect(reply.code, reply.msg).toBe(200)
      if (offered === null) expect(reply.data).toBeNull()
      else {
        // The releases were published under lower-case platform names, so the expected one is
        // rebuilt that way. toEqual also rules out further fields in the reply.
        const { version, remark, android_url, ios_url } = release(platform.toLowerCase(), offered)
        expect(reply.data).toEqual({ version, remark, android_url, ios_url })
      }
    })

    it('answers per app id', async () => {
      expect(
        (await check({ app_id: 'another.app', version: '1.0.0', platform: 'android' })).data,
      ).toMatchObject({
        version: '9.9.9',
      })
      expect((await check({ app_id: 'unknown.app', version: '1.0.0', platform: 'android' })).data).toBeNull()
    })

    it.each(['1.x', '1..0', 'latest', '1.0.0-beta'])('refuses the malformed version %j', async (version) => {
      expect(await check({ app_id: APP, version, platform: 'android' })).toMatchObject({
        code: ReplyCode.BAD_REQUEST,
        msg: ReleaseMessages.badVersion,
        data: null,
      })
    })

    it.each([
      { body: { version: '1.0.0', platform: 'android' }, msg: '参数错误: 应用标识不能为空' },
      { body: { app_id: APP, platform: 'android' }, msg: '参数错误: 版本号不能为空' },
      { body: { app_id: APP, version: '1.0.0' }, msg: '参数错误: 系统不能为空' },
    ])('refuses a body without a field: $msg', async ({ body, msg }) => {
      expect(await check(body)).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg })
    })
  })
})

describe('publishing a release', () => {
  // The first two rows send a valid release with a bad token, the last two a good token with a bad
  // release, so each refusal has one cause.
  it.each([
    {
      name: 'without the operator token',
      token: null,
      body: release('android', '3.0.0'),
      code: ReplyCode.FORBIDDEN,
    },
    {
      name: 'with a wrong operator token',
      token: 'not-the-operator-token',
      body: release('android', '3.0.0'),
      code: ReplyCode.FORBIDDEN,
    },
    {
      name: 'a malformed version',
      token: ADMIN,
      body: release('android', '3.0.x'),
      code: ReplyCode.BAD_REQUEST,
    },
    {
      name: 'a package address that is no web address',
      token: ADMIN,
      body: release('android', '3.0.0', { android_url: 'file:///sdcard/a.apk' }),
      code: ReplyCode.BAD_REQUEST,
    },
  ])('refuses $name and offers nothing new', async ({ token, body, code }) => {
    expect((await publish(body, token)).code).toBe(code)
    // 2.99.0 lies above the android releases already stored and below the refused 3.0.0, so an
    // answer other than null would reveal that one was saved.
    const reply = await check({ app_id: APP, version: '2.99.0', platform: 'android' })
    expect(reply).toMatchObject({ code: 200, data: null })
  })

  it('publishes one version once', async () => {
    expect(await publish(release('ios', '5.0.0'))).toMatchObject({ code: 200 })
    expect(await publish(release('ios', '5.0.0', { remark: 'again' }))).toMatchObject({
      code: ReplyCode.BAD_REQUEST,
      msg: ReleaseMessages.duplicate,
    })
    // The first remark is still served, so the refused duplicate did not overwrite the release.
    expect((await check({ app_id: APP, version: '1.0.0', platform: 'ios' })).data).toMatchObject({
      version: '5.0.0',
      remark: '版本 5.0.0<br/>修复若干问题',
    })
  })
})
