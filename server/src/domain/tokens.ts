import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import type { User } from '../db/schema'
import type { SharedBus } from '../shared/bus'

/** A fresh random secret: 32 bytes, base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

/** Tokens and other bearer secrets are stored only as this hash. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

export interface IssuedToken {
  access_token: string
  expires_in: number
}

export async function issueToken(
  db: Db,
  userUuid: string,
  ttlSeconds: number,
  now = new Date(),
): Promise<IssuedToken> {
  const token = newSecret()
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashSecret(token),
      user_uuid: userUuid,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlSeconds * 1000).toISOString(),
    })
    .execute()
  // every kind of login ends here (password, WeChat, binding): the first one is remembered
  await db
    .updateTable('users')
    .set({ first_login_at: now.toISOString() })
    .where('uuid', '=', userUuid)
    .where('first_login_at', 'is', null)
    .execute()
  return { access_token: token, expires_in: ttlSeconds }
}

/** The form `newSecret` gives; anything else is refused without asking the database. */
const SECRET_FORM = /^[A-Za-z0-9_-]{20,128}$/

export type TokenCheck = { ok: true; user: User; tokenHash: string } | { ok: false }

/** The user of a live token; unknown, expired and revoked tokens all fail. */
export async function checkToken(db: Db, token: string, now = new Date()): Promise<TokenCheck> {
  if (!SECRET_FORM.test(token)) return { ok: false }
  const tokenHash = hashSecret(token)
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.uuid', 'tokens.user_uuid')
    .selectAll('users')
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.revoked', '=', 0)
    .where('tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst()
  return row ? { ok: true, user: row, tokenHash } : { ok: false }
}

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('tokens').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()
}

/**
 * The token check of every request, shared by the server's routes. Kept as an object so that
 * what it remembers between requests lives in one place and hears of revocations on `bus`.
 */
export class TokenChecker {
  constructor(
    private readonly db: Db,
    readonly bus: SharedBus,
  ) {}

  check(token: string, now = new Date()): Promise<TokenCheck> {
    return checkToken(this.db, token, now)
  }
}
