// Throughput and latency of the real API next to a bare Fastify route measured the same
// way in the same process, so the printed ratios stay comparable between machines.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp, loadSettings, migrateToLatest, openDatabase, seedDemo } from '../../server/src/index'
import { benchReporting } from './reporting'

const connections = positive('BENCH_CONNECTIONS', 50)
const duration = positive('BENCH_DURATION', 5)
const pipelining = positive('BENCH_PIPELINING', 1)
const demoPhone = '13800000001'

function positive(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer, got ${raw}`)
  return value
}

interface Measure {
  name: string
  rps: number
  p50: number
  p99: number
  requests: number
  non2xx: number
  errors: number
}

async function measure(name: string, url: string, headers: Record<string, string> = {}): Promise<Measure> {
  const result = await autocannon({ url, connections, duration, pipelining, headers })
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  }
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no TCP address')
  return `http://127.0.0.1:${address.port}`
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tovarin-bench-'))
  const baseline = Fastify({ logger: false })
  baseline.get('/api/user/info', async () => ({ code: 200, data: { uuid: 'x', tel: demoPhone }, msg: '' }))
  let real: FastifyInstance | undefined
  let db: Awaited<ReturnType<typeof openDatabase>> | undefined
  try {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      MODE: 'dev',
      SEED_DEMO: 'true',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
      DEMO_PASSWORD: process.env.DEMO_PASSWORD,
    })
    db = openDatabase(settings)
    await migrateToLatest(db)
    await seedDemo(db, settings)
    real = await buildApp({ settings, db })

    const baselineUrl = await listen(baseline)
    const realUrl = await listen(real)

    const login = await fetch(`${realUrl}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tel: demoPhone, user_password: settings.demoPassword }),
    })
    const loginBody = (await login.json()) as { code: number; data: { access_token: string }; msg: string }
    if (loginBody.code !== 200) throw new Error(`login refused: ${loginBody.msg}`)
    const token = loginBody.data.access_token

    // One checked call first: the measured route must answer the envelope with code 200.
    const probe = (await (await fetch(`${realUrl}/api/user/info`, { headers: { Token: token } })).json()) as {
      code: number
      msg: string
    }
    if (probe.code !== 200) throw new Error(`GET /api/user/info refused: ${probe.msg}`)

    console.log(`autocannon: ${connections} connections, ${duration} s each, pipelining ${pipelining}`)
    const base = await measure('baseline (bare Fastify JSON)', `${baselineUrl}/api/user/info`)
    const app = await measure('GET /api/user/info (Token)', `${realUrl}/api/user/info`, { Token: token })

    const rows = [base, app].map((m) => ({
      run: m.name,
      'req/s': Math.round(m.rps),
      'p50 ms': m.p50,
      'p99 ms': m.p99,
      requests: m.requests,
      'non-2xx': m.non2xx,
      errors: m.errors,
    }))
    console.table(rows)
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a')
    console.log(`ratio real/baseline  throughput ${ratio(app.rps, base.rps)}`)
    console.log(
      `ratio real/baseline  latency p50 ${ratio(app.p50, base.p50)}  p99 ${ratio(app.p99, base.p99)}`,
    )
    if (app.non2xx + app.errors + base.non2xx + base.errors > 0) {
      console.log('warning: some requests failed or were not HTTP 2xx; the figures above include them')
    }

    await benchReporting({ realUrl, token, baseline: base, connections, duration, pipelining })
  } finally {
    await baseline.close()
    if (real) await real.close()
    if (db) await db.destroy()
    await rm(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
