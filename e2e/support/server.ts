import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(fileURLToPath(import.meta.url), '../../..')

export interface RunningServer {
  /** the address the server printed, without the trailing "/" (e.g. http://127.0.0.1:40123) */
  url: string
  dataDir: string
  /** everything the server wrote so far (for failure messages) */
  output(): string
  stop(): Promise<void>
}

const ADDRESS_LINE = /Tovarin is running at (http:\/\/[^\s/]+)\/?/
const START_TIMEOUT_MS = 90_000

/**
 * Starts the real server (`tsx server/src/main.ts`) as a child process on a free port
 * with a fresh data folder, and resolves once it has printed its address.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tovarin-e2e-'))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: join(repoRoot, 'app/dist'),
    MODE: 'dev',
    SEED_DEMO: 'true',
    ...extraEnv,
  }
  // The suite always runs on its own embedded database.
  if (!('DATABASE_URL' in extraEnv)) delete env.DATABASE_URL

  const tsxCli = createRequire(import.meta.url).resolve('tsx/cli')
  const child = spawn(process.execPath, [tsxCli, 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Own process group, so teardown also ends the node process tsx starts.
    detached: true,
  })

  let log = ''
  const append = (chunk: Buffer) => {
    log += chunk.toString()
    if (log.length > 200_000) log = log.slice(-100_000)
  }
  child.stdout!.on('data', append)
  child.stderr!.on('data', append)

  const exited = new Promise<void>((done) => child.once('exit', () => done()))

  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start in time:\n${log}`)), START_TIMEOUT_MS)
    const look = () => {
      const match = ADDRESS_LINE.exec(log)
      if (match) {
        clearTimeout(timer)
        child.stdout!.off('data', look)
        done(match[1])
      }
    }
    child.stdout!.on('data', look)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      fail(new Error(`server exited (code ${code}, signal ${signal}) before listening:\n${log}`))
    })
  })

  return {
    url,
    dataDir,
    output: () => log,
    async stop() {
      await stopChild(child, exited)
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const group = -child.pid!
  try {
    process.kill(group, 'SIGTERM')
  } catch {
    return
  }
  const timer = setTimeout(() => {
    try {
      process.kill(group, 'SIGKILL')
    } catch {
      /* already gone */
    }
  }, 5_000)
  await exited
  clearTimeout(timer)
}
