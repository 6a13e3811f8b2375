// The bus between server processes over PostgreSQL's LISTEN/NOTIFY, and the push hub on it:
// separate buses stand for separate processes (each has a connection of its own).
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { PushPayload } from '@tovarin/contract'
import { BusPushHub } from '../src/providers/push/hub'
import { BusMessageTooLarge, NOTIFY_LIMIT_BYTES, PgBus } from '../src/shared/pgBus'

/**
 * Without this address both suites are skipped, which is why the tests can use it as if it were
 * set.
 */
const pgUrl = process.env.TEST_DATABASE_URL
/**
 * Buses opened by the running test; the afterEach hooks close them and empty the list.
 */
const open: PgBus[] = []
/**
 * A random name keeps runs on the same database from hearing each other. It only separates
 * channels: no schema of this name is created here.
 */
const schema = `t_${randomBytes(6).toString('hex')}`

/**
 * The 20 ms retry keeps a reconnect well within the time a poll waits.
 */
function bus(inSchema = schema, log?: { warn(obj: object, msg: string): void }): PgBus {
  const b = new PgBus({ connectionString: pgUrl!, schema: inSchema, log, retryMs: 20 })
  open.push(b)
  return b
}

/** what a subscriber heard, in order */
function heard(b: PgBus, channel: string): string[] {
  // The caller gets the live array, which keeps growing as messages arrive, so it can be polled.
  const list: string[] = []
  b.subscribe(channel, (m) => list.push(m))
  return list
}

/**
 * Finds the connections whose latest statement is the LISTEN for this channel. That works while
 * the listening connection runs nothing else afterwards, since pg_stat_activity keeps the last
 * query of an idle connection.
 */
async function listenerPids(admin: pg.Client, channelName: string): Promise<number[]> {
  const { rows } = await admin.query<{ pid: number }>(
    'select pid from pg_stat_activity where query = $1 and pid <> pg_backend_pid()',
    [`LISTEN "${channelName}"`],
  )
  return rows.map((r) => r.pid)
}

describe.skipIf(!pgUrl)('the bus over LISTEN/NOTIFY', () => {
  let admin: pg.Client
  beforeAll(async () => {
    admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
  })
  afterEach(async () => {
    await Promise.all(open.splice(0).map((b) => b.close()))
  })
  afterAll(async () => {
    await admin?.end()
  })

  it('hands a message to the subscribers of every process once, and to no other channel or schema', async () => {
    const [one, two, elsewhere] = [bus(), bus(), bus(`${schema}_x`)]
    // Listening has to be in place before anything is published: NOTIFY reaches only sessions
    // already listening and keeps nothing for later ones.
    await Promise.all([one.start(), two.start(), elsewhere.start()])
    const onOne = heard(one, 'tokens.revoked')
    const onTwo = heard(two, 'tokens.revoked')
    const otherChannel = heard(two, 'push.messages')
    const otherSchema = heard(elsewhere, 'tokens.revoked')

    await one.publish('tokens.revoked', 'token:abc')
    // this process is told at once, without waiting for the database
    expect(onOne).toEqual(['token:abc'])
    // The other bus hears through the database, some time after publish has resolved, so this is
    // polled.
    await expect.poll(() => onTwo).toEqual(['token:abc'])

    // published after the first: once it arrived, the first would have too
    await bus(`${schema}_x`).publish('tokens.revoked', 'marker')
    await expect.poll(() => otherSchema).toEqual(['marker'])
    await two.publish('tokens.revoked', 'user:u1')
    // A single 'token:abc' shows that the bus does not deliver its own message again when the
    // database sends it back; that echo would have come before 'user:u1'.
    await expect.poll(() => onOne).toEqual(['token:abc', 'user:u1'])
    expect(onTwo).toEqual(['token:abc', 'user:u1'])
    expect(otherChannel).toEqual([])
  })

  it('refuses a message larger than NOTIFY carries, and channel names it does not know the form of', async () => {
    // This bus is not started: publishing and telling local subscribers work without the listening
    // connection.
    const one = bus()
    const mine = heard(one, 'push.messages')
    await expect(one.publish('push.messages', 'x'.repeat(NOTIFY_LIMIT_BYTES))).rejects.toBeInstanceOf(
      BusMessageTooLarge,
    )
    // counted in bytes: two-byte characters reach the limit at half the length
    await expect(one.publish('push.messages', 'é'.repeat(NOTIFY_LIMIT_BYTES / 2))).rejects.toBeInstanceOf(
      BusMessageTooLarge,
    )
    // The size is checked before local delivery, so a refused message reaches nobody, not even
    // this process.
    expect(mine).toEqual([])
    await one.publish('push.messages', 'x'.repeat(NOTIFY_LIMIT_BYTES - 100))
    expect(mine).toHaveLength(1)
    // An empty name, a capital, a quote and a space are each refused. publish rejects its promise
    // while subscribe throws at once, hence the two forms of assertion.
    for (const name of ['', 'Push', "a'; drop table users; --", 'a b']) {
      await expect(one.publish(name, 'm')).rejects.toThrow(/unsafe bus channel/)
      expect(() => one.subscribe(name, () => {})).toThrow(/unsafe bus channel/)
    }
    expect(() => new PgBus({ connectionString: pgUrl!, schema: 'Bad"Schema' })).toThrow()
  })

  it('tells its own process and logs, without failing the caller, when the database is out of reach', async () => {
    const warnings: string[] = []
    // Nothing is expected to listen on port 1, so connecting fails.
    const cut = new PgBus({
      connectionString: 'postgres://postgres@127.0.0.1:1/none',
      schema,
      log: { warn: (_obj, msg) => warnings.push(msg) },
    })
    // Built without the bus helper, so it has to be added to the list by hand to be closed.
    open.push(cut)
    const mine = heard(cut, 'tokens.revoked')
    await expect(cut.publish('tokens.revoked', 'user:u9')).resolves.toBeUndefined()
    expect(mine).toEqual(['user:u9'])
    expect(warnings).toContain('bus message not sent to the other processes')
    expect(cut.listening).toBe(false)
  })

  it('listens again after its connection is cut, and hears what is published then', async () => {
    const warnings: string[] = []
    const listener = bus(schema, { warn: (_obj, msg) => warnings.push(msg) })
    const got = heard(listener, 'tokens.revoked')
    await listener.start()
    const before = await listenerPids(admin, listener.channelName)
    expect(before).toHaveLength(1)
    // Ending the backend from another session makes the listener lose its connection without
    // having closed it.
    await admin.query('select pg_terminate_backend($1)', [before[0]])

    await expect
      .poll(async () => {
        // A new pid rules out the old connection still being listed, and the bus must itself
        // report that it is listening. Publishing before that could lose the message.
        const now = await listenerPids(admin, listener.channelName)
        return now.length === 1 && now[0] !== before[0] && listener.listening
      })
      .toBe(true)
    expect(warnings).toContain('bus connection lost; reconnecting')
    await bus().publish('tokens.revoked', 'after the cut')
    await expect.poll(() => got).toEqual(['after the cut'])
  })
})

describe.skipIf(!pgUrl)('the push hub on the bus', () => {
  afterEach(async () => {
    await Promise.all(open.splice(0).map((b) => b.close()))
  })

  const payload = (content: string): PushPayload => ({
    title: '订单更新',
    content,
    type: 'refreshOrder',
    param: 'userOrder',
    refresh: 'userOrder',
  })

  it("delivers a message published on one process to the device's listeners on another only", async () => {
    const [busA, busB] = [bus(), bus()]
    await Promise.all([busA.start(), busB.start()])
    const hubA = new BusPushHub(busA)
    const hubB = new BusPushHub(busB)
    const phone: PushPayload[] = []
    const otherDevice: PushPayload[] = []
    // The three listeners differ in user or in device, and two share 'cid-1' under different
    // users, so delivery has to match both parts.
    const stop = hubB.subscribe('u1', 'cid-1', (p) => phone.push(p))
    hubB.subscribe('u1', 'cid-2', (p) => otherDevice.push(p))
    hubB.subscribe('u2', 'cid-1', (p) => otherDevice.push(p))

    await hubA.publish([
      { userUuid: 'u1', cid: 'cid-1', payload: payload('first') },
      { userUuid: 'u3', cid: 'cid-9', payload: payload('nobody listens') },
    ])
    await hubA.publish([{ userUuid: 'u1', cid: 'cid-1', payload: payload('second') }])
    await expect.poll(() => phone.map((p) => p.content)).toEqual(['first', 'second'])
    // Checked after 'second' has arrived, by which time a stray delivery of 'first' would have
    // shown.
    expect(otherDevice).toEqual([])

    stop()
    // Three listeners less the one stopped leaves two.
    expect(hubB.size).toBe(2)
    await hubA.close()
    await hubB.close()
  })

  it('sends the messages it can and reports the one too large for the bus without throwing', async () => {
    const busA = bus()
    const warned: object[] = []
    const hub = new BusPushHub(busA, { warn: (obj) => warned.push(obj) })
    const phone: string[] = []
    hub.subscribe('u1', 'c1', (p) => phone.push(p.content))
    // The oversized message goes first, so its failure would hold back the second if the hub gave
    // up on the batch. Its content alone already fills the limit.
    await hub.publish([
      { userUuid: 'u1', cid: 'c1', payload: payload('x'.repeat(NOTIFY_LIMIT_BYTES)) },
      { userUuid: 'u1', cid: 'c1', payload: payload('fits') },
    ])
    expect(phone).toEqual(['fits'])
    // One warning covers the call and counts the single message that failed.
    expect(warned).toEqual([expect.objectContaining({ failed: 1 })])
    await hub.close()
  })
})
