// The API bench's load generator, in a process of its own: autocannon against one route,
// each request carrying the next of the given tokens, so the load spreads over all users.
import autocannon from 'autocannon'

export interface CannonJob {
  url: string
  method: 'GET' | 'POST'
  path: string
  body?: string
  tokens: string[]
  connections: number
  duration: number
  pipelining: number
}

export interface CannonResult {
  rps: number
  p50: number
  p99: number
  requests: number
  /** HTTP 200 replies whose envelope code was not 200 */
  refused: number
  /** not HTTP 2xx, socket errors and timeouts */
  failed: number
}

async function run(job: CannonJob): Promise<CannonResult> {
  let refused = 0
  const headers: Record<string, string> = job.body ? { 'content-type': 'application/json' } : {}
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.duration,
    pipelining: job.pipelining,
    // one prepared request per user, in turn: autocannon keeps them encoded, so the generator
    // spends no time building requests
    requests: job.tokens.map((token) => ({
      method: job.method,
      path: job.path,
      headers: { ...headers, Token: token },
      ...(job.body ? { body: job.body } : {}),
      onResponse: (_status: number, text: string) => {
        if (!text.includes('"code":200')) refused++
      },
    })),
  })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    refused,
    failed: result.non2xx + result.errors + result.timeouts,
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
