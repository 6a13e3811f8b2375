// The bus between the server processes of one PostgreSQL database: LISTEN/NOTIFY on one
// connection of its own per process (a pooled connection would be handed to queries and lose
// its LISTEN). All logical channels travel on one database channel named after the schema, so
// two installations (or two test runs) sharing a database in different schemas hear nothing
// of each other. A message is handed to this process's own subscribers at once and its echo
// from the database is dropped; the other processes get it from the database.

import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { quoteIdent } from '../db'
import { BusChannels, type BusHandler, type SharedBus } from './bus'

/** NOTIFY refuses payloads of 8000 bytes or more. */
export const NOTIFY_LIMIT_BYTES = 7999

const CHANNEL_NAME = /^[a-z][a-z0-9_.]{0,62}$/

export class BusMessageTooLarge extends Error {}

export interface PgBusOptions {
  connectionString: string
  /** the schema the server's tables are in: the bus's database channel is named after it */
  schema: string
  /** told when the connection drops or cannot be opened again */
  log?: { warn(obj: object, msg: string): void }
  /** wait before reconnecting, doubled up to `maxRetryMs` (default 200 ms and 5 s) */
  retryMs?: number
  maxRetryMs?: number
}

export class PgBus implements SharedBus {
  private readonly local = new BusChannels()
  /** marks this process's messages so that their echo is dropped */
  private readonly origin = randomBytes(6).toString('hex')
  private client: pg.Client | null = null
  private connecting: Promise<void> | null = null
  private retryTimer: NodeJS.Timeout | null = null
  private retryMs: number
  private closed = false

  /** the database channel, the same in every process of the schema */
  readonly channelName: string

  constructor(private readonly options: PgBusOptions) {
    this.retryMs = options.retryMs ?? 200
    this.channelName = `tovarin_bus_${options.schema}`
    // identifiers longer than 63 bytes would be cut by the server: keep the whole name
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this.channelName))
      throw new Error('the schema name cannot name a bus channel')
  }

  /** Opens the listening connection; publish and subscribe open it too when needed. */
  start(): Promise<void> {
    if (this.closed) return Promise.resolve()
    if (this.client) return Promise.resolve()
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null
    })
    return this.connecting
  }

  /** whether the listening connection is open (for tests and health checks) */
  get listening(): boolean {
    return this.client !== null
  }

  async publish(channel: string, message: string): Promise<void> {
    checkChannel(channel)
    const payload = `${this.origin} ${channel} ${message}`
    if (Buffer.byteLength(payload, 'utf8') > NOTIFY_LIMIT_BYTES) {
      throw new BusMessageTooLarge(`bus message on ${channel} is larger than NOTIFY carries`)
    }
    this.local.deliver(channel, message)
    // a message the database cannot take now is lost for the other processes: what they keep
    // of it is short-lived (the token cache) or a hint (a push), so the caller's change stands
    try {
      await this.start()
      const client = this.client
      if (!client) throw new Error('no database connection')
      await client.query('select pg_notify($1, $2)', [this.channelName, payload])
    } catch (err) {
      this.options.log?.warn(
        { channel, err: (err as Error).message },
        'bus message not sent to the other processes',
      )
    }
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    checkChannel(channel)
    const stop = this.local.add(channel, handler)
    void this.start().catch(() => {})
    return stop
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.local.clear()
    await this.connecting?.catch(() => {})
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.connectionString })
    try {
      await client.connect()
      await client.query(`LISTEN ${quoteIdent(this.channelName)}`)
      if (this.closed) {
        await client.end().catch(() => {})
        return
      }
      client.on('notification', (n) => this.received(n.payload ?? ''))
      const lost = (err?: Error) => {
        if (this.client !== client) return
        this.client = null
        this.options.log?.warn({ err: err?.message }, 'bus connection lost; reconnecting')
        client.end().catch(() => {})
        this.scheduleReconnect()
      }
      client.on('error', lost)
      client.on('end', () => lost())
      this.client = client
      this.retryMs = this.options.retryMs ?? 200
    } catch (err) {
      await client.end().catch(() => {})
      this.options.log?.warn({ err: (err as Error).message }, 'bus connection failed; retrying')
      this.scheduleReconnect()
      throw err
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return
    const wait = this.retryMs
    this.retryMs = Math.min(wait * 2, this.options.maxRetryMs ?? 5_000)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      this.start().catch(() => {})
    }, wait)
    this.retryTimer.unref()
  }

  private received(payload: string): void {
    const a = payload.indexOf(' ')
    const b = payload.indexOf(' ', a + 1)
    if (a < 0 || b < 0) return
    if (payload.slice(0, a) === this.origin) return
    this.local.deliver(payload.slice(a + 1, b), payload.slice(b + 1))
  }
}

function checkChannel(channel: string): void {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`unsafe bus channel name: ${channel}`)
}
