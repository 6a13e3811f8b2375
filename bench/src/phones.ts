// A share of the load test's simulated phones, in a process of its own. Every phone keeps its
// own once-a-second schedule: GET "demand/has_order", and while that answers 1 it POSTs its
// position ("user/location/add"); a phone that drives an order reports it loaded
// ("demand/order_get_goods") once, at `changeTick`. Requests go over one keep-alive pool.
import http from 'node:http'
import type { Phone } from './population'

export interface PhonesJob {
  url: string
  phones: Phone[]
  /** epoch ms of the first second, the same in every generator */
  startAt: number
  seconds: number
  changeTick: number
  timeoutMs: number
  sockets: number
}

/** Latencies in tenths of a millisecond, up to the request timeout. */
export const BUCKET_MS = 0.1

export interface PhonesResult {
  /** latency counts per bucket of `BUCKET_MS`, answered requests only */
  latency: number[]
  ok: number
  errors: number
  /** the first error texts seen, for the report */
  samples: string[]
  /** phone ticks missed because the previous second's requests were still waiting */
  lateTicks: number
  /** per phone that drove an order: the last acknowledged and the last sent position */
  positions: Array<{ user: string; acked: number; sent: number }>
  /** orders whose loaded report was acknowledged, and those whose report failed */
  changed: string[]
  changeFailed: string[]
}

type Reply = { ok: true; data: unknown } | { ok: false; error: string }

function runPhones(job: PhonesJob): Promise<PhonesResult> {
  const target = new URL(job.url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.sockets, maxFreeSockets: job.sockets })
  const latency: number[] = new Array(Math.ceil(job.timeoutMs / BUCKET_MS) + 1).fill(0)
  const result: PhonesResult = {
    latency,
    ok: 0,
    errors: 0,
    samples: [],
    lateTicks: 0,
    positions: [],
    changed: [],
    changeFailed: [],
  }
  const endAt = job.startAt + job.seconds * 1000

  function failed(error: string): Reply {
    result.errors++
    if (result.samples.length < 5) result.samples.push(error)
    return { ok: false, error }
  }

  function call(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<Reply> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
    const started = performance.now()
    return new Promise((resolve) => {
      const request = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          method,
          path,
          headers: {
            Token: token,
            ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (c: Buffer) => chunks.push(c))
          response.on('end', () => {
            const took = performance.now() - started
            const text = Buffer.concat(chunks).toString('utf8')
            if (response.statusCode !== 200) return resolve(failed(`${path}: HTTP ${response.statusCode}`))
            try {
              const envelope = JSON.parse(text) as { code: number; data: unknown; msg: string }
              if (envelope.code !== 200) return resolve(failed(`${path}: ${envelope.code} ${envelope.msg}`))
              result.ok++
              latency[Math.min(latency.length - 1, Math.floor(took / BUCKET_MS))]++
              resolve({ ok: true, data: envelope.data })
            } catch {
              resolve(failed(`${path}: not JSON`))
            }
          })
          response.on('error', (err) => resolve(failed(`${path}: ${err.message}`)))
        },
      )
      // a phone gives up after the timeout, whether the wait was for a socket or for the answer
      const timer = setTimeout(
        () => request.destroy(new Error(`no answer within ${job.timeoutMs} ms`)),
        job.timeoutMs,
      )
      request.on('close', () => clearTimeout(timer))
      request.on('error', (err) => resolve(failed(`${path}: ${err.message}`)))
      request.end(payload)
    })
  }

  async function phone(p: Phone, offset: number): Promise<void> {
    let underWay = false
    let acked = 0
    let sent = 0
    for (let tick = 0; ; tick++) {
      const at = job.startAt + offset + tick * 1000
      if (at >= endAt) break
      const wait = at - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      else if (wait < -1000) {
        // the previous second took longer than a second: this one is lost, as on a phone
        result.lateTicks++
        continue
      }
      const has = await call('GET', '/api/demand/has_order', p.token)
      if (has.ok) underWay = (has.data as { has_order?: number }).has_order === 1
      if (!underWay) continue
      if (p.order && tick === job.changeTick) {
        const change = await call('POST', '/api/demand/order_get_goods', p.token, { uuid: p.order })
        ;(change.ok ? result.changed : result.changeFailed).push(p.order)
      }
      sent++
      const position = await call('POST', '/api/user/location/add', p.token, {
        latitude: 23.1 + (p.id % 1000) / 10_000,
        longitude: 113.3 + tick / 10_000,
        // the sequence number says which report the database holds
        address: `phone ${p.id} #${sent}`,
      })
      if (position.ok) acked = sent
    }
    if (p.order) result.positions.push({ user: p.user, acked, sent })
  }

  // the phones of all generators spread evenly over each second
  const phones = job.phones.map((p) => phone(p, Math.floor(((p.id * 0.6180339887) % 1) * 1000)))
  return Promise.all(phones).then(() => {
    agent.destroy()
    return result
  })
}

process.send?.({ ready: true })
process.once('message', (job: PhonesJob) => {
  runPhones(job)
    .then((result) => process.send?.(result, () => process.exit(0)))
    .catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
})
