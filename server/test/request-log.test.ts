/*
 * Starts a real test app in each case, drives it with injected requests and reads the captured log
 * back, either as raw text or as one JSON record per line. The first suite puts a live session
 * token in many parts of a request and searches the raw text for it; the second counts completion
 * records at different log levels. Each case owns its app and closes it in finally, so records of
 * one case cannot enter the counts of another.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers'

/**
 * An empty log splits into one empty string, which JSON.parse would reject, so blank lines are
 * dropped first. Any other line that is not JSON makes the test throw.
 */
const records = (t: TestApp) =>
  t
    .logText()
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: number; msg: string; route?: string | null; code?: number })

const completed = (t: TestApp) => records(t).filter((r) => r.msg === 'request completed')

describe('the token in the log', () => {
  it('never appears, at trace level, wherever a client puts it', async () => {
    const t = await createTestApp({ env: { LOG_LEVEL: 'trace' } })
    try {
      const token = await t.login()
      const headers = { token }
      const calls = [
        { method: 'GET' as const, url: '/api/user/info', headers },
        { method: 'GET' as const, url: `/api/user/info?token=${token}&access_token=${token}`, headers },
        { method: 'GET' as const, url: `/api/no/such/${token}?token=${token}` },
        { method: 'GET' as const, url: `/api/user/info?token=${token}` },
        { method: 'POST' as const, url: '/api/user/address/add', headers, payload: { token } },
        {
          method: 'POST' as const,
          url: '/api/user/address/add',
          headers: { ...headers, 'content-type': 'application/json' },
          payload: `{"token": "${token}", broken`,
        },
        {
          method: 'POST' as const,
          url: `/api/user/login?token=${token}`,
          payload: { tel: token, user_password: token },
        },
        { method: 'GET' as const, url: '/api/user/info', headers: { token: `${token}x` } },
        { method: 'POST' as const, url: '/api/user/logout', headers },
        // the revoked token once more
        { method: 'GET' as const, url: '/api/user/info', headers },
      ]
      // The calls run one at a time because the logout must finish before the last call presents
      // the revoked token. Refusals also travel with HTTP status 200; their outcome is in the
      // body's code.
      for (const call of calls) expect((await t.app.inject(call)).statusCode).toBe(200)

      // the requests were logged, just never with the token
      expect(completed(t).length).toBeGreaterThanOrEqual(calls.length)
      expect(t.logText()).not.toContain(token)
      // A shortened token would slip past the check for the whole one, so its first 16 characters
      // are searched for as well.
      expect(t.logText()).not.toContain(token.slice(0, 16))
    } finally {
      await t.close()
    }
  })
})

describe('request lines', () => {
  it('are debug lines for ordinary requests: none at info level, one per request at debug', async () => {
    // The login is a logged request too: 1 login and 5 info calls make the 6 lines expected at
    // debug.
    for (const [level, expected] of [
      ['info', 0],
      ['debug', 6],
    ] as const) {
      const t = await createTestApp({ env: { LOG_LEVEL: level } })
      try {
        const token = await t.login()
        for (let i = 0; i < 5; i++)
          await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } })
        const lines = completed(t)
        expect(lines).toHaveLength(expected)
        if (expected) expect(lines.at(-1)).toMatchObject({ route: '/api/user/info', code: 200, level: 20 })
        // each line names its own request
        const ids = lines.map((line) => (line as { reqId?: string }).reqId)
        // A set drops repeats, so its size reaches 6 only when no two lines share an id.
        expect(new Set(ids).size).toBe(expected)
        for (const id of ids) expect(id).toMatch(/^req-/)
      } finally {
        await t.close()
      }
    }
  })

  it('log a failed request at info level as an error line with its route and code', async () => {
    const t = await createTestApp()
    try {
      const token = await t.login()
      // Without its table the token lookup fails and the request ends in a 500. The login has to
      // come first, since it needs that table, and at info level it adds no line of its own.
      await sql`DROP TABLE tokens`.execute(t.db)
      await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } })
      expect(completed(t)).toEqual([
        expect.objectContaining({ level: 50, route: '/api/user/info', code: 500 }),
      ])
    } finally {
      await t.close()
    }
  })
})
