/*
 * Tests the operator gate on its own: requireAdmin guards one route of a bare Fastify app, and
 * each case pairs a configured secret with the header sent. The outcome is read from the code in
 * the JSON body.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { requireAdmin } from '../src/http/admin'
import { Refusal } from '../src/http/refusal'

async function operatorApp(adminToken: string | undefined) {
  const app = Fastify()
  // Turns a Refusal into its own code and any other error into 500, so a crash cannot pass for the
  // expected 403.
  app.setErrorHandler((error, _request, reply) =>
    reply.send(error instanceof Refusal ? { code: error.code, msg: error.message } : { code: 500 }),
  )
  app.get('/ops/ping', { preHandler: requireAdmin({ adminToken }) }, async () => ({ code: 200 }))
  await app.ready()
  return app
}

describe('operator access', () => {
  // An unset secret lets nobody in. The near misses differ in one letter's case or run on past the
  // secret, which a case-blind or prefix comparison would accept.
  it.each([
    { setting: undefined, header: 'anything-at-all-here', code: 403 },
    { setting: 'a-long-operator-secret', header: undefined, code: 403 },
    { setting: 'a-long-operator-secret', header: 'a-long-operator-secreT', code: 403 },
    { setting: 'a-long-operator-secret', header: 'a-long-operator-secret-and-more', code: 403 },
    { setting: 'a-long-operator-secret', header: 'a-long-operator-secret', code: 200 },
  ])('setting $setting, header $header → $code', async ({ setting, header, code }) => {
    const app = await operatorApp(setting)
    try {
      const res = await app.inject({
        method: 'GET',
        url: '/ops/ping',
        headers: header ? { 'admin-token': header } : {},
      })
      expect(res.json().code).toBe(code)
    } finally {
      await app.close()
    }
  })
})
