/*
 * Runs the release command in process and checks its exit code, its output and its effect on the
 * update check. The command and the app share one database, so a published release is visible to
 * the next request. Releases stay in the database between tests, so the later tests use another
 * app id or compare row counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runReleaseCommand } from '../src/ops/releases'
import { createTestApp, type TestApp } from './helpers'

let t: TestApp

/**
 * Collects the output lines instead of printing them and returns them with the exit code.
 */
async function releases(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runReleaseCommand(args, { db: t.db, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err }
}

/**
 * Returns just the data part, which is null when there is no update to offer.
 */
async function check(version: string, platform = 'android') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/app_update/check',
    payload: { app_id: 'com.tovarin.app', version, platform },
  })
  return res.json().data
}

beforeAll(async () => {
  // Without seed data the release counts checked below come only from what the tests publish.
  t = await createTestApp({ seed: false })
})
afterAll(async () => t?.close())

describe('npm run ops -- releases', () => {
  it('publishes a release that the update check offers at once, and lists releases newest first', async () => {
    const published = await releases(
      'publish',
      '--app-id',
      'com.tovarin.app',
      '--platform',
      'Android',
      '--version',
      '1.10.0',
      '--remark',
      '修复问题\n提升速度',
      '--android-url',
      'https://example.com/tovarin-1.10.0.apk',
    )
    // The platform was given as Android and is reported in lower case.
    expect(published).toEqual({ code: 0, out: ['published com.tovarin.app android 1.10.0'], err: [] })
    // Versions compare number by number: 10 is greater than 9, so 1.10.0 is newer than 1.9.5,
    // although plain text order would say the opposite. The line break in the remark comes back as
    // a br tag.
    expect(await check('1.9.5')).toEqual({
      version: '1.10.0',
      remark: '修复问题<br>提升速度',
      android_url: 'https://example.com/tovarin-1.10.0.apk',
      ios_url: '',
    })
    expect(await check('1.9.5', 'ios')).toBeNull()

    const ios = ['--app-id', 'com.tovarin.app', '--platform', 'ios', '--remark', '']
    expect(
      (await releases('publish', ...ios, '--version', '1.2.0', '--ios-url', 'https://apps.example.com/id1'))
        .code,
    ).toBe(0)
    // Published after 1.10.0 on purpose: the list must still put 1.10.0 first, so it is ordered by
    // version and not by time of publishing.
    expect(
      (
        await releases(
          'publish',
          '--app-id',
          'com.tovarin.app',
          '--platform',
          'android',
          '--version',
          '1.9.0',
          '--remark',
          '旧版',
        )
      ).code,
    ).toBe(0)
    expect(
      (
        await releases(
          'publish',
          '--app-id',
          'other.app',
          '--platform',
          'android',
          '--version',
          '3.0',
          '--remark',
          'x',
        )
      ).code,
    ).toBe(0)

    const listed = await releases('list', '--app-id', 'com.tovarin.app')
    expect(listed.code).toBe(0)
    // Columns are separated by two spaces and the first three are kept. The closing count has only
    // a single space, so it passes through whole.
    expect(listed.out.map((l) => l.split('  ').slice(0, 3).join(' '))).toEqual([
      'com.tovarin.app android 1.10.0',
      'com.tovarin.app android 1.9.0',
      'com.tovarin.app ios 1.2.0',
      '3 releases',
    ])
    expect(listed.out[0]).toContain('https://example.com/tovarin-1.10.0.apk')
    // Without a filter the release of other.app is counted too: 3 + 1 = 4.
    expect((await releases('list')).out.at(-1)).toBe('4 releases')
  })

  it.each([
    [['--version', '1.2.x'], 1, 'refused: 参数错误: 版本号格式不正确'],
    [['--version', '1..2'], 1, 'refused: 参数错误: 版本号格式不正确'],
    [
      ['--version', '2.0.0', '--android-url', 'ftp://example.com/a.apk'],
      1,
      'refused: 参数错误: 下载地址必须是 http 或 https 地址',
    ],
    [['--version', '1.10.0'], 1, 'refused: 该版本已发布'],
  ])('refuses %j', async (extra, code, message) => {
    // Only the duplicate row needs an existing release. It is published under dup.app, because the
    // 1.10.0 from the first test belongs to another app id and would not clash.
    if (message.includes('已发布')) {
      await releases(
        'publish',
        '--app-id',
        'dup.app',
        '--platform',
        'android',
        '--version',
        '1.10.0',
        '--remark',
        '',
      )
    }
    const run = await releases(
      'publish',
      '--app-id',
      'dup.app',
      '--platform',
      'android',
      '--remark',
      '',
      ...extra,
    )
    // Code 1 means the arguments were understood but the release was refused; bad usage gives 2 in
    // the next table.
    expect(run.code).toBe(code)
    expect(run.err[0]).toBe(message)
    expect(run.out).toEqual([])
  })

  it.each([
    [['publish', '--app-id', 'a', '--platform', 'windows', '--version', '1.0', '--remark', '']],
    [['publish', '--platform', 'ios', '--version', '1.0', '--remark', '']],
    [['publish', '--app-id', 'a', '--platform', 'ios', '--version', '1.0']],
    [['publish', '--app-id', 'a', '--platform', 'ios', '--version', '1.0', '--remark', '', '--force', 'yes']],
    [['list', '--version', '1.0']],
    [['delete']],
    [[]],
  ])('answers bad usage %j with the usage and nothing written', async (args) => {
    // Earlier tests have left rows here, so the check compares the count before and after instead
    // of expecting an empty table.
    const before = await t.db.selectFrom('releases').select('id').execute()
    const run = await releases(...args)
    expect(run.code).toBe(2)
    expect(run.err.join('\n')).toContain('usage:')
    expect(await t.db.selectFrom('releases').select('id').execute()).toHaveLength(before.length)
  })
})
