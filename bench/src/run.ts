// Throughput and latency of the real API next to a bare Fastify route measured the same way
// in the same run, so the printed ratios stay comparable between machines. The server, the
// baseline and every load generator run in processes of their own; the load spreads over
// BENCH_USERS distinct logged-in users.
import { freshDatabase, makePhones } from './population'
import { forkScript, positive, startServer } from './processes'
import type { CannonJob, CannonResult } from './cannon'

const connections = positive('BENCH_CONNECTIONS', 50)
const duration = positive('BENCH_DURATION', 10)
const warmup = process.env.BENCH_WARMUP === '0' ? 0 : positive('BENCH_WARMUP', 2)
const pipelining = positive('BENCH_PIPELINING', 1)
const users = positive('BENCH_USERS', 1000)
const threads = positive('BENCH_THREADS', 2)

// a phone standing near Guangzhou Library (GCJ-02)
const POSITION = JSON.stringify({
  latitude: 23.137903,
  longitude: 113.330803,
  address: '广东省广州市天河区冼村街道花城大道85号',
})

interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
}

const REPORT: Target = {
  name: 'POST /api/user/location/add',
  method: 'POST',
  path: '/api/user/location/add',
  body: POSITION,
}

const TARGETS: Target[] = [
  { name: 'GET /api/user/info', method: 'GET', path: '/api/user/info' },
  { name: 'GET /api/demand/has_order', method: 'GET', path: '/api/demand/has_order' },
  REPORT,
]

async function measure(url: string, target: Target, tokens: string[]): Promise<CannonResult> {
  const cannon = forkScript<CannonResult>('cannon.ts')
  try {
    const job: CannonJob = { url, ...target, tokens, connections, duration, warmup, pipelining, threads }
    cannon.child.send(job)
    return await cannon.next((warmup + duration + 60) * 1000)
  } finally {
    await cannon.stop()
  }
}

/** One checked call per route first: the figures must be those of accepted calls. */
async function probe(url: string, target: Target, token: string): Promise<void> {
  const reply = await fetch(`${url}${target.path}`, {
    method: target.method,
    headers: { Token: token, ...(target.body ? { 'content-type': 'application/json' } : {}) },
    body: target.body,
    signal: AbortSignal.timeout(10_000),
  })
  const body = (await reply.json()) as { code: number; msg: string }
  if (body.code !== 200) throw new Error(`${target.name} refused (${body.code}): ${body.msg}`)
}

async function main(): Promise<void> {
  const database = await freshDatabase(process.env.BENCH_DATABASE_URL || undefined)
  const baseline = forkScript<{ url: string }>('baseline.ts')
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    // every user drives an order to loading, so has_order answers 1 and a position is expected
    const phones = await makePhones(database.db, users, users)
    const tokens = phones.map((p) => p.token)
    await database.release()
    server = await startServer({
      ...database.env,
      MODE: 'dev',
      SEED_DEMO: 'false',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
      // the bench measures the cost of the write limit's bookkeeping, not its refusals
      RATE_LIMIT_WRITES: '100000000',
    })
    const baseUrl = (await baseline.next(30_000)).url
    for (const target of TARGETS) await probe(server.url, target, tokens[0])

    console.log(
      `autocannon in its own process (${threads} thread(s)): ${connections} connections, ` +
        `${duration} s each after ${warmup} s of warm-up, pipelining ${pipelining}; ` +
        `${tokens.length} users, ${database.kind}, server and baseline in processes of their own`,
    )
    const base = await measure(baseUrl, TARGETS[0], tokens)
    const runs: Array<{ name: string } & CannonResult> = [{ name: 'baseline (bare Fastify JSON)', ...base }]
    // for reading the figures only: the share of the baseline a bare route keeps once it reads
    // the position's JSON body (the ratios are all against the GET baseline)
    runs.push({ name: 'bare Fastify POST, same body', ...(await measure(baseUrl, REPORT, tokens)) })
    for (const target of TARGETS)
      runs.push({ name: target.name, ...(await measure(server.url, target, tokens)) })

    console.table(
      runs.map((m) => ({
        run: m.name,
        'req/s': Math.round(m.rps),
        'p50 ms': m.p50,
        'p99 ms': m.p99,
        requests: m.requests,
        refused: threads > 1 ? 'not counted' : m.refused,
        failed: m.failed,
      })),
    )
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a')
    for (const m of runs.slice(1)) {
      console.log(
        `ratio ${m.name}/baseline  throughput ${ratio(m.rps, base.rps)}  ` +
          `latency p50 ${ratio(m.p50, base.p50)}  p99 ${ratio(m.p99, base.p99)}`,
      )
    }
    if (runs.some((m) => m.refused + m.failed > 0)) {
      console.log('warning: some requests were refused or failed; the figures above include them')
    }
  } finally {
    await baseline.stop()
    if (server) await server.stop()
    await database.drop()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
