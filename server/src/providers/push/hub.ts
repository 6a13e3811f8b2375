// Fan-out of push messages to the streams connected to this server. Publishing and listening
// go through this interface only, so that the in-process hub can be replaced by one that
// carries messages between server processes (PostgreSQL LISTEN/NOTIFY, Redis pub/sub): each
// process then delivers to its own listeners, and no caller changes.

import type { PushPayload } from '@tovarin/contract'
import type { SharedBus } from '../../shared/bus'

/** One message for one device. */
export interface PushEnvelope {
  userUuid: string
  cid: string
  payload: PushPayload
}

export type PushListener = (payload: PushPayload) => void

export interface PushHub {
  /** Hands messages to every listener of their device, wherever it is connected. */
  publish(messages: readonly PushEnvelope[]): Promise<void>
  /** Listens for a device's messages; returns the function that stops listening. */
  subscribe(userUuid: string, cid: string, listener: PushListener): () => void
  close(): Promise<void>
}

const keyOf = (userUuid: string, cid: string) => `${userUuid}\u0000${cid}`

/** The hub of a single server process: listeners in a map, messages handed over at once. */
export class LocalPushHub implements PushHub {
  private readonly listeners = new Map<string, Set<PushListener>>()

  async publish(messages: readonly PushEnvelope[]): Promise<void> {
    for (const message of messages) {
      const set = this.listeners.get(keyOf(message.userUuid, message.cid))
      if (!set) continue
      // a copy: a listener may unsubscribe while it is told
      for (const listener of [...set]) listener(message.payload)
    }
  }

  subscribe(userUuid: string, cid: string, listener: PushListener): () => void {
    const key = keyOf(userUuid, cid)
    let set = this.listeners.get(key)
    if (!set) {
      set = new Set()
      this.listeners.set(key, set)
    }
    set.add(listener)
    return () => {
      const current = this.listeners.get(key)
      if (!current) return
      current.delete(listener)
      if (current.size === 0) this.listeners.delete(key)
    }
  }

  /** how many devices are listened for (for tests and the operators' view) */
  get size(): number {
    return this.listeners.size
  }

  async close(): Promise<void> {
    this.listeners.clear()
  }
}

/** The bus channel push messages travel on between server processes. */
export const PUSH_CHANNEL = 'push.messages'

/**
 * The hub of several server processes: every message goes out on the shared bus, one bus
 * message per device (so that a batch for many drivers stays within what the bus carries), and
 * each process hands what it hears to the streams connected to it.
 */
export class BusPushHub implements PushHub {
  private readonly local = new LocalPushHub()
  private readonly stop: () => void

  constructor(
    private readonly bus: SharedBus,
    private readonly log?: { warn(obj: object, msg: string): void },
  ) {
    this.stop = bus.subscribe(PUSH_CHANNEL, (message) => {
      let envelope: PushEnvelope
      try {
        envelope = JSON.parse(message) as PushEnvelope
      } catch {
        return
      }
      if (typeof envelope?.userUuid !== 'string' || typeof envelope.cid !== 'string') return
      void this.local.publish([envelope])
    })
  }

  async publish(messages: readonly PushEnvelope[]): Promise<void> {
    const sent = await Promise.allSettled(
      messages.map((m) =>
        this.bus.publish(
          PUSH_CHANNEL,
          JSON.stringify({ userUuid: m.userUuid, cid: m.cid, payload: m.payload }),
        ),
      ),
    )
    const failed = sent.filter((s) => s.status === 'rejected')
    // a push is a hint (the app reloads what it shows); one that cannot go is logged, not thrown
    if (failed.length > 0)
      this.log?.warn({ failed: failed.length, reason: String(failed[0].reason) }, 'push messages not sent')
  }

  subscribe(userUuid: string, cid: string, listener: PushListener): () => void {
    return this.local.subscribe(userUuid, cid, listener)
  }

  get size(): number {
    return this.local.size
  }

  async close(): Promise<void> {
    this.stop()
    await this.local.close()
  }
}
