import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { PaymentMethod } from '@tovarin/contract'
import type { Settings } from '../../settings'
import type { PaymentProvider } from './provider'
import { SandboxAlipay, SandboxWxpay } from './sandbox'

export * from './provider'
export { SandboxAlipay, SandboxWxpay } from './sandbox'

export interface PaymentProviders {
  /** null when the method has no adapter (production has no real adapters yet) */
  get(method: PaymentMethod): PaymentProvider | null
  /** the sandbox adapters, only outside production mode */
  sandbox: { wxpay: SandboxWxpay; alipay: SandboxAlipay } | null
}

type KeySettings = Pick<Settings, 'mode' | 'dataDir' | 'paySandboxKey'>

/**
 * The sandbox merchant key: the setting, or else one drawn once per installation and kept
 * beside the database (owner-only file), so notifications stay verifiable across restarts.
 */
export function sandboxKey(settings: KeySettings): string {
  if (settings.paySandboxKey) return settings.paySandboxKey
  const file = path.join(settings.dataDir, 'pay-sandbox.key')
  try {
    const existing = fs.readFileSync(file, 'utf8').trim()
    if (existing.length >= 32) return existing
  } catch {
    // not created yet
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const key = randomBytes(32).toString('hex')
  try {
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' })
    return key
  } catch {
    // another process wrote it first
    return fs.readFileSync(file, 'utf8').trim()
  }
}

const cache = new WeakMap<object, PaymentProviders>()

/** The payment adapters of this server, one set per settings object. */
export function paymentProviders(settings: KeySettings & Pick<Settings, 'businessTz'>): PaymentProviders {
  const known = cache.get(settings)
  if (known) return known
  let providers: PaymentProviders
  if (settings.mode === 'production') {
    providers = { get: () => null, sandbox: null }
  } else {
    const key = sandboxKey(settings)
    const sandbox = { wxpay: new SandboxWxpay(key), alipay: new SandboxAlipay(key, settings.businessTz) }
    providers = { get: (method) => sandbox[method] ?? null, sandbox }
  }
  cache.set(settings, providers)
  return providers
}
