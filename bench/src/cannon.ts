// The API bench's load generator, in a process of its own: autocannon against one route,
// each request carrying the next of the given tokens, so the load spreads over all users.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { benchSrc } from './processes'

const rotateToken = join(benchSrc, 'rotateToken.cjs')

export interface CannonJob {
  url: string
  method: 'GET' | 'POST'
  path: string
  body?: string
  tokens: string[]
  connections: number
  duration: number
  /** seconds of unreported load first, so that both sides run warmed up */
  warmup: number
  pipelining: number
  /** autocannon worker threads; with more than one, envelope refusals are not counted */
  threads: number
}

export interface CannonResult {
  rps: number
  p50: number
  p99: number
  requests: number
  /** HTTP 200 replies whose envelope code was not 200 (counted with one thread only) */
  refused: number
  /** not HTTP 2xx, socket errors and timeouts */
  failed: number
}

async function run(job: CannonJob): Promise<CannonResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tovarin-cannon-'))
  const tokensFile = join(dir, 'tokens.json')
  writeFileSync(tokensFile, JSON.stringify(job.tokens), { mode: 0o600 })
  process.env.BENCH_TOKENS_FILE = tokensFile
  let refused = 0
  try {
    const threaded = job.threads > 1
    const options = (duration: number): autocannon.Options => ({
      url: job.url,
      connections: job.connections,
      duration,
      pipelining: job.pipelining,
      ...(threaded ? { workers: job.threads } : {}),
      requests: [
        {
          method: job.method,
          path: job.path,
          ...(job.body ? { body: job.body, headers: { 'content-type': 'application/json' } } : {}),
          // worker threads load the hook by its path; one thread calls it directly
          setupRequest: threaded
            ? (rotateToken as never)
            : (createRequire(import.meta.url)(rotateToken) as autocannon.Request['setupRequest']),
          ...(threaded
            ? {}
            : {
                onResponse: (_status: number, text: string) => {
                  if (!text.includes('"code":200')) refused++
                },
              }),
        },
      ],
    })
    if (job.warmup > 0) await autocannon(options(job.warmup))
    refused = 0
    const result = await autocannon(options(job.duration))
    return {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      requests: result.requests.total,
      refused,
      failed: result.non2xx + result.errors + result.timeouts,
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

process.once('message', (job: CannonJob) => {
  run(job)
    .then((result) => process.send?.(result, () => process.exit(0)))
    .catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
})
