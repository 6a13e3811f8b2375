// The load test: LOAD_PHONES simulated phones against LOAD_WORKERS server processes on a
// fresh PostgreSQL database, for LOAD_SECONDS. Afterwards, with the server stopped gracefully,
// every acknowledged position and order change must be in the database.
//
//   npm run load -w bench              one run
//   npm run load -w bench -- --find    the largest N with p99 < 1 s, no errors and no lost
//                                      second, for each process count of LOAD_WORKERS (1,2,4)
import { loadSettings } from '../../server/src/index'
import { freshDatabase, makePhones } from './population'
import { BUCKET_MS, type PhonesJob, type PhonesResult } from './phones'
import { forkScript, positive, startServer } from './processes'

/**
 * `||` rather than `??`, so a variable set to blank also falls through to the next one.
 */
const pgUrl = process.env.LOAD_DATABASE_URL || process.env.TEST_DATABASE_URL
const find = process.argv.includes('--find')
const seconds = positive('LOAD_SECONDS', find ? 15 : 30)
const generators = positive('LOAD_GENERATORS', 4)
/**
 * Sockets are per generator: with the defaults, 4 generators hold at most 4 × 256 = 1024
 * connections between them.
 */
const sockets = positive('LOAD_SOCKETS', 256)
const timeoutMs = positive('LOAD_TIMEOUT_MS', 5000)
// the share of phones that drive an order under way, in percent
const driverPercent = positive('LOAD_DRIVERS_PERCENT', 20)
/**
 * Blanks around a number are trimmed, but an empty entry becomes 0 and is refused, so "1,2,"
 * throws at startup.
 */
const workerCounts = (process.env.LOAD_WORKERS || (find ? '1,2,4' : '1')).split(',').map((w) => {
  const n = Number(w.trim())
  if (!Number.isInteger(n) || n < 1) throw new Error(`LOAD_WORKERS must list positive integers, got ${w}`)
  return n
})

// whether this server knows several processes; without, every run is one process
const workersKnown = 'workers' in (loadSettings({ DATABASE_URL: 'postgres://127.0.0.1/probe' }) as object)

/**
 * Latencies cover answered requests only, while `rps` and `requests` count the failed ones too.
 */
interface Outcome {
  phones: number
  workers: number
  rps: number
  p50: number
  p99: number
  requests: number
  errors: number
  lateTicks: number
  /** acknowledged positions or order changes the database does not hold */
  lost: number
  graceful: boolean
  /** acknowledged positions and order changes looked up afterwards */
  checked: number
  samples: string[]
}

/**
 * Walks the histogram up to the bucket holding the request of rank ceil(total × q) and returns
 * that bucket's upper edge. With 200 requests and q 0.99 the rank is 198; if the running count
 * reaches it in bucket 41, the result is 42 × 0.1 = 4.2 ms. `toFixed` removes floating point
 * noise.
 */
function percentile(counts: number[], total: number, q: number): number {
  if (total === 0) return 0
  const rank = Math.ceil(total * q)
  let seen = 0
  for (let i = 0; i < counts.length; i++) {
    seen += counts[i]
    if (seen >= rank) return Number(((i + 1) * BUCKET_MS).toFixed(1))
  }
  return counts.length * BUCKET_MS
}

/**
 * The p99 alone proves little: failed requests are missing from it, and it is 0 when nothing was
 * answered. That is why errors and missed ticks must be zero as well.
 */
function passes(o: Outcome): boolean {
  return o.p99 < 1000 && o.errors === 0 && o.lateTicks === 0 && o.lost === 0 && o.graceful
}

async function runOnce(phoneCount: number, workers: number): Promise<Outcome> {
  if (!pgUrl) throw new Error('the load test needs PostgreSQL: set LOAD_DATABASE_URL or TEST_DATABASE_URL')
  const database = await freshDatabase(pgUrl)
  const forks: Array<ReturnType<typeof forkScript<PhonesResult | { ready: true }>>> = []
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    const drivers = Math.round((phoneCount * driverPercent) / 100)
    const phones = await makePhones(database.db, phoneCount, drivers)
    await database.release()
    server = await startServer({
      ...database.env,
      MODE: 'dev',
      SEED_DEMO: 'false',
      LOG_LEVEL: process.env.LOAD_LOG_LEVEL ?? 'warn',
      WORKERS: String(workers),
    })

    // Never more generators than phones, so that each one gets a share.
    const width = Math.min(generators, phones.length)
    for (let g = 0; g < width; g++) forks.push(forkScript('phones.ts'))
    // The first message of each generator is its ready signal. Waiting for all of them before
    // choosing `startAt` keeps process start-up out of the measured time.
    for (const f of forks) await f.next(30_000)
    const startAt = Date.now() + 1000
    const changeTick = Math.floor(seconds / 2)
    // Phones are dealt out by id modulo `width`: with 4 generators, phone 10 goes to generator 2.
    // Each phone thus runs in exactly one process.
    forks.forEach((f, g) => {
      const job: PhonesJob = {
        url: server!.url,
        phones: phones.filter((p) => p.id % width === g),
        startAt,
        seconds,
        changeTick,
        timeoutMs,
        sockets,
      }
      f.child.send(job)
    })
    // The deadline allows three timeouts past the run because the last tick of a phone may make
    // three calls in a row: the order check, the loaded report and the position. With the defaults
    // that is 30 + 15 + 30 = 75 s.
    const results = (await Promise.all(
      forks.map((f) => f.next(seconds * 1000 + timeoutMs * 3 + 30_000)),
    )) as PhonesResult[]

    // positions may wait in the server before they are written: a graceful stop writes them
    const graceful = await server.stop(30_000)
    const db = database.reopen()

    const positions = results.flatMap((r) => r.positions)
    const stored = new Map<string, string>()
    const users = positions.map((p) => p.user)
    // Looked up in slices of 1000 to bound the number of parameters in one query.
    for (let i = 0; i < users.length; i += 1000) {
      const rows = await db
        .selectFrom('driver_locations')
        .select(['user_uuid', 'address'])
        .where('user_uuid', 'in', users.slice(i, i + 1000))
        .execute()
      for (const row of rows) stored.set(row.user_uuid, row.address)
    }
    // The address ends in the report's sequence number. With 11 acknowledged and 12 sent, a stored
    // "phone 7 #11" or "#12" is fine and "#10" is a loss. A missing row reads as 0, so it counts
    // as lost too; a phone with nothing acknowledged is skipped.
    let lost = 0
    for (const p of positions) {
      if (p.acked === 0) continue
      const seq = Number(/#(\d+)$/.exec(stored.get(p.user) ?? '')?.[1] ?? 0)
      // the last acknowledged report, or a later one the server took before its reply was lost
      if (seq < p.acked || seq > p.sent) lost++
    }
    const changed = results.flatMap((r) => r.changed)
    for (let i = 0; i < changed.length; i += 1000) {
      const slice = changed.slice(i, i + 1000)
      // An order counts as kept only if both its new status and its history record are there.
      const rows = await db
        .selectFrom('orders')
        .innerJoin('order_records', 'order_records.order_uuid', 'orders.uuid')
        .select('orders.uuid')
        .where('orders.uuid', 'in', slice)
        .where('orders.status', '=', 6)
        .where('order_records.mark', '=', '司机已装货')
        .execute()
      // The join gives one row per matching record, so ids are made distinct before counting: 1000
      // ids asked and 998 found adds 2.
      lost += slice.length - new Set(rows.map((r) => r.uuid)).size
    }

    // Percentiles of separate processes cannot be averaged, so the histograms are added bucket by
    // bucket. Their lengths agree because every job carries the same timeout.
    const latency = results[0].latency.map((_, i) => results.reduce((sum, r) => sum + r.latency[i], 0))
    const ok = results.reduce((s, r) => s + r.ok, 0)
    const errors = results.reduce((s, r) => s + r.errors, 0)
    return {
      phones: phoneCount,
      workers,
      rps: Math.round((ok + errors) / seconds),
      p50: percentile(latency, ok, 0.5),
      p99: percentile(latency, ok, 0.99),
      requests: ok + errors,
      errors,
      lateTicks: results.reduce((s, r) => s + r.lateTicks, 0),
      lost,
      graceful,
      checked: positions.filter((p) => p.acked > 0).length + changed.length,
      samples: results.flatMap((r) => r.samples).slice(0, 5),
    }
  } finally {
    // Also reached when a step above throws, so the server may not have started or may still be
    // running. The database goes last, after its users have stopped.
    await Promise.all(forks.map((f) => f.stop()))
    if (server) await server.stop(5000)
    await database.drop()
  }
}

function show(outcomes: Outcome[]): void {
  console.table(
    outcomes.map((o) => ({
      phones: o.phones,
      processes: o.workers,
      'req/s': o.rps,
      'p50 ms': o.p50,
      'p99 ms': o.p99,
      requests: o.requests,
      errors: o.errors,
      'lost seconds': o.lateTicks,
      'writes checked': o.checked,
      'lost writes': o.lost,
      'stopped gracefully': o.graceful ? 'yes' : 'no',
      carried: passes(o) ? 'yes' : 'no',
    })),
  )
  for (const o of outcomes) for (const s of o.samples) console.log(`  ${o.phones} phones: ${s}`)
}

/**
 * Each outcome is shown at once, so a long search leaves its earlier results on screen even if a
 * later run throws.
 */
async function measured(phoneCount: number, workers: number, all: Outcome[]): Promise<Outcome> {
  console.log(`… ${phoneCount} phones, ${workers} process(es), ${seconds} s`)
  const o = await runOnce(phoneCount, workers)
  all.push(o)
  show([o])
  return o
}

async function main(): Promise<void> {
  const effective = workersKnown ? workerCounts : [1]
  if (!workersKnown && workerCounts.some((w) => w !== 1)) {
    console.log('this server has no WORKERS setting yet: every run uses one server process')
  }
  console.log(
    `${generators} generator process(es), ${sockets} keep-alive sockets each, ${driverPercent}% of the phones ` +
      `drive an order under way, request timeout ${timeoutMs} ms`,
  )
  const all: Outcome[] = []
  if (!find) {
    for (const workers of effective) await measured(positive('LOAD_PHONES', 10_000), workers, all)
    return
  }
  const from = positive('LOAD_FIND_FROM', 1000)
  const max = positive('LOAD_FIND_MAX', 64_000)
  const steps = positive('LOAD_FIND_STEPS', 3)
  const best: Array<{
    processes: number
    'largest N carried': number
    'first N not carried': number | string
  }> = []
  for (const workers of [...new Set(effective)]) {
    // double until a run fails, then halve the gap a few times
    let good = 0
    // 0 means that no size has failed yet, which also skips the halving below.
    let bad = 0
    for (let n = from; n <= max; n *= 2) {
      if (passes(await measured(n, workers, all))) good = n
      else {
        bad = n
        break
      }
    }
    // With 4000 carried and 8000 failed it tries 6000, then 5000 or 7000, and so on. It ends after
    // `steps` runs or once the gap is at most a quarter of `from`. If the very first size failed,
    // `good` is 0 and the search goes below `from`.
    for (let i = 0; i < steps && bad > 0 && bad - good > from / 4; i++) {
      const n = Math.round((good + bad) / 2)
      if (passes(await measured(n, workers, all))) good = n
      else bad = n
    }
    best.push({ processes: workers, 'largest N carried': good, 'first N not carried': bad || `> ${max}` })
  }
  console.log('\nall runs')
  show(all)
  console.log('\nlargest number of phones carried (p99 < 1 s, no errors, no lost second or write)')
  console.table(best)
}

// Only an exception sets the failing exit code; a run that was not carried shows in the table
// alone.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
