// Two server processes on one PostgreSQL database behave as one server: the test's own app and
// `src/main.ts` started as a child process, each with its own connections and its own bus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ReplyCode } from '@tovarin/contract'
import { LOGIN_FAILURES_ALLOWED } from '../src/domain/accounts'
import { createTestApp, type TestApp } from './helpers'
import { childrenOf, startServerProcess, type ServerProcess } from './cross-process-fixtures'
import { call, newActor, placePaid, type Actor } from './order-flow-fixtures'
import { openStream, payloadOf, type StreamReader } from './push-fixtures'

const pgUrl = process.env.TEST_DATABASE_URL
/** small enough to be reached within the file, the same in both processes */
const LIMITS = { RATE_LIMIT_LOGIN: '12', RATE_LIMIT_WRITES: '8' }

let a: TestApp
let b: TestApp
let child: ServerProcess
const streams: StreamReader[] = []

describe.skipIf(!pgUrl)('two server processes on one database', () => {
  beforeAll(async () => {
    a = await createTestApp({ env: LIMITS })
    child = await startServerProcess(a, pgUrl!, LIMITS)
    b = child.asTestApp
  }, 60_000)

  afterAll(async () => {
    for (const s of streams) s.close()
    await child?.stop()
    await a?.close()
  })

  it('gives an open order to exactly one of twenty drivers racing on both processes', async () => {
    const shipper = await newActor(a)
    const uuid = await placePaid(a, shipper)
    const drivers = await Promise.all(Array.from({ length: 20 }, () => newActor(a, { driver_auth: 1 })))
    const replies = await Promise.all(
      drivers.map((d, i) => call(i % 2 === 0 ? a : b, d, 'POST', '/api/demand/grab', { uuid })),
    )
    const winners = drivers.filter((_, i) => replies[i].code === 200)
    expect(winners).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== 200)) expect(r.code).toBe(ReplyCode.ORDER_TAKEN)
    // both processes answered some of the losers
    const lostOn = replies.map((r, i) => (r.code === 200 ? null : i % 2)).filter((x) => x !== null)
    expect(new Set(lostOn)).toEqual(new Set([0, 1]))
    const row = await a.db.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow()
    expect(row.driver_uuid).toBe(winners[0].user.uuid)
  })

  it('brings the push of an order paid on one process to a driver connected to the other', async () => {
    const driver: Actor = await newActor(a, { driver_auth: 1 })
    const cid = `device-${driver.user.uuid}`
    await a.db
      .updateTable('users')
      .set({ cid, platform: 'android' })
      .where('uuid', '=', driver.user.uuid)
      .execute()
    // the driver looks for work in the order's city on the child process and listens there
    const list = await call(b, driver, 'GET', '/api/demand/driver_list', {
      province: '广东省',
      city: '深圳市',
      page: 1,
      limit: 10,
    })
    expect(list.code, list.msg).toBe(200)
    const ticket = await call<{ url: string }>(b, driver, 'POST', '/api/push/ticket', { cid })
    expect(ticket.code, ticket.msg).toBe(200)
    const stream = await openStream(`${child.base}/api/${ticket.data.url}`)
    streams.push(stream)
    expect(stream.contentType).toMatch(/text\/event-stream/)

    // paid at the sandbox cashier of the test's process: its payment notice is handled there
    const uuid = await placePaid(a, await newActor(a))
    let event = await stream.next()
    while (event.event !== 'push') event = await stream.next()
    const payload = payloadOf(event)
    expect(payload).toMatchObject({ refresh: 'driverList' })
    expect(payload.param).toContain(uuid)
  })

  it('refuses at once on one process a token logged out on the other', async () => {
    const who = await newActor(a)
    // both processes have seen the token alive
    expect((await call(a, who, 'GET', '/api/user/info')).code).toBe(200)
    expect((await call(b, who, 'GET', '/api/user/info')).code).toBe(200)
    expect((await call(b, who, 'GET', '/api/user/info')).code).toBe(200)
    expect((await call(a, who, 'POST', '/api/user/logout')).code).toBe(200)
    expect((await call(b, who, 'GET', '/api/user/info')).code).toBe(ReplyCode.UNAUTHORIZED)
    expect((await call(a, who, 'GET', '/api/user/info')).code).toBe(ReplyCode.UNAUTHORIZED)
  })

  it('counts failed logins of one number on both processes toward its wait', async () => {
    const tel = '13800000003'
    const login = (t: TestApp, user_password: string) =>
      call(t, null, 'POST', '/api/user/login', { tel, user_password })
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) {
      expect((await login(i % 2 === 0 ? a : b, 'wrong-password')).code).toBe(400)
    }
    // neither process saw five failures by itself
    for (const t of [a, b]) {
      expect(await login(t, a.settings.demoPassword)).toMatchObject({
        code: ReplyCode.TOO_MANY_REQUESTS,
        msg: '尝试次数过多，请稍后再试',
      })
    }
  })

  it('counts one client address on both processes toward a route limit', async () => {
    // registrations with a wrong code: refused, but each one counts
    const register = (t: TestApp, n: number) =>
      call(t, null, 'POST', '/api/user/reg', {
        tel: `1590000${String(n).padStart(4, '0')}`,
        code: '000000',
        user_password: 'secret-1',
      })
    const codes: number[] = []
    for (let n = 0; n < Number(LIMITS.RATE_LIMIT_LOGIN); n++)
      codes.push((await register(n % 2 ? b : a, n)).code)
    expect(codes).not.toContain(ReplyCode.TOO_MANY_REQUESTS)
    expect((await register(a, 98)).code).toBe(ReplyCode.TOO_MANY_REQUESTS)
    expect((await register(b, 99)).code).toBe(ReplyCode.TOO_MANY_REQUESTS)
  })

  it('spends one write budget of an account on both processes', async () => {
    const who = await newActor(a)
    const write = (t: TestApp) => call(t, who, 'POST', '/api/demand/grab', { uuid: '20990101000000000000' })
    const codes: number[] = []
    for (let i = 0; i < Number(LIMITS.RATE_LIMIT_WRITES); i++) codes.push((await write(i % 2 ? b : a)).code)
    expect(codes).not.toContain(ReplyCode.TOO_MANY_REQUESTS)
    expect((await write(b)).code).toBe(ReplyCode.TOO_MANY_REQUESTS)
    expect((await write(a)).code).toBe(ReplyCode.TOO_MANY_REQUESTS)
    // reading stays open
    expect((await call(b, who, 'GET', '/api/user/info')).code).toBe(200)
  })
})

describe.skipIf(!pgUrl)('WORKERS server processes on one port', () => {
  let t: TestApp
  let cluster: ServerProcess | undefined
  afterAll(async () => {
    await cluster?.stop()
    await t?.close()
  })

  it('serves from every worker, starts a new worker for one that dies and stops them all', async () => {
    t = await createTestApp()
    cluster = await startServerProcess(t, pgUrl!, { WORKERS: '2' })
    expect(cluster.output().match(/running at/g)).toHaveLength(1)
    expect(cluster.output()).toMatch(/with 2 server processes/)
    // tsx runs the primary as its child; the primary's children are the workers
    const [primary] = childrenOf(cluster.pid)
    await expect.poll(() => childrenOf(primary).length).toBe(2)
    const first = childrenOf(primary)
    // bounded: a connection the primary hands to a worker that has just died is never answered
    const info = () =>
      fetch(`${cluster!.base}/api/user/info`, { signal: AbortSignal.timeout(5_000) }).then(
        (r) => r.json() as Promise<{ code: number }>,
      )
    expect((await info()).code).toBe(ReplyCode.UNAUTHORIZED)

    process.kill(first[0], 'SIGKILL')
    // once the primary knows of the death, the other worker answers while the new one starts
    await expect.poll(() => cluster!.output()).toMatch(new RegExp(`server process ${first[0]} ended`))
    expect((await info()).code).toBe(ReplyCode.UNAUTHORIZED)
    await expect
      .poll(() => {
        const now = childrenOf(primary)
        return now.length === 2 && !now.includes(first[0])
      })
      .toBe(true)
    // and with the new one in place every request is answered
    for (let i = 0; i < 4; i++) expect((await info()).code).toBe(ReplyCode.UNAUTHORIZED)

    const workers = childrenOf(primary)
    await cluster.stop()
    cluster = undefined
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow()
  }, 60_000)
})
