/*
 * Finds the browser binary for the Playwright config, which calls this while loading, so a throw
 * here stops the run before any test starts.
 */
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The system's chromium (Debian package), never a downloaded browser: the setting
 * CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH
  if (configured) {
    // A bad configured path throws rather than falling through to the PATH search.
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`)
    return configured
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty entry, as in "/usr/bin::/bin", would make `join` yield a bare name, resolved
    // against the working directory.
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (executable(candidate)) return candidate
    }
  }
  throw new Error(
    'No chromium found for the e2e suite: install Debian chromium (apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH',
  )
}
