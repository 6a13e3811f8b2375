import cluster from 'node:cluster'
import { buildApp } from './app'
import { migrateToLatest, openDatabase, type Db } from './db'
import { signingKey } from './domain/certification/pictures'
import { seedDemo, seedDemoOperator, type DemoAccount, type DemoOperator } from './seed'
import { listenAddress, loadSettings, SettingsError, type Settings } from './settings'

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      process.exit(2)
    }
    throw err
  }

  // several processes: the primary prepares the database once and keeps the workers running
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings)
  const db = openDatabase(settings)
  // a worker's database was prepared by its primary
  const { accounts, operator } = await prepare(db, settings, cluster.isPrimary)

  const app = await buildApp({ settings, db })
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const running = listenAddress(settings.host, port)
  settings.publicUrl = publicUrlAt(settings, running)

  if (cluster.isWorker) {
    // the primary prints the address once, for all workers
    process.send?.({ listening: running })
  } else {
    console.log(`Tovarin is running at ${running}/`)
    printLogins(settings.publicUrl, accounts, operator)
  }

  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    try {
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))
}

/**
 * What every start does before it serves: the primary (or the only process) migrates the
 * database and seeds the demo; every process checks the picture signing key, behind which
 * certificate pictures are served, and refuses to start without one.
 */
async function prepare(
  db: Db,
  settings: Settings,
  primary: boolean,
): Promise<{ accounts: DemoAccount[]; operator: DemoOperator | null }> {
  if (primary) await migrateToLatest(db)
  try {
    signingKey(settings)
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(2)
  }
  if (!primary || !settings.seedDemo) return { accounts: [], operator: null }
  return { accounts: await seedDemo(db, settings), operator: await seedDemoOperator(db, settings) }
}

/** Without PUBLIC_URL, file addresses name the address actually bound (PORT=0 picks a port). */
function publicUrlAt(settings: Settings, running: string): string {
  return settings.publicUrl === listenAddress(settings.host, settings.port) ? running : settings.publicUrl
}

function printLogins(publicUrl: string, accounts: DemoAccount[], operator: DemoOperator | null): void {
  const width = Math.max(0, ...accounts.map((a) => a.role.length))
  for (const a of accounts) console.log(`  ${a.role.padEnd(width)}  ${a.tel}  password ${a.password}`)
  console.log(`Operations console at ${publicUrl}/ops/`)
  if (operator) console.log(`  operator  ${operator.name}  password ${operator.password}`)
}

/** a worker that dies this soon after it started is not restarted in a loop */
const RESTART_PAUSE_MS = 1_000

/**
 * The primary of WORKERS processes: migrates and seeds the database once, draws the picture
 * signing key before any worker could draw its own, forks the workers (they share the port)
 * and starts a new one for each that dies, until it is told to stop.
 */
async function runPrimary(settings: Settings): Promise<void> {
  const db = openDatabase(settings)
  const { accounts, operator } = await prepare(db, settings, true)
  await db.destroy()

  let stopping = false
  // announced once every first worker listens: the port is held from then on by at least one
  let listening = 0
  const fork = () => {
    const worker = cluster.fork()
    const started = Date.now()
    worker.on('message', (message: { listening?: string }) => {
      if (typeof message?.listening !== 'string') return
      if (++listening !== settings.workers) return
      const running = message.listening
      console.log(`Tovarin is running at ${running}/ with ${settings.workers} server processes`)
      printLogins(publicUrlAt(settings, running), accounts, operator)
    })
    worker.on('exit', (code, signal) => {
      if (stopping) return
      console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
      setTimeout(fork, Math.max(0, RESTART_PAUSE_MS - (Date.now() - started)))
    })
  }
  for (let i = 0; i < settings.workers; i += 1) fork()

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    let left = workers.length
    if (left === 0) process.exit(0)
    for (const w of workers) {
      w?.once('exit', () => {
        if (--left === 0) process.exit(0)
      })
      w?.process.kill(signal)
    }
  }
  process.on('SIGINT', () => stop('SIGTERM'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err) => {
  console.error(`Tovarin could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
