/*
 * Hashes passwords with scrypt and checks them against the stored text. The cost numbers and salt
 * travel inside that text, so `verifyPassword` repeats the derivation with the values the hash was
 * made with.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 64
/**
 * Changing these affects new hashes only. Memory is about 128 × N × r bytes, here 16 MiB, which
 * must stay below the `maxmem` passed with them.
 */
const COST = { N: 16384, r: 8, p: 1 }

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  // NFC makes a composed "é" and "e" plus a combining accent give the same key.
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keyLength, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** Stored form: `scrypt$N$r$p$salt$key`, salt and key base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, { ...COST, maxmem: 64 * 1024 * 1024 })
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // same work as a real check so that unknown accounts do not answer faster
    await scrypt(password, randomBytes(16), KEY_LENGTH, { ...COST, maxmem: 64 * 1024 * 1024 })
    return false
  }
  const [, n, r, p, saltText, keyText] = parts
  const expected = Buffer.from(keyText, 'base64url')
  const actual = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  })
  // `timingSafeEqual` throws on buffers of different length, so lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
