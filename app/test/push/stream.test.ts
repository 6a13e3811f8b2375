// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform, type PushMessage, type PushPort } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { INSTALLATION_ID_KEY, createWebPush, streamAddress, type EventSourceLike } from '@/platform/web/push'
import { createHttp, installHttp } from '@/utils/request/http'
import { useUserStore } from '@/store/modules/user'
import { pushSession } from '@/services/pushRouting'
import { deferred, useBackend } from '../support/backend'
import { quiet, until } from '../support/waits'
import { startPushServer } from './pushServer'

// The web push connection against a backend typed by the endpoint map, with a stand-in for
// the browser's EventSource: tickets per connection, reconnection after errors, and the
// login it follows.

class FakeEventSource implements EventSourceLike {
  /**
   * Holds the instances in the order they were made. It is static because the code under test
   * calls `new` itself and the test has no other way to reach them.
   */
  static made: FakeEventSource[] = []
  onopen: ((event: Event) => unknown) | null = null
  onerror: ((event: Event) => unknown) | null = null
  closed = false
  private listeners = new Map<string, ((event: MessageEvent) => void)[]>()
  constructor(readonly url: string) {
    FakeEventSource.made.push(this)
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    // Builds a new array on each call, so a listener added while `send` is looping does not join
    // that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  /**
   * Only sets a flag. A closed fake can still deliver events, which the check on a replaced stream
   * depends on.
   */
  close() {
    this.closed = true
  }
  open() {
    this.onopen?.(new Event('open'))
  }
  fail() {
    this.onerror?.(new Event('error'))
  }
  send(type: string, data: string) {
    // Only `data` is filled in; a listener that read another field of the event would get
    // undefined.
    for (const l of this.listeners.get(type) ?? []) l({ data } as MessageEvent)
  }
}

const made = () => FakeEventSource.made
const openStreams = () => made().filter((s) => !s.closed)
/**
 * The assertion hides an undefined when no stream exists yet, so wait for one before calling this.
 */
const last = () => made()[made().length - 1]!

const server = useBackend(startPushServer)
let stop: (() => void) | undefined
let restore = () => {}
let port: PushPort
let received: PushMessage[]
let store: ReturnType<typeof useUserStore>
let storage: ReturnType<typeof createMemoryStorage>

beforeEach(() => {
  // Network work stays real and only the timeouts are simulated, so ticket requests complete while
  // the reconnection wait stands still until a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  FakeEventSource.made = []
  // The server object is shared by the tests, so its logs are emptied. The length of `issued` also
  // numbers the tickets, so clearing it makes each test start at "ticket-1".
  server.tickets.length = 0
  server.issued.length = 0
  server.refuseNext = 0
  // The server's handler reads its settings from this same object, so an assignment here takes
  // effect on the next request.
  server.valid = new Set(['tok-1', 'tok-2'])
  server.streamUrl = (ticket) => `push/sandbox/stream?ticket=${ticket}`
  server.gate = () => undefined
  storage = createMemoryStorage({ [INSTALLATION_ID_KEY]: 'install-1' })
  restore = setPlatform({ storage, secureStorage: createMemorySecureStorage() })
  // The store below must be created after this, or it would belong to an earlier Pinia and carry
  // over that login.
  setActivePinia(createPinia())
  installHttp(createHttp({ baseUrl: server.api }))
  store = useUserStore()
  // With these settings the waits after repeated errors run 1000, 2000, 4000, 4000 ms.
  port = createWebPush(() => storage, {
    EventSource: FakeEventSource,
    reconnect: { first: 1000, max: 4000 },
  })
  received = []
  port.onReceive((m) => received.push(m))
})
afterEach(() => {
  stop?.()
  stop = undefined
  restore()
  vi.useRealTimers()
})

const ticketsAsked = () => server.tickets.length

describe('the web push stream', () => {
  it('opens only once logged in, with a ticket for this installation, and hands on what arrives', async () => {
    stop = port.start(pushSession())
    await quiet()
    expect(server.tickets).toEqual([])
    expect(made()).toEqual([])

    // Setting the token is all that happens here; the port was started before and has to notice
    // the login by itself.
    store.setToken('tok-1')
    await until(() => made().length === 1, 'the stream')
    expect(server.tickets).toEqual([{ token: 'tok-1', cid: 'install-1' }])
    expect(last().url).toBe(`${server.api}/push/sandbox/stream?ticket=ticket-1`)

    const payload = JSON.stringify({
      title: '新订单',
      content: '有新货源',
      type: 'refreshOrder',
      param: 'driverList',
    })
    last().open()
    last().send('push', payload)
    // Only events named "push" are handed on, so this one must leave `received` with a single
    // entry.
    last().send('other', '{"type":"link"}')
    expect(received).toEqual([{ payload }])
  })

  it('after an error asks a new ticket with a doubling wait, and an open stream resets the wait', async () => {
    store.setToken('tok-1')
    stop = port.start(pushSession())
    await until(() => made().length === 1, 'first stream')

    // errors before any open: 1 s, then 2 s, then 4 s (the cap)
    for (const [wait, count] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
      [4000, 5],
    ] as const) {
      last().fail()
      expect(last().closed).toBe(true)
      // Up to 1 ms before the wait ends no new stream may exist. In the third round, for instance,
      // 3 streams still stand at 3999 ms and the 4th comes at 4000.
      await vi.advanceTimersByTimeAsync(wait - 1)
      await quiet()
      expect(made()).toHaveLength(count - 1)
      await vi.advanceTimersByTimeAsync(1)
      await until(() => made().length === count, `stream ${count}`)
    }
    expect(server.issued).toEqual(['ticket-1', 'ticket-2', 'ticket-3', 'ticket-4', 'ticket-5'])
    // Each stream carries a ticket of its own, in the order of issue, so no ticket is used twice.
    expect(made().map((s) => s.url.split('ticket=')[1])).toEqual(server.issued)

    // The wait had reached its cap of 4000; opening must bring it back, since only 1000 ms are
    // advanced below.
    last().open()
    last().fail()
    await vi.advanceTimersByTimeAsync(1000)
    await until(() => made().length === 6, 'stream after a reset wait')
    expect(openStreams()).toHaveLength(1)
    // a message on a stream that was replaced is not handed on
    made()[0]!.send('push', '{"type":"x"}')
    expect(received).toEqual([])
  })

  it('a refused ticket is asked for again later, and a stream address off the API base is never opened', async () => {
    // The first ticket is refused, and the second is granted but points to another host. Both
    // count as failures, so the third request comes after the doubled wait of 2000 ms.
    server.refuseNext = 1
    server.streamUrl = (ticket) => `https://elsewhere.example.com/stream?ticket=${ticket}`
    store.setToken('tok-1')
    stop = port.start(pushSession())
    await until(() => ticketsAsked() === 1, 'first ticket')
    await vi.advanceTimersByTimeAsync(1000)
    await until(() => ticketsAsked() === 2, 'second ticket')
    await quiet()
    expect(made()).toEqual([])

    server.streamUrl = (ticket) => `push/sandbox/stream?ticket=${ticket}`
    await vi.advanceTimersByTimeAsync(2000)
    await until(() => made().length === 1, 'stream')
    expect(last().url.startsWith(server.api + '/')).toBe(true)
  })

  it('logout closes the stream and cancels a pending reconnection; the next login connects again', async () => {
    store.setToken('tok-1')
    stop = port.start(pushSession())
    await until(() => made().length === 1, 'stream')
    // The failure leaves a reconnection waiting, and the logout has to cancel it. The 10000 ms
    // that follow exceed the 4000 cap, so a surviving timer would have fired.
    last().fail()
    await store.logout()
    await vi.advanceTimersByTimeAsync(10000)
    await quiet()
    expect(made()).toHaveLength(1)
    expect(ticketsAsked()).toBe(1)

    store.setToken('tok-2')
    await until(() => made().length === 2, 'stream of the new login')
    expect(server.tickets[1]).toEqual({ token: 'tok-2', cid: 'install-1' })
    await store.logout()
    await until(() => openStreams().length === 0, 'closed at logout')

    store.setToken('tok-1')
    await until(() => made().length === 3, 'third login')
    // Stopping closes the stream and also ends the watch on the login, so the token set afterwards
    // opens nothing.
    stop()
    stop = undefined
    expect(openStreams()).toEqual([])
    store.setToken('tok-2')
    await quiet()
    expect(made()).toHaveLength(3)
  })

  it('a logout while the ticket is on its way opens nothing', async () => {
    const hold = deferred()
    server.gate = () => hold.promise
    store.setToken('tok-1')
    stop = port.start(pushSession())
    await until(() => ticketsAsked() === 1, 'ticket asked')
    // The server checked the token before it reached the gate, so it still issues the ticket once
    // released; the client has to drop the reply.
    await store.logout()
    hold.resolve()
    await quiet()
    expect(made()).toEqual([])
    expect(server.issued).toEqual(['ticket-1'])
  })
})

describe('the stream address', () => {
  it.each([
    ['push/s?ticket=a', 'http://h/api/push/s?ticket=a'],
    ['/push/s?ticket=a', 'http://h/api/push/s?ticket=a'],
    ['../admin', undefined],
    ['https://other.example.com/api/push', undefined],
    ['//other.example.com/x', 'http://h/api/other.example.com/x'],
  ])('%s under http://h/api is %s', (url, expected) => {
    expect(streamAddress('http://h/api', url)).toBe(expected)
  })
})
