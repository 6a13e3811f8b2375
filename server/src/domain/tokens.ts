import { createHash, randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database, Db } from '../db'
import type { User } from '../db/schema'
import type { SharedBus } from '../shared/bus'
import { TickBatch } from '../shared/tickBatch'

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

/** Who calls, as every route needs it. */
export interface Caller {
  userUuid: string
  tokenHash: string
  /** whether the account has a phone number (an account opened through WeChat may not yet) */
  hasPhone: boolean
}

/** A live token's caller with the account as it is now. */
export type TokenCheck = ({ ok: true; user: User } & Caller) | { ok: false }

/** A live token's caller; the account comes along only when it had to be read anyway. */
export type CallerCheck = ({ ok: true; user?: User } & Caller) | { ok: false }

// ---- revocation ---------------------------------------------------------------------------

/** The bus channel on which ended sessions are announced: "token:<hash>" or "user:<uuid>". */
export const TOKENS_REVOKED = 'tokens.revoked'

export type SessionsToEnd = { tokenHash: string } | { userUuid: string }

type Executor = Db | Transaction<Database>

function revocationMessage(target: SessionsToEnd): string {
  return 'tokenHash' in target ? `token:${target.tokenHash}` : `user:${target.userUuid}`
}

/**
 * Revokes one token or every token of an account and announces it, so that no token checker
 * of this process or of the others keeps accepting it from what it remembers. Every place that
 * ends a session goes through here (or through `deleteTokens`).
 */
export async function revokeTokens(db: Executor, target: SessionsToEnd): Promise<void> {
  const update = db.updateTable('tokens').set({ revoked: 1 })
  await (
    'tokenHash' in target
      ? update.where('token_hash', '=', target.tokenHash)
      : update.where('user_uuid', '=', target.userUuid)
  ).execute()
  await announceRevocation(db, target)
}

/** Removes every token of an account (an account that goes away) and announces it. */
export async function deleteTokens(db: Executor, userUuid: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_uuid', '=', userUuid).execute()
  await announceRevocation(db, { userUuid })
}

/**
 * The token checkers of this process by the database they check against. A database and its
 * transactions share one adapter object, so a revocation made inside a transaction finds the
 * checkers of its database.
 */
const checkers = new WeakMap<object, Set<TokenChecker>>()

function checkersOf(db: Executor): Set<TokenChecker> {
  const key = db.getExecutor().adapter
  let set = checkers.get(key)
  if (!set) checkers.set(key, (set = new Set()))
  return set
}

/**
 * Drops what this process's checkers remember of the sessions and publishes the message on
 * their buses, for the other processes. Called inside the revoking transaction too: a checker
 * that hears of it keeps asking the database about these sessions for a while instead of
 * remembering them again, so a lookup made before the commit is never kept.
 */
async function announceRevocation(db: Executor, target: SessionsToEnd): Promise<void> {
  const message = revocationMessage(target)
  const buses = new Set<SharedBus>()
  for (const checker of checkersOf(db)) {
    checker.forget(message)
    buses.add(checker.bus)
  }
  await Promise.all([...buses].map((bus) => bus.publish(TOKENS_REVOKED, message)))
}

// ---- the check of every request -----------------------------------------------------------

export interface TokenCacheOptions {
  /** how long a token's check is remembered (default 10 s) */
  ttlMs?: number
  /** most tokens remembered; the least recently used go first (default 20 000) */
  maxEntries?: number
}

interface Remembered {
  userUuid: string
  /** a phone number is never taken off an open account: only `true` is answered from here */
  hasPhone: boolean
  /** the token's own expiry, checked on every use */
  expiresAt: number
  /** when this entry must be looked up again */
  until: number
}

/**
 * The token check of every request, shared by the server's routes. It remembers for a few
 * seconds which account a token belongs to and when it expires, so that most requests skip
 * the token lookup. `check` reads the account itself on every request (the reads of the
 * requests of one event-loop turn share one query), so a change to it counts at once; `identify`
 * serves the routes that need only who calls (the once-a-second reports) from what is
 * remembered. A revocation heard on `bus` drops the token's entry at once; closing an account
 * revokes its tokens.
 */
export class TokenChecker {
  private readonly entries = new Map<string, Remembered>()
  /** sessions revoked lately ("token:<hash>", "user:<uuid>") → until when they are not kept */
  private readonly revoked = new Map<string, number>()
  private readonly users: TickBatch<string, User>
  private readonly ttlMs: number
  private readonly maxEntries: number
  private readonly unsubscribe: () => void

  constructor(
    private readonly db: Db,
    readonly bus: SharedBus,
    options: TokenCacheOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? 10_000
    this.maxEntries = options.maxEntries ?? 20_000
    this.users = new TickBatch(async (uuids) => {
      const rows = await this.db.selectFrom('users').selectAll().where('uuid', 'in', uuids).execute()
      return new Map(rows.map((row) => [row.uuid, row]))
    })
    this.unsubscribe = bus.subscribe(TOKENS_REVOKED, (message) => this.forget(message))
    checkersOf(db).add(this)
  }

  /** How many tokens are remembered now. */
  get size(): number {
    return this.entries.size
  }

  /** The user of a live token; unknown, expired and revoked tokens all fail. */
  async check(token: string, now = new Date()): Promise<TokenCheck> {
    const known = this.recall(token, now)
    if (known === null) return { ok: false }
    return known.entry ? this.readAccount(known.tokenHash, known.entry) : this.lookUp(known.tokenHash, now)
  }

  /**
   * The caller of a live token, without reading the account when the token is remembered: for
   * routes that use nothing of the account but its id. Fails exactly where `check` fails. A
   * remembered token is answered at once, without a promise.
   */
  identify(token: string, now = new Date()): CallerCheck | Promise<CallerCheck> {
    const known = this.recall(token, now)
    if (known === null) return { ok: false }
    if (!known.entry) return this.lookUp(known.tokenHash, now)
    // a number may have been bound since: only an account known to have one skips the read
    if (!known.entry.hasPhone) return this.readAccount(known.tokenHash, known.entry)
    return { ok: true, userUuid: known.entry.userUuid, tokenHash: known.tokenHash, hasPhone: true }
  }

  /**
   * The token's hash and what is remembered of it (no entry: it must be looked up), or null
   * when the token is refused without asking the database (malformed, or past its remembered
   * expiry).
   */
  private recall(token: string, now: Date): { tokenHash: string; entry?: Remembered } | null {
    if (!SECRET_FORM.test(token)) return null
    const tokenHash = hashSecret(token)
    const entry = this.entries.get(tokenHash)
    if (!entry) return { tokenHash }
    if (entry.until <= Date.now()) {
      this.entries.delete(tokenHash)
      return { tokenHash }
    }
    if (entry.expiresAt <= now.getTime()) return null
    // most recently used last: the first entries of the map are the ones to let go
    this.entries.delete(tokenHash)
    this.entries.set(tokenHash, entry)
    return { entry, tokenHash }
  }

  /** The account of a remembered token, read now. */
  private async readAccount(tokenHash: string, entry: Remembered): Promise<TokenCheck> {
    const user = await this.users.get(entry.userUuid)
    if (!user) return { ok: false }
    const hasPhone = Boolean(user.tel)
    if (hasPhone) entry.hasPhone = true
    return { ok: true, user, userUuid: user.uuid, tokenHash, hasPhone }
  }

  /** The token and its account, read together; a live token is remembered. */
  private async lookUp(tokenHash: string, now: Date): Promise<TokenCheck> {
    const row = await this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.uuid', 'tokens.user_uuid')
      .selectAll('users')
      .select('tokens.expires_at as token_expires_at')
      .where('tokens.token_hash', '=', tokenHash)
      .where('tokens.revoked', '=', 0)
      .where('tokens.expires_at', '>', now.toISOString())
      .executeTakeFirst()
    if (!row) return { ok: false }
    const { token_expires_at: expiresAt, ...user } = row
    const hasPhone = Boolean(user.tel)
    this.remember(tokenHash, { userUuid: user.uuid, hasPhone, expiresAt: Date.parse(expiresAt) })
    return { ok: true, user, userUuid: user.uuid, tokenHash, hasPhone }
  }

  /** Drops what is remembered of the sessions a revocation message names. */
  forget(message: string): void {
    const clock = Date.now()
    for (const [key, until] of this.revoked) {
      if (until > clock) break
      this.revoked.delete(key)
    }
    this.revoked.delete(message)
    this.revoked.set(message, clock + this.ttlMs)
    if (message.startsWith('token:')) {
      this.entries.delete(message.slice('token:'.length))
    } else if (message.startsWith('user:')) {
      const userUuid = message.slice('user:'.length)
      for (const [hash, entry] of this.entries) if (entry.userUuid === userUuid) this.entries.delete(hash)
    }
  }

  /** Stops listening for revocations. */
  close(): void {
    this.unsubscribe()
    checkersOf(this.db).delete(this)
    this.entries.clear()
  }

  private remember(tokenHash: string, known: Omit<Remembered, 'until'>): void {
    const clock = Date.now()
    if (
      this.isRevokedLately(`token:${tokenHash}`, clock) ||
      this.isRevokedLately(`user:${known.userUuid}`, clock)
    )
      return
    this.entries.delete(tokenHash)
    this.entries.set(tokenHash, { ...known, until: clock + this.ttlMs })
    while (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!)
    }
  }

  private isRevokedLately(key: string, clock: number): boolean {
    const until = this.revoked.get(key)
    return until !== undefined && until > clock
  }
}
