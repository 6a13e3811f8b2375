// The once-a-second traffic of every active app: GET "demand/has_order" and, while an order
// is under way, POST "user/location/add". Each is measured alone and as the pair a reporting
// phone sends, next to the baseline measured in the same run.
import autocannon from 'autocannon'

export interface BaselineFigures {
  rps: number
  p50: number
  p99: number
}

export interface ReportingBenchInput {
  /** address of the real server, without "/api" */
  realUrl: string
  token: string
  baseline: BaselineFigures
  connections: number
  duration: number
  pipelining: number
}

interface Run extends BaselineFigures {
  name: string
  requests: number
  /** HTTP 200 replies whose envelope code was not 200 */
  refused: number
  failed: number
}

const HAS_ORDER = '/api/demand/has_order'
const LOCATION_ADD = '/api/user/location/add'
// a phone standing near Guangzhou Library (GCJ-02)
const POSITION = {
  latitude: 23.137903,
  longitude: 113.330803,
  address: '广东省广州市天河区冼村街道花城大道85号',
}

async function probe(url: string, init: RequestInit, what: string): Promise<unknown> {
  const reply = (await (await fetch(url, init)).json()) as { code: number; data: unknown; msg: string }
  if (reply.code !== 200) throw new Error(`${what} refused (${reply.code}): ${reply.msg}`)
  return reply.data
}

export async function benchReporting(input: ReportingBenchInput): Promise<void> {
  const { realUrl, token, baseline, connections, duration, pipelining } = input
  const auth = { Token: token }
  const post = { ...auth, 'content-type': 'application/json' }
  const body = JSON.stringify(POSITION)

  // the measured calls must be accepted, or the figures would be those of refusals
  const has = (await probe(`${realUrl}${HAS_ORDER}`, { headers: auth }, `GET ${HAS_ORDER}`)) as {
    has_order?: unknown
  }
  if (has?.has_order !== 0 && has?.has_order !== 1) throw new Error(`GET ${HAS_ORDER}: no has_order in reply`)
  await probe(`${realUrl}${LOCATION_ADD}`, { method: 'POST', headers: post, body }, `POST ${LOCATION_ADD}`)

  async function run(name: string, requests: autocannon.Request[]): Promise<Run> {
    let refused = 0
    const counted = requests.map((r) => ({
      ...r,
      onResponse: (_status: number, text: string) => {
        if (!text.includes('"code":200')) refused++
      },
    }))
    const result = await autocannon({ url: realUrl, connections, duration, pipelining, requests: counted })
    return {
      name,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      requests: result.requests.total,
      refused,
      failed: result.non2xx + result.errors + result.timeouts,
    }
  }

  const hasOrder = await run(`GET ${HAS_ORDER}`, [{ method: 'GET', path: HAS_ORDER, headers: auth }])
  const locationAdd = await run(`POST ${LOCATION_ADD}`, [
    { method: 'POST', path: LOCATION_ADD, headers: post, body },
  ])
  // each connection alternates the two calls, as a reporting phone does
  const pair = await run('pair (has_order + location/add)', [
    { method: 'GET', path: HAS_ORDER, headers: auth },
    { method: 'POST', path: LOCATION_ADD, headers: post, body },
  ])

  const runs = [hasOrder, locationAdd, pair]
  console.log('\nlocation reporting calls (same settings, same process as the baseline)')
  console.table(
    runs.map((m) => ({
      run: m.name,
      'req/s': Math.round(m.rps),
      'p50 ms': m.p50,
      'p99 ms': m.p99,
      requests: m.requests,
      refused: m.refused,
      failed: m.failed,
    })),
  )
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a')
  for (const m of runs) {
    console.log(
      `ratio ${m.name}/baseline  throughput ${ratio(m.rps, baseline.rps)}  ` +
        `latency p50 ${ratio(m.p50, baseline.p50)}  p99 ${ratio(m.p99, baseline.p99)}`,
    )
  }

  // A phone with an order under way sends one pair a second, so one user-second is two
  // requests of the pair run; a phone without one sends only has_order.
  const reportingUsers = Math.floor(pair.rps / 2)
  const idleUsers = Math.floor(hasOrder.rps)
  console.log(
    `reporting users one server process carries: ${reportingUsers} ` +
      `(pair run ${Math.round(pair.rps)} req/s ÷ 2 requests per user-second)`,
  )
  console.log(
    `logged-in users without an order under way: ${idleUsers} (has_order ${Math.round(hasOrder.rps)} req/s ÷ 1)`,
  )
  console.log(
    'all requests come from one account: the position upsert rewrites one row, so many distinct ' +
      'users may spread the writes differently',
  )
  if (runs.some((m) => m.refused + m.failed > 0)) {
    console.log('warning: some reporting requests were refused or failed; the figures above include them')
  }
}
