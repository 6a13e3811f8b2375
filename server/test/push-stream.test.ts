/*
 * Drives the sandbox push channel end to end: a login registers a device, its token obtains a
 * ticket, the ticket opens an event stream, and messages sent through the app are read back from
 * that stream. The tests share one listening app, one database and one hub, so logins and
 * registered devices carry over from test to test. Streams opened through the stream helper are
 * collected so they can be closed together. The last test closes the app itself, so it has to stay
 * last.
 */
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { LocalPushHub, SandboxPushProvider } from '../src/providers/push'
import { createTestApp, type TestApp } from './helpers'
import { openStream, payloadOf, type StreamReader } from './push-fixtures'

// The sandbox push channel on a real listening server: tickets through inject, streams read
// with fetch from 127.0.0.1.

let t: TestApp
/**
 * Built over the settings and database of t but with its own hub and a real socket. Tokens from
 * t.login are accepted here too, which the case of an account without a device relies on.
 */
let app: FastifyInstance
let base: string
/**
 * The same instance goes into buildApp and into a provider made by hand below, so both reach the
 * same open streams, and the tests can read its size.
 */
const hub = new LocalPushHub()
/**
 * Readers are never removed from this list, so close() may be called twice on the same one: once
 * in a test and again in afterAll.
 */
const open: StreamReader[] = []

const A = '13800000001'
const B = '13800000002'

/**
 * A null token leaves the header out altogether, which is how the 401 case is produced. Callers
 * compare the code in the JSON envelope, not the HTTP status.
 */
async function post(url: string, token: string | null, payload: object) {
  const res = await app.inject({ method: 'POST', url, headers: token ? { token } : {}, payload })
  return res.json() as { code: number; data: { ticket: string; url: string } | null; msg: string }
}

/** logs in on a device and returns the token */
async function loginOn(tel: string, cid: string): Promise<string> {
  // The cid sent here becomes the account's registered device, replacing the one from an earlier
  // login. Tickets are then granted for that cid only.
  const reply = await app.inject({
    method: 'POST',
    url: '/api/user/login',
    payload: { tel, user_password: t.settings.demoPassword, cid, cid_token: `tok-${cid}`, platform: 'web' },
  })
  const body = reply.json()
  // The second argument makes a failed login print the server's own message instead of just two
  // differing numbers.
  expect(body.code, body.msg).toBe(200)
  return body.data.access_token as string
}

/**
 * Returns the address as the server gives it, relative and without a leading slash, ready to be
 * put after the base and /api/.
 */
async function ticketFor(token: string, cid: string): Promise<string> {
  const reply = await post('/api/push/ticket', token, { cid })
  expect(reply.code, reply.msg).toBe(200)
  return reply.data!.url
}

/**
 * The status is not checked here; a test that cares about it looks at the reader.
 */
async function stream(relative: string): Promise<StreamReader> {
  const reader = await openStream(`${base}/api/${relative}`)
  open.push(reader)
  return reader
}

/** a refused connect answers the envelope, not an event stream */
async function refusedConnect(relative: string) {
  const res = await fetch(`${base}/api/${relative}`)
  expect(res.headers.get('content-type')).toMatch(/application\/json/)
  return (await res.json()) as { code: number; msg: string }
}

const uuidOf = (tel: string) => t.accounts.find((a) => a.tel === tel)!.uuid

beforeAll(async () => {
  t = await createTestApp()
  // Keep-alives every 50 ms let the idle-stream check see several of them within the one second
  // that vi.waitFor allows by default.
  app = await buildApp({
    settings: t.settings,
    db: t.db,
    logStream: new PassThrough(),
    push: { hub, keepAliveMs: 50 },
  })
  // Port 0 asks the system for any free port, so the real one can be read only after listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  // address() gives null when nothing is listening and a string for a pipe; ruling both out leaves
  // the object that has a port.
  if (!address || typeof address === 'string') throw new Error('no port')
  base = `http://127.0.0.1:${address.port}`
})
afterAll(async () => {
  for (const reader of open) reader.close()
  // The optional calls keep a failed beforeAll from being hidden behind a second error about
  // undefined.
  await app?.close()
  await t?.close()
})

describe('tickets', () => {
  it('are given for the caller’s own registered device only', async () => {
    const token = await loginOn(A, 'dev-a1')
    // Three refusals with three codes: 403 for a device that is not the caller's, 400 for an empty
    // cid, 401 without a token.
    expect((await post('/api/push/ticket', token, { cid: 'dev-b1' })).code).toBe(403)
    expect((await post('/api/push/ticket', token, { cid: '' })).code).toBe(400)
    expect((await post('/api/push/ticket', null, { cid: 'dev-a1' })).code).toBe(401)
    // an account that registered no device gets none
    const plain = await t.login('13800000003')
    expect((await post('/api/push/ticket', plain, { cid: '' })).code).toBe(400)
    expect((await post('/api/push/ticket', plain, { cid: 'dev-a1' })).code).toBe(403)

    const url = await ticketFor(token, 'dev-a1')
    expect(url).toMatch(/^push\/sandbox\/stream\?ticket=[A-Za-z0-9_-]{43}$/)
    expect(url).not.toContain(token)
    // stored hashed only
    const rows = await t.db
      .withTables<{ push_tickets: { ticket_hash: string } }>()
      .selectFrom('push_tickets')
      .select('ticket_hash')
      .execute()
    // Looks for each stored value inside the address handed out; a match would mean the table
    // holds the usable ticket itself.
    expect(rows.some((r) => url.includes(r.ticket_hash))).toBe(false)
  })

  it('open one stream once; a used, expired, unknown or logged-out ticket is refused', async () => {
    const token = await loginOn(A, 'dev-a1')
    const url = await ticketFor(token, 'dev-a1')
    const first = await stream(url)
    expect(first.status).toBe(200)
    expect(first.contentType).toMatch(/^text\/event-stream/)
    // The first stream is still open at this point, so the ticket is spent by connecting, not by
    // the stream ending.
    expect((await refusedConnect(url)).code).toBe(401)

    const late = await ticketFor(token, 'dev-a1')
    // Moves the expiry of every unused ticket one second into the past instead of waiting for it.
    // The used = 0 filter leaves the spent ticket alone, so the 401 below comes from expiry.
    await t.db
      .withTables<{ push_tickets: { expires_at: string; used: number } }>()
      .updateTable('push_tickets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('used', '=', 0)
      .execute()
    expect((await refusedConnect(late)).code).toBe(401)
    expect(
      (await refusedConnect('push/sandbox/stream?ticket=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).code,
    ).toBe(401)
    // A missing ticket is a malformed request and answers 400, unlike an unknown one, which
    // answers 401.
    expect((await refusedConnect('push/sandbox/stream')).code).toBe(400)

    const beforeLogout = await ticketFor(token, 'dev-a1')
    expect((await post('/api/user/logout', token, {})).code).toBe(200)
    expect((await refusedConnect(beforeLogout)).code).toBe(401)
  })
})

describe('streams', () => {
  it('deliver each payload as a push event to its own user only', async () => {
    const tokenA = await loginOn(A, 'dev-a2')
    const tokenB = await loginOn(B, 'dev-b2')
    // Both streams are open before anything is sent, so a message delivered to the wrong user
    // would show up as that reader's first event.
    const streamA = await stream(await ticketFor(tokenA, 'dev-a2'))
    const streamB = await stream(await ticketFor(tokenB, 'dev-b2'))

    await app.push.certificationDecided('driver', uuidOf(A), true)
    await app.push.certificationDecided('shipper', uuidOf(B), false)

    const forA = await streamA.next()
    expect(forA.event).toBe('push')
    expect(payloadOf(forA)).toEqual({
      title: '车主认证已通过',
      content: '您的车主认证已通过审核，现在可以接单了',
      type: 'page',
      param: '/pages/my/auth/driver',
    })
    // B's first event is B's own: A's message never reached it
    expect(payloadOf(await streamB.next())).toMatchObject({
      title: '货主认证未通过',
      param: '/pages/my/auth/authType',
    })
    // In an event stream the retry field is the reconnect delay in milliseconds; the reader keeps
    // it as text.
    expect(streamA.retry()).toBe('3000')
    // an idle stream gets keep-alive comments, which carry no event
    await vi.waitFor(() => expect(streamB.comments()).toBeGreaterThan(1))
  })

  it('stop at a login on another device, which gets the messages instead', async () => {
    const onPhone = await loginOn(A, 'dev-a3-phone')
    const phone = await stream(await ticketFor(onPhone, 'dev-a3-phone'))
    const onTablet = await loginOn(A, 'dev-a3-tablet')
    // the phone's token is still live, but its device is no longer the one registered
    expect((await post('/api/push/ticket', onPhone, { cid: 'dev-a3-phone' })).code).toBe(403)
    // The tablet connects before the next message is sent, so the message has an open stream to
    // arrive on.
    const tablet = await stream(await ticketFor(onTablet, 'dev-a3-tablet'))

    await app.push.certificationDecided('driver', uuidOf(A), false)
    expect(payloadOf(await tablet.next()).title).toBe('车主认证未通过')
    // a message still addressed to the old device closes its stream instead of being delivered
    await new SandboxPushProvider(hub).send(
      [{ userUuid: uuidOf(A), cid: 'dev-a3-phone', cidToken: '', platform: 'web' }],
      { title: '旧设备', content: '不应送达', type: 'page', param: '/pages/my/my' },
    )
    // Once the stream has ended nothing more can arrive. next() stands first in the race, so an
    // event it can hand over at once beats the null, and with none waiting the race settles
    // instead of hanging.
    await phone.ended
    const late = await Promise.race([phone.next(), Promise.resolve(null)])
    expect(late).toBeNull()
  })

  it('close when the token is logged out', async () => {
    const token = await loginOn(B, 'dev-b4')
    const reader = await stream(await ticketFor(token, 'dev-b4'))
    await post('/api/user/logout', token, {})
    // Sending after the logout makes the test hold whether the logout itself or the next message
    // is what ends the stream.
    await app.push.certificationDecided('shipper', uuidOf(B), true)
    await reader.ended
    expect(await Promise.race([reader.next(), Promise.resolve(null)])).toBeNull()
  })

  it('are one per device: a reconnect replaces the old stream, and a closed one is forgotten', async () => {
    const token = await loginOn(B, 'dev-b5')
    const older = await stream(await ticketFor(token, 'dev-b5'))
    const newer = await stream(await ticketFor(token, 'dev-b5'))
    // Opening the second stream for the same cid is enough to end the first; no message is needed.
    await older.ended
    await app.push.certificationDecided('shipper', uuidOf(B), true)
    expect(payloadOf(await newer.next()).title).toBe('货主认证已通过')

    for (const reader of open) reader.close()
    // The hub learns of a client's close only when the socket closes, hence the polling. Reaching
    // 0 also requires the streams of the earlier tests to be gone.
    await vi.waitFor(() => expect(hub.size).toBe(0))
  })

  it('end when the server shuts down, so that an open stream does not hold the close', async () => {
    const token = await loginOn(A, 'dev-a6')
    const reader = await stream(await ticketFor(token, 'dev-a6'))
    // If the open stream held the server, this await would not return and the test would time out.
    await app.close()
    await reader.ended
    expect(hub.size).toBe(0)
  })
})
