// Messages between the server processes that share one database: a token revoked on one is
// refused by all, a push message committed by one reaches a phone connected to another.
// One process (SQLite, the demo) uses the local bus; several processes on PostgreSQL use a
// bus that carries the messages between them.

export type BusHandler = (message: string) => void

export interface SharedBus {
  /** Hands `message` to every subscriber of `channel`, in this process and the others. */
  publish(channel: string, message: string): Promise<void>
  /** Listens on `channel`; returns the function that stops listening. */
  subscribe(channel: string, handler: BusHandler): () => void
  close(): Promise<void>
}

/** Subscribers by channel, within one process; both buses hand messages over through it. */
export class BusChannels {
  private readonly handlers = new Map<string, Set<BusHandler>>()

  deliver(channel: string, message: string): void {
    // a copy: a handler may unsubscribe while it is told
    for (const handler of [...(this.handlers.get(channel) ?? [])]) {
      try {
        handler(message)
      } catch {
        // one failing subscriber does not keep the message from the others
      }
    }
  }

  add(channel: string, handler: BusHandler): () => void {
    let set = this.handlers.get(channel)
    if (!set) this.handlers.set(channel, (set = new Set()))
    set.add(handler)
    return () => {
      set.delete(handler)
      if (set.size === 0 && this.handlers.get(channel) === set) this.handlers.delete(channel)
    }
  }

  clear(): void {
    this.handlers.clear()
  }
}

/** The bus of a single server process. */
export class LocalBus implements SharedBus {
  private readonly channels = new BusChannels()

  async publish(channel: string, message: string): Promise<void> {
    this.channels.deliver(channel, message)
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    return this.channels.add(channel, handler)
  }

  async close(): Promise<void> {
    this.channels.clear()
  }
}
