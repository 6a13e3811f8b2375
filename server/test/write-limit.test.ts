/*
 * Drives one test app through injected requests, with two logged-in accounts and a budget of three
 * writes. One account spends its budget across two routes, then the test checks what is blocked
 * and what still answers.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './helpers'

describe('writes per account and minute', () => {
  it('refuses changing requests past the budget, on any route, for that account only', async () => {
    const t = await createTestApp({ env: { RATE_LIMIT_WRITES: '3' } })
    try {
      const [shipper, driver] = [await t.login('13800000001'), await t.login('13800000002')]
      // The empty array body makes these routes answer 400, so 400 means the request got past the
      // limit and 429 means it was stopped there.
      const write = (token: string, url: string) =>
        t.app.inject({ method: 'POST', url, headers: { token }, payload: [] }).then((r) => r.json())
      const codes = [
        (await write(shipper, '/api/user/address/add')).code,
        (await write(shipper, '/api/storage/upload')).code,
        (await write(shipper, '/api/user/address/add')).code,
      ]
      // the budget counts every route of the account, refused requests included
      expect(codes).toEqual([400, 400, 400])
      // Fourth write against a budget of 3: the same call that gave 400 before now gives 429.
      expect(await write(shipper, '/api/user/address/add')).toEqual({
        code: 429,
        data: null,
        msg: '操作太频繁，请稍后再试',
      })
      expect((await write(shipper, '/api/user/logout')).code).toBe(429)
      // reading is not a write, and another account has its own budget
      const info = await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token: shipper } })
      expect(info.json().code).toBe(200)
      expect((await write(driver, '/api/user/address/add')).code).toBe(400)
    } finally {
      // Runs even when an expectation throws, so a failed test doesn't leave its app open.
      await t.close()
    }
  })
})
