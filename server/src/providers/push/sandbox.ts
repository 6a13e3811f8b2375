// The sandbox push service: instead of a phone maker's push service, messages go to the apps
// connected to this server over server-sent events. An app asks for a one-time ticket with its
// token (POST "push/ticket") and opens the stream with the ticket, so the token never travels
// in an address. A message for a device with no open stream is dropped: like a phone that is
// switched off, the sandbox does not keep it for later.

import type { IncomingMessage, ServerResponse } from 'node:http'
import { createSession } from 'better-sse'
import { PUSH_STREAM_EVENT, type PushPayload } from '@tovarin/contract'
import type { Db } from '../../db'
import { hashSecret, newSecret } from '../../domain/tokens'
import type { PushHub } from './hub'
import type { PushProvider, PushTarget } from './provider'

/** how long a ticket may wait to be used */
export const TICKET_TTL_MS = 60_000
/** a comment line this often keeps proxies and phones from dropping an idle stream */
export const KEEP_ALIVE_MS = 15_000
/** how long the app's event source waits before it reconnects */
const RETRY_MS = 3_000

/** What a consumed ticket opens: one user's stream on one device, for as long as the token lives. */
export interface StreamGrant {
  userUuid: string
  cid: string
  tokenHash: string
}

export class SandboxPushProvider implements PushProvider {
  readonly kind = 'sandbox' as const

  constructor(private readonly hub: PushHub) {}

  async send(targets: readonly PushTarget[], payload: PushPayload): Promise<void> {
    await this.hub.publish(
      targets.filter((t) => t.cid !== '').map((t) => ({ userUuid: t.userUuid, cid: t.cid, payload })),
    )
  }
}

/** Tickets, stored hashed in the database so that any server process can open the stream. */
export class SandboxPushTickets {
  constructor(private readonly db: Db) {}

  /** A fresh ticket for the caller's registered device; used and stale tickets go. */
  async issue(grant: StreamGrant, now: Date = new Date()): Promise<string> {
    const db = this.db
    const ticket = newSecret()
    // a ticket lives a minute, so the table holds only the last minute's requests
    await db
      .deleteFrom('push_tickets')
      .where((eb) => eb.or([eb('used', '=', 1), eb('expires_at', '<=', now.toISOString())]))
      .execute()
    await db
      .insertInto('push_tickets')
      .values({
        ticket_hash: hashSecret(ticket),
        user_uuid: grant.userUuid,
        cid: grant.cid,
        token_hash: grant.tokenHash,
        expires_at: new Date(now.getTime() + TICKET_TTL_MS).toISOString(),
      })
      .execute()
    return ticket
  }

  /** Uses a ticket up: one conditional change, so of two connects with one ticket one wins. */
  async consume(ticket: string, now: Date = new Date()): Promise<StreamGrant | null> {
    if (!/^[A-Za-z0-9_-]{20,128}$/.test(ticket)) return null
    const row = await this.db
      .updateTable('push_tickets')
      .set({ used: 1 })
      .where('ticket_hash', '=', hashSecret(ticket))
      .where('used', '=', 0)
      .where('expires_at', '>', now.toISOString())
      .returning(['user_uuid', 'cid', 'token_hash'])
      .executeTakeFirst()
    return row ? { userUuid: row.user_uuid, cid: row.cid, tokenHash: row.token_hash } : null
  }
}

/**
 * Whether a stream may still be told: its token is live and its device is still the one the
 * user has registered (a logout revokes the token; a login on another device moves the id).
 */
export async function grantStillValid(db: Db, grant: StreamGrant, now: Date = new Date()): Promise<boolean> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.uuid', 'tokens.user_uuid')
    .select('users.uuid')
    .where('tokens.token_hash', '=', grant.tokenHash)
    .where('tokens.revoked', '=', 0)
    .where('tokens.expires_at', '>', now.toISOString())
    .where('users.uuid', '=', grant.userUuid)
    .where('users.cid', '=', grant.cid)
    .where('users.closed_at', 'is', null)
    .executeTakeFirst()
  return row !== undefined
}

interface OpenStream {
  close(): void
}

/** The streams open on this server process: one per user and device. */
export class SandboxPushStreams {
  private readonly open = new Map<string, OpenStream>()

  constructor(
    private readonly db: Db,
    private readonly hub: PushHub,
    private readonly log: { warn(obj: object, msg: string): void },
    private readonly keepAliveMs: number = KEEP_ALIVE_MS,
  ) {}

  /**
   * Turns the request into the device's stream. A second stream of the same device replaces
   * the first (the app reconnected). Messages are checked against the grant one by one, in
   * order; a stale grant closes the stream instead of delivering.
   */
  async attach(req: IncomingMessage, res: ServerResponse, grant: StreamGrant): Promise<void> {
    const key = `${grant.userUuid}\u0000${grant.cid}`
    const session = await createSession(req, res, {
      keepAlive: this.keepAliveMs,
      retry: RETRY_MS,
      // no buffering proxy may hold a message back
      headers: { 'X-Accel-Buffering': 'no' },
    })
    let queue = Promise.resolve()
    let closed = false
    const stream: OpenStream = {
      close: () => {
        if (closed) return
        closed = true
        unsubscribe()
        if (this.open.get(key) === stream) this.open.delete(key)
        if (!res.writableEnded) res.end()
      },
    }
    const deliver = async (payload: PushPayload) => {
      if (closed) return
      if (!(await grantStillValid(this.db, grant))) return stream.close()
      if (!closed && session.isConnected) session.push(payload, PUSH_STREAM_EVENT)
    }
    const unsubscribe = this.hub.subscribe(grant.userUuid, grant.cid, (payload) => {
      queue = queue.then(() =>
        deliver(payload).catch((error: unknown) => {
          this.log.warn({ error: (error as Error)?.name ?? 'Error' }, 'push stream delivery failed')
        }),
      )
    })
    // replaced here, after the await, so that of two connects at once the later one stays
    this.open.get(key)?.close()
    this.open.set(key, stream)
    session.once('disconnected', () => stream.close())
    if (!session.isConnected) stream.close()
  }

  /** Ends every stream (the server is shutting down). */
  closeAll(): void {
    for (const stream of [...this.open.values()]) stream.close()
  }
}
