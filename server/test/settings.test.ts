/*
 * Feeds the settings loader plain objects in place of the process environment and checks the
 * defaults, the parsed values and the refusals. The refusal cases set a single variable and leave
 * the others at their defaults, so the error can come only from the one under test.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings'

/**
 * Two steps up from this folder is the repository root. Starting from the module's own folder
 * keeps the expected paths the same wherever the tests are run from.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..')

describe('settings', () => {
  it('has working defaults resolved from the repository, not the cwd', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      sqlitePath: path.join(repoRoot, 'data', 'tovarin.sqlite'),
      databaseUrl: undefined,
      tokenTtlSeconds: 604800,
      adminToken: undefined,
      mode: 'dev',
      demoPassword: 'tovarin2026',
      appDist: path.join(repoRoot, 'app', 'dist'),
      // the address npm start prints
      publicUrl: 'http://127.0.0.1:8080',
      logLevel: 'info',
      businessTz: 'Asia/Shanghai',
      seedDemo: true,
      rateLimitWrites: 120,
      rateLimitMap: 600,
    })
  })

  it('reads the given values', () => {
    // Port 0 is a legal value here, by which the system picks a free port. The public address
    // loses its trailing slash, so paths can be appended to it directly.
    const s = loadSettings({
      PORT: '0',
      DATA_DIR: '/tmp/somewhere',
      DATABASE_URL: 'postgres://u@127.0.0.1:5432/db',
      MODE: 'production',
      PUBLIC_URL: 'https://api.example.cn/',
      SEED_DEMO: 'true',
      TOKEN_TTL_SECONDS: '60',
    })
    expect(s).toMatchObject({
      port: 0,
      dataDir: '/tmp/somewhere',
      databaseUrl: 'postgres://u@127.0.0.1:5432/db',
      mode: 'production',
      publicUrl: 'https://api.example.cn',
      seedDemo: true,
      tokenTtlSeconds: 60,
    })
    // Production mode alone turns the demo seed off; the case above shows that an explicit
    // SEED_DEMO wins over the mode.
    expect(loadSettings({ MODE: 'production' }).seedDemo).toBe(false)
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['MODE', 'staging'],
    ['TOKEN_TTL_SECONDS', '0'],
    ['DATABASE_URL', 'mysql://x'],
    ['BUSINESS_TZ', 'Mars/Olympus'],
    ['PUBLIC_URL', 'ftp://x'],
    ['ADMIN_TOKEN', 'short'],
  ])('stops at a bad %s with one line naming it', (name, value) => {
    // The error is caught by hand because several things are checked on it. If nothing is thrown
    // it stays undefined and the instance check fails.
    let error: unknown
    try {
      loadSettings({ [name]: value })
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(SettingsError)
    const message = (error as Error).message
    expect(message.split('\n')).toHaveLength(1)
    expect(message).toContain(name)
  })

  it.each([
    ['ADMIN_TOKEN', 'tooShortSecret'],
    ['PAY_SANDBOX_KEY', 'tooShortSecret'],
    ['DATABASE_URL', 'mysql://app:tooShortSecret@db/x'],
    ['DEMO_PASSWORD', 'tooS'],
  ])('names a bad secret %s without echoing its value', (name, value) => {
    // If the loader accepts the value, the message stays empty and the check for the name fails,
    // so the check for the missing value cannot pass by itself.
    let message = ''
    try {
      loadSettings({ [name]: value })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toContain(name)
    expect(message).not.toContain(value)
  })
})
