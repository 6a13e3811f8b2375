import { buildApp } from './app'
import { migrateToLatest, openDatabase } from './db'
import { signingKey } from './domain/certification/pictures'
import { seedDemo, seedDemoOperator, type DemoAccount, type DemoOperator } from './seed'
import { listenAddress, loadSettings, SettingsError } from './settings'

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

  const db = openDatabase(settings)
  await migrateToLatest(db)
  try {
    // certificate pictures are served behind addresses signed with it: refuse to start without
    signingKey(settings)
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(2)
  }
  let accounts: DemoAccount[] = []
  let operator: DemoOperator | null = null
  if (settings.seedDemo) {
    accounts = await seedDemo(db, settings)
    operator = await seedDemoOperator(db, settings)
  }

  const app = await buildApp({ settings, db })
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const running = listenAddress(settings.host, port)
  // without PUBLIC_URL, file addresses name the port actually bound (PORT=0 picks one)
  if (settings.publicUrl === listenAddress(settings.host, settings.port)) settings.publicUrl = running

  console.log(`Tovarin is running at ${running}/`)
  const width = Math.max(0, ...accounts.map((a) => a.role.length))
  for (const a of accounts) console.log(`  ${a.role.padEnd(width)}  ${a.tel}  password ${a.password}`)
  console.log(`Operations console at ${settings.publicUrl}/ops/`)
  if (operator) console.log(`  operator  ${operator.name}  password ${operator.password}`)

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

main().catch((err) => {
  console.error(`Tovarin could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
