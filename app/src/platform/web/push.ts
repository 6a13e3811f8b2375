import { watch } from 'vue'
import type { PushMessage, PushPort, PushSession, StoragePort } from '../types'

export const INSTALLATION_ID_KEY = 'transport_installation_id'

/** Waits before the next connection after a failure: doubling from the first, up to the last. */
export const RECONNECT_DELAYS_MS = { first: 1000, max: 30000 }

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The part of the browser's EventSource the stream uses. */
export interface EventSourceLike {
  onopen: ((event: Event) => unknown) | null
  onerror: ((event: Event) => unknown) | null
  addEventListener(type: string, listener: (event: MessageEvent) => void): void
  close(): void
}

export type EventSourceClass = new (url: string) => EventSourceLike

export interface WebPushDeps {
  /** the stream client; the browser's EventSource in the app */
  EventSource?: EventSourceClass
  reconnect?: { first: number; max: number }
}

/**
 * The address of the stream: `url` resolved under the API base. Anything that would leave the
 * API base (another host, "../") is refused, so a bad ticket reply cannot point the phone
 * at some other server.
 */
export function streamAddress(apiBase: string, url: string): string | undefined {
  const base = apiBase.replace(/\/+$/, '') + '/'
  let resolved: URL
  try {
    resolved = new URL(url.replace(/^\/+/, ''), base)
  } catch {
    return undefined
  }
  return resolved.href.startsWith(base) ? resolved.href : undefined
}

// The web build has no push service token; its client id is a stable random id of this
// installation so the server can still tell devices apart. Messages come over the server's
// push stream (server-sent events named "push", data the payload's JSON text), opened with
// a one-time ticket while logged in.
export function createWebPush(storage: () => StoragePort, deps: WebPushDeps = {}): PushPort {
  const receivers = new Set<(message: PushMessage) => void>()
  const clickers = new Set<(message: PushMessage) => void>()
  const delays = deps.reconnect ?? RECONNECT_DELAYS_MS

  async function getClientInfo() {
    let clientid = storage().get<string>(INSTALLATION_ID_KEY)
    if (typeof clientid !== 'string' || !clientid) {
      clientid = randomId()
      storage().set(INSTALLATION_ID_KEY, clientid)
    }
    return { clientid, token: '' }
  }

  function deliver(text: string): void {
    for (const handler of [...receivers]) handler({ payload: text })
  }

  function start(session: PushSession): () => void {
    const found =
      deps.EventSource ?? (typeof EventSource === 'undefined' ? undefined : (EventSource as EventSourceClass))
    if (!found) return () => {}
    const EventSourceImpl: EventSourceClass = found

    // every connection attempt belongs to one login; a newer login or a logout ends it
    let generation = 0
    let source: EventSourceLike | undefined
    let retry: ReturnType<typeof setTimeout> | undefined
    let failures = 0

    function disconnect(): void {
      generation++
      if (retry !== undefined) clearTimeout(retry)
      retry = undefined
      source?.close()
      source = undefined
    }

    function scheduleRetry(gen: number): void {
      if (gen !== generation) return
      source?.close()
      source = undefined
      const wait = Math.min(delays.first * 2 ** failures, delays.max)
      failures++
      retry = setTimeout(() => {
        retry = undefined
        void connect(gen)
      }, wait)
    }

    async function connect(gen: number): Promise<void> {
      if (gen !== generation || !session.token()) return
      let address: string | undefined
      try {
        const { clientid } = await getClientInfo()
        const ticket = await session.ticket(clientid)
        address = ticket ? streamAddress(session.apiBase(), ticket.url) : undefined
      } catch {
        address = undefined
      }
      if (gen !== generation) return
      if (!address) return scheduleRetry(gen)
      const opened = new EventSourceImpl(address)
      source = opened
      opened.onopen = () => {
        if (source === opened) failures = 0
      }
      // the ticket is spent: the browser's own reconnection would be refused, so a new
      // ticket is asked for instead
      opened.onerror = () => {
        if (source === opened) scheduleRetry(gen)
      }
      opened.addEventListener('push', (event) => {
        if (source === opened && typeof event.data === 'string') deliver(event.data)
      })
    }

    const stopWatch = watch(
      session.token,
      (token) => {
        disconnect()
        failures = 0
        if (token) void connect(generation)
      },
      { immediate: true },
    )
    return () => {
      stopWatch()
      disconnect()
    }
  }

  return {
    getClientInfo,
    onReceive(handler) {
      receivers.add(handler)
      return () => receivers.delete(handler)
    },
    // the browser shows no push message of its own: taps come from the local notifications
    onClick(handler) {
      clickers.add(handler)
      return () => clickers.delete(handler)
    },
    start,
  }
}
