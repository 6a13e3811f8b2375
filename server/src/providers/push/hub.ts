// Fan-out of push messages to the streams connected to this server. Publishing and listening
// go through this interface only, so that the in-process hub can be replaced by one that
// carries messages between server processes (PostgreSQL LISTEN/NOTIFY, Redis pub/sub): each
// process then delivers to its own listeners, and no caller changes.

import type { PushPayload } from '@tovarin/contract'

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
