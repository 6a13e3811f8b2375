import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import { decimalInt, decimalNumber } from './http/numbers'

// Defaults are resolved from this package's location so that the cwd does not matter.
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = path.resolve(serverRoot, '..')

const flag = (fallback: boolean) =>
  z
    .enum(['true', 'false', '1', '0', 'yes', 'no'])
    .optional()
    .transform((v) => (v === undefined ? fallback : v === 'true' || v === '1' || v === 'yes'))

const positiveInt = (fallback: number) => decimalInt().pipe(z.number().positive()).default(fallback)

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()))

const envSchema = z.object({
  PORT: decimalInt().pipe(z.number().min(0).max(65535)).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: optionalText,
  DATABASE_URL: optionalText.refine((v) => v === undefined || /^postgres(ql)?:\/\//.test(v), {
    message: 'must be a postgres:// or postgresql:// URL',
  }),
  // server processes on one port; more than one needs DATABASE_URL (they share PostgreSQL)
  WORKERS: decimalInt().pipe(z.number().min(1).max(64)).default(1),
  TOKEN_TTL_SECONDS: positiveInt(604800),
  ADMIN_TOKEN: optionalText.refine((v) => v === undefined || v.length >= 16, {
    message: 'must be at least 16 characters',
  }),
  MODE: z.enum(['dev', 'production']).default('dev'),
  DEMO_PASSWORD: z.string().min(6).default('tovarin2026'),
  APP_DIST: optionalText,
  PUBLIC_URL: optionalText.refine((v) => v === undefined || /^https?:\/\/[^/]+/.test(v), {
    message: 'must be an http:// or https:// address',
  }),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  BUSINESS_TZ: z
    .string()
    .default('Asia/Shanghai')
    .refine(
      (tz) => {
        try {
          new Intl.DateTimeFormat('en', { timeZone: tz })
          return true
        } catch {
          return false
        }
      },
      { message: 'must be an IANA time zone such as Asia/Shanghai' },
    ),
  SEED_DEMO: z.enum(['true', 'false', '1', '0', 'yes', 'no']).optional(),
  // requests per minute and client address
  RATE_LIMIT_LOGIN: positiveInt(60),
  RATE_LIMIT_UPLOAD: positiveInt(60),
  // changing requests (POST) per minute and account, all routes together
  RATE_LIMIT_WRITES: positiveInt(120),
  // map service calls (/amap) per minute and client address: with the AMap adapter each one
  // spends the server's key quota
  RATE_LIMIT_MAP: positiveInt(600),
  // SMS codes per 24 hours: to one phone number, and asked for by one client address
  SMS_DAILY_PER_TEL: positiveInt(10),
  SMS_DAILY_PER_CLIENT: positiveInt(50),
  TRUST_PROXY: flag(false),
  // the driver's share of an order's price, rounded down to fen
  DRIVER_SHARE: decimalNumber().pipe(z.number().gt(0).max(1)).default(0.9),
  PAY_SANDBOX_KEY: optionalText.refine((v) => v === undefined || v.length >= 16, {
    message: 'must be at least 16 characters',
  }),
  // the push service that delivers messages to phones; the sandbox is refused in production
  PUSH_PROVIDER: z.enum(['sandbox']).default('sandbox'),
  // the map service that routes are priced on; amap needs AMAP_WEB_KEY (a secret)
  MAP_PROVIDER: z.enum(['simulator', 'amap']).default('simulator'),
  AMAP_WEB_KEY: optionalText,
  AMAP_WEB_URL: z
    .string()
    .regex(/^https?:\/\/[^/]+/, 'must be an http:// or https:// address')
    .default('https://restapi.amap.com'),
  // the agreement pages the app shows; unset: this server's own under the public address
  POLICY_URL: optionalText.refine((v) => v === undefined || /^https?:\/\/[^/]+/.test(v), {
    message: 'must be an http:// or https:// address',
  }),
  // signs the short-lived addresses of certificate pictures; unset outside production: a key
  // drawn once per installation
  SIGNING_KEY: optionalText.refine((v) => v === undefined || v.length >= 32, {
    message: 'must be at least 32 characters',
  }),
  SERVICE_URL: optionalText.refine((v) => v === undefined || /^https?:\/\/[^/]+/.test(v), {
    message: 'must be an http:// or https:// address',
  }),
})

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** unset: embedded SQLite file `sqlitePath` */
  databaseUrl: string | undefined
  sqlitePath: string
  /** server processes started by `npm start` (more than one only on PostgreSQL) */
  workers: number
  tokenTtlSeconds: number
  /** unset: admin endpoints refuse every call */
  adminToken: string | undefined
  mode: 'dev' | 'production'
  demoPassword: string
  appDist: string
  /** where file addresses point: PUBLIC_URL, else `listenAddress` (main.ts puts in the bound port) */
  publicUrl: string
  logLevel: string
  businessTz: string
  seedDemo: boolean
  rateLimitLogin: number
  rateLimitUpload: number
  rateLimitWrites: number
  rateLimitMap: number
  smsDailyPerTel: number
  smsDailyPerClient: number
  trustProxy: boolean
  driverShare: number
  /** unset: a key drawn once per installation (sandbox payments are refused in production) */
  paySandboxKey: string | undefined
  /** sandbox: server-sent events to connected apps (never in production) */
  pushProvider: 'sandbox'
  /** simulator: the offline gazetteer (never in production); amap: the AMap web service */
  mapProvider: 'simulator' | 'amap'
  amapWebKey: string | undefined
  amapWebUrl: string
  /** the privacy policy's address; unset: /agreement/policy under the public address */
  policyUrl: string | undefined
  /** the service agreement's address; unset: /agreement/service under the public address */
  serviceUrl: string | undefined
  /** unset: drawn once per installation and kept in the data directory (refused in production) */
  signingKey: string | undefined
  uploadsDir: string
  assetsDir: string
}

/** The address `npm start` prints: http://HOST:PORT. */
export function listenAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

export class SettingsError extends Error {}

const SECRET_SETTINGS = new Set([
  'ADMIN_TOKEN',
  'PAY_SANDBOX_KEY',
  'DATABASE_URL',
  'DEMO_PASSWORD',
  'AMAP_WEB_KEY',
  'SIGNING_KEY',
])

/** Reads and checks the environment; a bad value throws one readable line. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  // empty variables count as unset
  const cleaned = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''))
  const parsed = envSchema.safeParse(cleaned)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    const name = String(issue.path[0] ?? 'environment')
    // a secret (or a database address with its password) is never echoed to the console
    const shown = SECRET_SETTINGS.has(name) ? '' : `=${JSON.stringify(cleaned[name] ?? '')}`
    throw new SettingsError(`Bad setting ${name}${shown}: ${issue.message}`)
  }
  const v = parsed.data
  if (v.MAP_PROVIDER === 'amap' && !v.AMAP_WEB_KEY) {
    throw new SettingsError('Bad setting AMAP_WEB_KEY: required when MAP_PROVIDER is amap')
  }
  if (v.WORKERS > 1 && !v.DATABASE_URL) {
    throw new SettingsError(
      'Bad setting WORKERS=' +
        JSON.stringify(String(v.WORKERS)) +
        ': several server processes need DATABASE_URL (a PostgreSQL database they share); the embedded SQLite serves one process',
    )
  }
  const dataDir = path.resolve(v.DATA_DIR ?? path.join(repoRoot, 'data'))
  const mode = v.MODE
  const seedDemo =
    v.SEED_DEMO === undefined ? mode === 'dev' : ['true', '1', 'yes'].includes(v.SEED_DEMO.toLowerCase())
  return {
    port: v.PORT,
    host: v.HOST,
    dataDir,
    databaseUrl: v.DATABASE_URL,
    sqlitePath: path.join(dataDir, 'tovarin.sqlite'),
    workers: v.WORKERS,
    tokenTtlSeconds: v.TOKEN_TTL_SECONDS,
    adminToken: v.ADMIN_TOKEN,
    mode,
    demoPassword: v.DEMO_PASSWORD,
    appDist: path.resolve(v.APP_DIST ?? path.join(repoRoot, 'app', 'dist')),
    publicUrl: v.PUBLIC_URL?.replace(/\/+$/, '') ?? listenAddress(v.HOST, v.PORT),
    logLevel: v.LOG_LEVEL,
    businessTz: v.BUSINESS_TZ,
    seedDemo,
    rateLimitLogin: v.RATE_LIMIT_LOGIN,
    rateLimitUpload: v.RATE_LIMIT_UPLOAD,
    rateLimitWrites: v.RATE_LIMIT_WRITES,
    rateLimitMap: v.RATE_LIMIT_MAP,
    smsDailyPerTel: v.SMS_DAILY_PER_TEL,
    smsDailyPerClient: v.SMS_DAILY_PER_CLIENT,
    trustProxy: v.TRUST_PROXY,
    driverShare: v.DRIVER_SHARE,
    paySandboxKey: v.PAY_SANDBOX_KEY,
    pushProvider: v.PUSH_PROVIDER,
    mapProvider: v.MAP_PROVIDER,
    amapWebKey: v.AMAP_WEB_KEY,
    amapWebUrl: v.AMAP_WEB_URL.replace(/\/+$/, ''),
    policyUrl: v.POLICY_URL,
    serviceUrl: v.SERVICE_URL,
    signingKey: v.SIGNING_KEY,
    uploadsDir: path.join(dataDir, 'uploads'),
    assetsDir: path.join(serverRoot, 'assets'),
  }
}
