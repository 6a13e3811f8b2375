/*
 * Crosses the app's route patterns with a table of malformed requests, then tests input that fails
 * before a route is chosen. The first suite injects requests in process, collects faults as
 * strings so that one run reports them together, and compares row counts around each route's
 * batch. The second suite needs a listening port, because header limits and request-line parsing
 * belong to Node's HTTP parser, which injection does not go through. Each suite builds and closes
 * its own app; they share the route filter and the path filler.
 */
import net from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers'

// One table of hostile inputs against every route the app registers, so that a new route is
// covered the day it is added. Each must answer the envelope (HTTP 200), never code 500, and
// store nothing.

interface Route {
  method: string
  url: string
}

/** The routes that answer the envelope; the others answer another party's format. */
const speaksEnvelope = (url: string) => url.startsWith('/api/') && !url.startsWith('/api/pay/notify/')

// files, the built app, the map service stand-in and the agreement pages are not the API
const swept = (r: Route) => r.method !== 'HEAD' && !r.url.includes('*') && !r.url.startsWith('/amap')

/**
 * Every `:name` gets the same value, so '/a/:id/b/:no' with 'x' becomes '/a/x/b/x'. The value goes
 * in as it stands, so callers write any percent-encoding themselves; this is what lets a case send
 * '%zz' or '%00'.
 */
const fill = (url: string, value: string) => url.replace(/:[A-Za-z_]+/g, value)

const NUMBER_FIELDS = [
  'page',
  'limit',
  'km',
  'hour',
  'pick_hour',
  'price',
  'weight',
  'volume',
  'longitude',
  'latitude',
  'lng',
  'lat',
  'id',
  'type',
  'pass_type',
  'vehicle_id',
  'amount',
]
/**
 * The values stay strings, as in { page: '0x10', limit: '0x10' }. Number() would read '0x10' as
 * 16, '1e1' as 10 and three blanks as 0, so a loose conversion would take them for real numbers.
 */
const numberJunk = (junk: string) => Object.fromEntries(NUMBER_FIELDS.map((f) => [f, junk]))

const TEXT_FIELDS = [
  'tel',
  'user_password',
  'code',
  'uuid',
  'relogin_secret',
  'identity',
  'name',
  'province',
  'city',
  'district',
  'address',
  'floor',
  'remark',
  'order_id',
  'keyword',
]
const nulFields = {
  ...Object.fromEntries(TEXT_FIELDS.map((f) => [f, `13800000001\u0000${f}`])),
  longitude: 116.4,
  latitude: 39.9,
}

/**
 * Without `url` the path parameters are filled with 'x'; with it, the function must fill them
 * itself. `type` is sent only along with a payload, and GET requests send neither, so on a GET
 * route a case with just a body comes down to a plain request.
 */
interface Case {
  name: string
  url?: (url: string) => string
  payload?: string | Buffer
  type?: string
}

const json = (value: unknown): Pick<Case, 'payload' | 'type'> => ({
  payload: JSON.stringify(value),
  type: 'application/json',
})

/**
 * nested(1) wraps the innermost list once, and nested(40) does so forty times. The depth must be a
 * whole number from 0 up, or the recursion never ends.
 */
const nested = (depth: number): unknown =>
  depth === 0 ? ['<x>', { a: null }] : { a: nested(depth - 1), b: [1, '2'] }

const CASES: Case[] = [
  // plausible fields, so that the text gets past the field checks to the database
  { name: 'NUL in the body', ...json(nulFields) },
  { name: 'NUL in a list body', ...json([nulFields]) },
  { name: 'NUL in a key', ...json({ 'a\u0000': 1 }) },
  { name: 'NUL in the query', url: (u) => `${fill(u, 'x')}?tel=%00&page=1&keyword=a%00b&order_id=a%00` },
  { name: 'NUL in a path parameter', url: (u) => fill(u, 'a%00b') },
  { name: 'bad encoding in the query', url: (u) => `${fill(u, 'x')}?x=%E0%A4%A&page=%zz` },
  { name: 'bad encoding in the path', url: (u) => `${fill(u, '%zz')}%zz` },
  { name: 'over-long path parameter', url: (u) => fill(u, 'a'.repeat(300)) },
  {
    name: 'broken multipart form',
    payload: Buffer.from('--zzz\r\nContent-Disposition: form-data; name="file"\r\n\r\nunfinished'),
    type: 'multipart/form-data; boundary=zzz',
  },
  { name: 'multipart without a boundary', payload: 'junk', type: 'multipart/form-data' },
  { name: 'a JSON list', ...json([1, { tel: '13800000001' }]) },
  { name: 'a JSON text', ...json('hello') },
  { name: 'a JSON number', ...json(42) },
  { name: 'JSON null', ...json(null) },
  {
    name: 'nested junk',
    ...json({ ...(nested(40) as object), __proto__: { admin: true }, constructor: { x: 1 } }),
  },
  {
    name: 'objects where text goes',
    ...json({ tel: {}, user_password: [], code: { $ne: 1 }, uuid: [null] }),
  },
  {
    name: 'hexadecimal numbers',
    url: (u) => `${fill(u, '0x10')}?page=0x10&limit=0x10&km=0x10`,
    ...json(numberJunk('0x10')),
  },
  {
    name: 'exponent numbers',
    url: (u) => `${fill(u, '1e1')}?page=1e1&limit=1e1&km=1e1`,
    ...json(numberJunk('1e1')),
  },
  {
    name: 'blank numbers',
    url: (u) => `${fill(u, '%20%20%20')}?page=%20%20%20&limit=%20`,
    ...json(numberJunk('   ')),
  },
  {
    name: 'unknown keys with markup',
    ...json({
      '<script>alert(1)</script>': '<img src=x onerror=alert(1)>',
      name: '<b>张三</b>',
      remark: '<iframe>',
    }),
  },
]

async function rowCounts(t: TestApp): Promise<Record<string, number>> {
  // the rate limits' counters count every request, hostile ones included: not stored data
  const tables = (await t.db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => name !== 'shared_counters')
  const counts: Record<string, number> = {}
  for (const table of tables) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(
      t.db,
    )
    // A count may arrive as a string, as the type above allows; Number makes the record numeric
    // either way. Without a group by, the query gives one row even for an empty table, so rows[0]
    // exists.
    counts[table] = Number(rows[0].n)
  }
  return counts
}

describe('hostile input on every route', () => {
  let t: TestApp
  let token: string
  let routes: Route[]
  beforeAll(async () => {
    t = await createTestApp({
      env: { RATE_LIMIT_WRITES: '100000', RATE_LIMIT_LOGIN: '100000', RATE_LIMIT_UPLOAD: '100000' },
    })
    token = await t.login()
    routes = t.routes.filter(swept)
  })
  afterAll(() => t.close())

  it('finds the routes to sweep', () => {
    // the sweep is only as good as its list: the core routes must be in it
    const names = routes.map((r) => `${r.method} ${r.url}`)
    // With an empty list the sweep below would send nothing, find no faults and pass.
    for (const known of [
      'POST /api/user/login',
      'GET /api/user/info',
      'POST /api/storage/upload',
      'POST /api/user/address/add',
    ])
      expect(names).toContain(known)
  })

  it('answers each case on each route as a refusal or a plain success, storing nothing', async () => {
    const faults: string[] = []
    for (const route of routes) {
      // Counted once per route rather than per case, so a difference names the route but not the
      // case behind it.
      const before = await rowCounts(t)
      for (const c of CASES) {
        const url = c.url ? c.url(route.url) : fill(route.url, 'x')
        const payload = route.method === 'GET' ? undefined : c.payload
        const res = await t.app.inject({
          method: route.method as 'GET',
          url,
          payload,
          headers: { token, ...(payload !== undefined && c.type ? { 'content-type': c.type } : {}) },
        })
        const where = `${route.method} ${route.url} [${c.name}]`
        // For routes outside the envelope, this check and the row counts are the whole test.
        if (res.statusCode >= 500) faults.push(`${where}: HTTP ${res.statusCode}`)
        if (!speaksEnvelope(route.url)) continue
        let body: { code?: unknown; msg?: unknown; data?: unknown } | null = null
        try {
          body = res.json()
        } catch {
          faults.push(`${where}: not JSON`)
          continue
        }
        // Sorting makes key order irrelevant, while an extra key still fails:
        // 'code,data,extra,msg' is not 'code,data,msg'. `!body` must come before Object.keys,
        // which throws on null, and a reply of JSON null parses without error. The chain adds at
        // most one fault per reply.
        if (res.statusCode !== 200 || !body || Object.keys(body).sort().join() !== 'code,data,msg')
          faults.push(`${where}: not the envelope (${res.statusCode} ${res.body.slice(0, 80)})`)
        else if (body.code === 500) faults.push(`${where}: code 500`)
        else if (body.code !== 200 && !/[\u4e00-\u9fff]/.test(String(body.msg)))
          faults.push(`${where}: msg without Chinese words: ${String(body.msg)}`)
      }
      const after = await rowCounts(t)
      for (const table of Object.keys(after))
        if (after[table] !== before[table])
          faults.push(
            `${route.method} ${route.url}: ${table} went from ${before[table]} to ${after[table]} rows`,
          )
    }
    expect(faults).toEqual([])
  })
})

/** Sends raw bytes to a listening server and reads the answer until it closes. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c) => chunks.push(c))
    // The server may answer and close while a long header is still being written, which can
    // surface here as an error. If bytes have arrived they are the answer; only an error with none
    // rejects. The 'close' event that follows resolves again, which does nothing to a settled
    // promise.
    socket.on('error', (err) =>
      chunks.length ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(err),
    )
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    socket.end(text)
  })
}

/**
 * Takes the text before the first blank line as head and the next piece as body, so the answer
 * must be plain JSON with no chunk sizes around it. An answer without a blank line leaves `body`
 * undefined, and JSON.parse throws.
 */
function envelopeOf(answer: string) {
  const [head, body] = answer.split('\r\n\r\n')
  return {
    status: head.split('\r\n')[0],
    body: JSON.parse(body) as { code: number; msg: string; data: unknown },
  }
}

describe('what the HTTP parser refuses before routing', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await createTestApp()
    // Port 0 lets the system pick a free port, so the number is known only after listening.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => t.close())

  it('answers request headers too large on every route with the envelope', async () => {
    const routes = t.routes.filter(swept)
    // One header of 20 * 1024 = 20480 characters goes past Node's default limit of 16 KiB.
    for (const route of routes) {
      const answer = await rawRequest(
        port,
        `${route.method} ${fill(route.url, 'x')} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Junk: ${'a'.repeat(20 * 1024)}\r\n\r\n`,
      )
      const { status, body } = envelopeOf(answer)
      expect(status, route.url).toBe('HTTP/1.1 200 OK')
      expect(body, route.url).toEqual({ code: 413, data: null, msg: '请求头过大' })
    }
  })

  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n'],
    ['a header line without a colon', 'GET /api/user/info HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n'],
  ])('answers %s with the envelope', async (_name, text) => {
    const { status, body } = envelopeOf(await rawRequest(port, text))
    expect(status).toBe('HTTP/1.1 200 OK')
    expect(body).toEqual({ code: 400, data: null, msg: '参数错误: 请求格式不正确' })
  })

  it.each(['/api/user/info?x=%E0%A4%A', '/api/%zz', `/api/sandbox/pay/wxpay/${'a'.repeat(300)}`])(
    'answers %s over the network with the envelope',
    async (url) => {
      const res = await fetch(`http://127.0.0.1:${port}${url}`)
      expect(res.status).toBe(200)
      const body = (await res.json()) as { code: number; msg: string }
      expect([400, 401, 404]).toContain(body.code)
      expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    },
  )
})
