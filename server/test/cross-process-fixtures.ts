// A second server process on the test app's database: `tsx src/main.ts` as a child process,
// on the same PostgreSQL schema and data folder (the same sandbox keys), on a port of its own.
// `remote` gives it the shape of a test app, so that the order and push fixtures drive it over
// real HTTP as they drive the in-process app through inject.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { createTestApp, type TestApp } from './helpers'

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsxCli = path.resolve(serverRoot, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs')

export interface ServerProcess {
  base: string
  /** the process started (tsx, which runs the server as its own child) */
  pid: number
  /** the process, to be seen as a test app by the fixtures */
  asTestApp: TestApp
  /** what the process wrote, for a failure's message */
  output(): string
  stop(): Promise<void>
}

/** The database address with the schema `t` works in as every connection's search path. */
export async function schemaUrl(t: TestApp, url: string): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)
  const schema = rows[0]!.schema
  const options = encodeURIComponent(`-c search_path=${schema}`)
  return `${url}${url.includes('?') ? '&' : '?'}options=${options}`
}

/** Starts `tsx src/main.ts` on `t`'s database and waits until it says where it listens. */
export async function startServerProcess(
  t: TestApp,
  url: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, [tsxCli, path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DATABASE_URL: await schemaUrl(t, url),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: t.dir,
      APP_DIST: t.settings.appDist,
      DEMO_PASSWORD: t.settings.demoPassword,
      SEED_DEMO: 'false',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const base = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString('utf8')
      const m = /running at (http:\/\/[^\s/]+)\//.exec(out)
      if (m) resolve(m[1])
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')))
    child.once('exit', (code) =>
      reject(new Error(`server process ended (${code}) before listening:\n${out}`)),
    )
  })
  return {
    base,
    pid: child.pid!,
    asTestApp: remote(t, base),
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * The processes whose parent is `pid` and whose command line holds `holding` (Linux: read from
 * /proc); tsx's compiler service runs as a child too.
 */
export function childrenOf(pid: number, holding = 'main.ts'): number[] {
  const found: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // the command name may hold spaces: the fields after it follow the last ')'
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (parent === pid && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(holding))
        found.push(Number(entry))
    } catch {
      // the process ended while it was read
    }
  }
  return found
}

interface InjectLike {
  method: string
  url: string
  headers?: Record<string, string>
  query?: Record<string, string>
  payload?: unknown
}

/** `t` with its app answered by the server at `base` over HTTP (JSON calls only). */
export function remote(t: TestApp, base: string): TestApp {
  const inject = async (opts: InjectLike) => {
    const target = new URL(opts.url, base)
    for (const [k, v] of Object.entries(opts.query ?? {})) target.searchParams.set(k, v)
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(opts.headers ?? {})) if (k.toLowerCase() !== 'host') headers[k] = v
    const hasBody = opts.method !== 'GET' && opts.payload !== undefined
    if (hasBody) headers['content-type'] = 'application/json'
    const res = await fetch(target, {
      method: opts.method,
      headers,
      body: hasBody ? JSON.stringify(opts.payload) : undefined,
    })
    const body = await res.text()
    return { statusCode: res.status, body, json: () => JSON.parse(body) as unknown }
  }
  return { ...t, app: { inject } as unknown as TestApp['app'] }
}

/**
 * For the calling file: a test app without demo data and a second connection pool on its
 * database, as another server process would have (on PostgreSQL a pool of its own on the same
 * schema; on SQLite the one database serves both).
 */
export function useTwoPools(): { app: () => TestApp; other: () => Db } {
  let t: TestApp | undefined
  let second: Db | null = null
  beforeAll(async () => {
    t = await createTestApp({ seed: false })
    if (process.env.TEST_DATABASE_URL) {
      second = openDatabase({ ...t.settings, databaseUrl: await schemaUrl(t, process.env.TEST_DATABASE_URL) })
    }
  })
  afterAll(async () => {
    await second?.destroy()
    await t?.close()
  })
  return { app: () => t!, other: () => second ?? t!.db }
}
