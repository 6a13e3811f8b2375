// Child processes of the benches: the real server (server/src/main.ts), the bare Fastify
// baseline and the load generators, each in its own process, every wait bounded.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const benchSrc = dirname(fileURLToPath(import.meta.url))
export const repoRoot = join(benchSrc, '..', '..')

export function positive(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer, got ${raw}`)
  return value
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A TCP port nobody listens on right now (asked of the OS, then released). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** Resolves when `url` answers any HTTP status; rejects after `timeoutMs` or when `child` dies. */
export async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server process ended before answering (${child.exitCode ?? child.signalCode})`)
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) })
      return
    } catch {
      await sleep(100)
    }
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`)
}

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** SIGTERM, then SIGKILL after `graceMs`; true when it ended on its own after SIGTERM */
  stop(graceMs?: number): Promise<boolean>
  /** what the server wrote to stderr (its warnings and errors) */
  stderr(): string
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

function exitWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (ended(child)) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

async function stopChild(child: ChildProcess, graceMs: number): Promise<boolean> {
  if (ended(child)) return true
  signalGroup(child, 'SIGTERM')
  if (await exitWithin(child, graceMs)) return true
  signalGroup(child, 'SIGKILL')
  await exitWithin(child, 5000)
  return false
}

/** Our own children run in their own process group, so a server's workers go with it. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    try {
      child.kill(signal)
    } catch {
      // already gone
    }
  }
}

const live = new Set<ChildProcess>()
let exitHookSet = false
/** Children still running when the bench itself ends (an error, Ctrl-C) are killed with it. */
function track(child: ChildProcess): void {
  live.add(child)
  child.once('exit', () => live.delete(child))
  if (exitHookSet) return
  exitHookSet = true
  process.once('exit', () => {
    for (const c of live) signalGroup(c, 'SIGKILL')
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const c of live) signalGroup(c, 'SIGKILL')
      process.exit(130)
    })
  }
}

/**
 * The real server as `npm start` runs it (tsx, server/src/main.ts), on a port of its own,
 * with `env` on top of this process's environment.
 */
export async function startServer(env: Record<string, string>, startMs = 60_000): Promise<ServerProcess> {
  const port = await freePort()
  // BENCH_CPU_PROF=<folder>: the server writes a CPU profile there when it stops
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : []
  const main = join(repoRoot, 'server', 'src', 'main.ts')
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', main], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  track(child)
  let errText = ''
  child.stdout?.resume()
  child.stderr?.on('data', (chunk: Buffer) => {
    if (errText.length < 20_000) errText += chunk.toString('utf8')
  })
  const url = `http://127.0.0.1:${port}`
  try {
    await waitForHttp(`${url}/api/demand/has_order`, child, startMs)
  } catch (err) {
    await stopChild(child, 2000)
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${errText}`)
  }
  return { url, child, stop: (graceMs = 20_000) => stopChild(child, graceMs), stderr: () => errText }
}

export interface Forked<Out> {
  child: ChildProcess
  /** the next message of the child, or an error when it ends first or `timeoutMs` passes */
  next(timeoutMs: number): Promise<Out>
  stop(): Promise<void>
}

/** A script of bench/src in a node process of its own (tsx), talking over the IPC channel. */
export function forkScript<Out>(script: string): Forked<Out> {
  const child = fork(join(benchSrc, script), [], {
    execArgv: ['--import', 'tsx'],
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: true,
  })
  track(child)
  const queue: Out[] = []
  const waiting: Array<(m: Out) => void> = []
  child.on('message', (m: Out) => {
    const w = waiting.shift()
    if (w) w(m)
    else queue.push(m)
  })
  return {
    child,
    next(timeoutMs) {
      const queued = queue.shift()
      if (queued !== undefined) return Promise.resolve(queued)
      return new Promise<Out>((resolve, reject) => {
        const onExit = (code: number | null) => {
          clearTimeout(timer)
          reject(new Error(`${script} ended (${code}) before answering`))
        }
        const timer = setTimeout(() => {
          child.off('exit', onExit)
          reject(new Error(`${script} did not answer within ${timeoutMs} ms`))
        }, timeoutMs)
        child.once('exit', onExit)
        waiting.push((m) => {
          clearTimeout(timer)
          child.off('exit', onExit)
          resolve(m)
        })
      })
    },
    async stop() {
      await stopChild(child, 5000)
    },
  }
}
