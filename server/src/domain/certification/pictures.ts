// Certificate pictures (licences, identity cards) are kept out of the public uploads folder
// and handed out as signed, short-lived addresses: the signature is the credential, since a
// picture element sends no token. The portrait and the vehicle picture stay public.

import fs from 'node:fs'
import path from 'node:path'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../../settings'
import { isStorageName, uploadUrl } from '../../storage'

/** how long a signed address stays valid */
export const SIGNED_URL_TTL_SECONDS = 3600
/** where signed pictures are served, inside the /api scope */
export const PICTURE_ROUTE = '/certification/picture'

type KeySettings = Pick<Settings, 'mode' | 'dataDir' | 'signingKey'>

const keys = new WeakMap<object, Buffer>()

/**
 * The key that signs picture addresses: the setting, or outside production one drawn once per
 * installation and kept beside the database (owner-only file), so that restarts and several
 * processes on the same data accept each other's addresses.
 */
export function signingKey(settings: KeySettings): Buffer {
  const known = keys.get(settings)
  if (known) return known
  let key: string
  if (settings.signingKey) key = settings.signingKey
  else if (settings.mode === 'production') throw new Error('SIGNING_KEY must be set in production mode')
  else key = installationKey(settings.dataDir)
  const bytes = Buffer.from(key, 'utf8')
  keys.set(settings, bytes)
  return bytes
}

function installationKey(dataDir: string): string {
  const file = path.join(dataDir, 'signing.key')
  try {
    const existing = fs.readFileSync(file, 'utf8').trim()
    if (existing.length >= 32) return existing
  } catch {
    // not created yet
  }
  fs.mkdirSync(dataDir, { recursive: true })
  const key = randomBytes(32).toString('hex')
  try {
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' })
    return key
  } catch {
    // another process wrote it first
    return fs.readFileSync(file, 'utf8').trim()
  }
}

function signatureOf(key: Buffer, name: string, expires: number): string {
  return createHmac('sha256', key).update(`${name}\n${expires}`).digest('hex')
}

type UrlSettings = KeySettings & Pick<Settings, 'publicUrl'>

/** A signed address of a private picture, valid for an hour from `now`. */
export function signedPictureUrl(settings: UrlSettings, name: string, now: Date = new Date()): string {
  const expires = Math.floor(now.getTime() / 1000) + SIGNED_URL_TTL_SECONDS
  const sig = signatureOf(signingKey(settings), name, expires)
  return `${settings.publicUrl}/api${PICTURE_ROUTE}/${name}?expires=${expires}&sig=${sig}`
}

/** Whether a signed address's parts are genuine and not yet expired. */
export function validSignature(
  settings: KeySettings,
  parts: { name: string; expires: number; sig: string },
  now: Date = new Date(),
): boolean {
  if (!isStorageName(parts.name) || !/^[0-9a-f]{64}$/.test(parts.sig)) return false
  if (!Number.isSafeInteger(parts.expires) || parts.expires * 1000 <= now.getTime()) return false
  const expected = Buffer.from(signatureOf(signingKey(settings), parts.name, parts.expires), 'hex')
  return timingSafeEqual(expected, Buffer.from(parts.sig, 'hex'))
}

/** The stored name behind a signed address this server handed out (expired or not), or null. */
export function signedPictureName(settings: Pick<Settings, 'publicUrl'>, address: string): string | null {
  const prefix = `${settings.publicUrl}/api${PICTURE_ROUTE}/`
  if (!address.startsWith(prefix)) return null
  const name = address.slice(prefix.length).split('?')[0]
  return isStorageName(name) ? name : null
}

/** The address of a stored picture: public ones plainly, private ones signed; '' for none. */
export function pictureAddress(settings: UrlSettings, name: string, isPrivate: boolean, now?: Date): string {
  if (name === '') return ''
  return isPrivate ? signedPictureUrl(settings, name, now) : uploadUrl(settings.publicUrl, name)
}
