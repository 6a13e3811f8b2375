// Building blocks of the push tests: the push tables, users with a registered device, orders
// as rows, and a reader of the sandbox push stream over real HTTP.
import { randomBytes } from 'node:crypto'
import type { PushPayload } from '@tovarin/contract'
import type { Db } from '../src/db'
import type { Insertable } from 'kysely'
import type { OrdersTable, User } from '../src/db/schema'
import { createUser } from '../src/domain/accounts'

let counter = 0

/** A user whose app registered a device (or none, with cid ''). */
export async function deviceUser(
  db: Db,
  fields: { driver_auth?: number; cid?: string; closed_at?: string | null; nick_name?: string } = {},
): Promise<User> {
  counter += 1
  const cid = fields.cid ?? `cid-${randomBytes(6).toString('hex')}`
  return createUser(db, {
    tel: `137${String(process.pid % 10_000).padStart(4, '0')}${String(counter).padStart(4, '0')}`,
    nick_name: fields.nick_name ?? `用户${counter}`,
    driver_auth: fields.driver_auth ?? 0,
    cid,
    cid_token: cid ? `token-of-${cid}` : '',
    platform: cid ? 'android' : '',
    closed_at: fields.closed_at ?? null,
  })
}

/** An order row as the flow leaves it (the fan-out reads only a few columns). */
export async function orderRow(
  db: Db,
  fields: Partial<Insertable<OrdersTable>> & { shipper: string },
): Promise<string> {
  counter += 1
  const uuid = `2026122403${String(counter).padStart(4, '0')}${randomBytes(2).toString('hex')}`
  const now = new Date().toISOString()
  await db
    .insertInto('orders')
    .values({
      uuid,
      status: 2,
      pass_type: 1,
      vehicle_type_id: 1,
      vehicle_name: '小面包车',
      pick_date: '2026-12-24',
      pick_time: 10,
      km: 5,
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      price_fen: 5000,
      std_price_fen: 5000,
      driver_price_fen: 4500,
      payment: 'wxpay',
      mark: '',
      driver_uuid: '',
      is_driver: 0,
      send_info: '[]',
      receive_info: '[]',
      created: now,
      updated: now,
      ...fields,
    })
    .execute()
  return uuid
}

export interface SseEvent {
  event: string
  data: string
}

/** An open event stream read with fetch: events in order, and whether the server ended it. */
export interface StreamReader {
  status: number
  contentType: string
  /** the next event (waits for it) */
  next(): Promise<SseEvent>
  /** resolves when the server has ended the stream */
  ended: Promise<void>
  /** the retry time the stream asked for */
  retry(): string | undefined
  /** how many comment lines (keep-alives) arrived */
  comments(): number
  close(): void
}

export async function openStream(url: string): Promise<StreamReader> {
  const abort = new AbortController()
  const res = await fetch(url, { signal: abort.signal, headers: { accept: 'text/event-stream' } })
  const queue: SseEvent[] = []
  const waiting: ((e: SseEvent) => void)[] = []
  let retry: string | undefined
  let comments = 0
  let buffer = ''
  const take = (block: string) => {
    let event = 'message'
    const data: string[] = []
    let any = false
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) comments += 1
      if (line === '' || line.startsWith(':')) continue
      const i = line.indexOf(':')
      const field = i < 0 ? line : line.slice(0, i)
      const value = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '')
      if (field === 'event') event = value
      else if (field === 'data') {
        data.push(value)
        any = true
      } else if (field === 'retry') retry = value
    }
    if (!any) return
    const e = { event, data: data.join('\n') }
    const w = waiting.shift()
    if (w) w(e)
    else queue.push(e)
  }
  const ended = (async () => {
    if (!res.body) return
    const decoder = new TextDecoder()
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true }).replace(/\r\n?/g, '\n')
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          take(buffer.slice(0, cut))
          buffer = buffer.slice(cut + 2)
        }
      }
    } catch {
      // aborted by the test
    }
  })()
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    next: () => {
      const e = queue.shift()
      return e ? Promise.resolve(e) : new Promise((resolve) => waiting.push(resolve))
    },
    ended,
    retry: () => retry,
    comments: () => comments,
    close: () => abort.abort(),
  }
}

/** The payload of a `push` event. */
export function payloadOf(e: SseEvent): PushPayload {
  if (e.event !== 'push') throw new Error(`not a push event: ${e.event}`)
  return JSON.parse(e.data) as PushPayload
}
