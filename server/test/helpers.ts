import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { PassThrough } from 'node:stream'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import type { PushOptions } from '../src/providers/push'
import { migrateToLatest, openDatabase, quoteIdent, type Db } from '../src/db'
import { seedDemo, type DemoAccount } from '../src/seed'
import { loadSettings, type Settings } from '../src/settings'

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  dir: string
  accounts: DemoAccount[]
  /** every route the app registered, HEAD routes included */
  routes: { method: string; url: string }[]
  /** everything the server logged so far, one JSON record per line */
  logText(): string
  /** logs in a demo account and returns its access token */
  login(tel?: string): Promise<string>
  close(): Promise<void>
}

export interface TestAppOptions {
  /** environment overrides, as the server would read them */
  env?: Record<string, string>
  /** fill the database with the demo accounts (default true) */
  seed?: boolean
  /** the push service and its fan-out (default: the sandbox within the app) */
  push?: PushOptions
}

/**
 * A fresh server on a fresh database: an SQLite file in a temp folder, or, when
 * TEST_DATABASE_URL is set, a new PostgreSQL schema that is dropped on close.
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-test-'))
  const pgUrl = process.env.TEST_DATABASE_URL
  const settings = loadSettings({
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'no-app-dist'),
    LOG_LEVEL: 'info',
    DEMO_PASSWORD: 'tovarin2026',
    ...(pgUrl ? { DATABASE_URL: pgUrl } : {}),
    ...options.env,
  })

  let schema: string | undefined
  if (pgUrl) {
    schema = `t_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`)
    await admin.end()
  }
  const db = openDatabase(settings, { searchPath: schema })
  let accounts: DemoAccount[]
  try {
    await migrateToLatest(db)
    accounts = options.seed === false ? [] : await seedDemo(db, settings)
  } catch (err) {
    await db.destroy()
    if (pgUrl && schema) await dropSchema(pgUrl, schema)
    throw err
  }

  const logStream = new PassThrough()
  const chunks: string[] = []
  logStream.on('data', (c: Buffer) => chunks.push(c.toString('utf8')))
  const routes: { method: string; url: string }[] = []
  const app = await buildApp({
    settings,
    db,
    logStream,
    push: options.push,
    onRoute: (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url })
    },
  })
  await app.ready()

  return {
    app,
    db,
    settings,
    dir,
    accounts,
    routes,
    logText: () => chunks.join(''),
    async login(tel = '13800000001') {
      const res = await app.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { tel, user_password: settings.demoPassword },
      })
      const body = res.json()
      if (body.code !== 200) throw new Error(`login of ${tel} refused: ${body.msg}`)
      return body.data.access_token as string
    },
    async close() {
      await app.close()
      await db.destroy()
      if (pgUrl && schema) await dropSchema(pgUrl, schema)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`)
  } finally {
    await admin.end()
  }
}

/** A real PNG image: the server's own logo. */
export function realPng(): Buffer {
  return fs.readFileSync(path.join(import.meta.dirname, '..', 'assets', 'img', 'common', 'logo.png'))
}

/** A multipart/form-data body with one file field. */
export function multipartBody(
  field: string,
  filename: string,
  contentType: string,
  data: Buffer,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tovarin${randomBytes(8).toString('hex')}`
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return {
    payload: Buffer.concat([head, data, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}
