// The wallet flow's helpers: the operator CLI run against a test server's own data folder,
// and the cash-out ids it lists.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { repoRoot, type RunningServer } from './server'

const run = promisify(execFile)

/** Runs `npm run ops -- <args>` on the server's data folder; resolves with what it printed. */
export async function ops(server: RunningServer, ...args: string[]): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.dataDir, MODE: 'dev', OPS_USER: 'e2e' }
  // the test server runs on its embedded database; so must the CLI
  delete env.DATABASE_URL
  const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', ...args], {
    cwd: repoRoot,
    env,
    timeout: 60_000,
  })
  return stdout
}

/** The ids of the lines "#<id>  <status>  …" that `cashouts list` printed for phone `tel`. */
export function cashoutIds(listing: string, tel: string): number[] {
  return listing
    .split('\n')
    .filter((line) => line.includes(`tel ${tel}`))
    .map((line) => /^#(\d+)\s/.exec(line.trim())?.[1])
    .filter((id): id is string => !!id)
    .map(Number)
}
