// The benches' users, made straight in the server's database (as the server tests make
// theirs): accounts with a live token each, some of them drivers with an order to loading.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { OrderStatus } from '@tovarin/contract'
import { loadSettings, migrateToLatest, openDatabase, seedDemo, type Db } from '../../server/src/index'
import { createUser } from '../../server/src/domain/accounts'
import { issueToken } from '../../server/src/domain/tokens'

export interface Phone {
  id: number
  user: string
  token: string
  /** the order this phone drives (status 5 when made); unset for a phone without one */
  order?: string
}

/** Runs `work` over `items` with at most `width` at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) await work(items[next++])
  })
  await Promise.all(lanes)
}

/**
 * `count` accounts with a token valid for a day; the first `drivers` of them are certified
 * drivers that have an order to loading from one shipper.
 */
export async function makePhones(db: Db, count: number, drivers: number): Promise<Phone[]> {
  const stamp = randomBytes(2).readUInt16BE() % 100
  const shipper = await createUser(db, {
    tel: `16${String(stamp).padStart(2, '0')}0000000`,
    nick_name: '压测货主',
  })
  const phones: Phone[] = Array.from({ length: count }, (_, id) => ({ id, user: '', token: '' }))
  await inParallel(phones, 16, async (phone) => {
    const tel = `17${String(stamp).padStart(2, '0')}${String(phone.id).padStart(7, '0')}`
    const user = await createUser(db, {
      tel,
      nick_name: `压测${phone.id}`,
      driver_auth: phone.id < drivers ? 1 : 0,
    })
    phone.user = user.uuid
    phone.token = (await issueToken(db, user.uuid, 86_400)).access_token
  })

  const vehicle = await db
    .selectFrom('vehicle_types')
    .select(['id', 'name'])
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const now = new Date().toISOString()
  const day = now.slice(0, 10)
  const stop = JSON.stringify([
    { address: '广东省广州市天河区花城大道85号', longitude: 113.330803, latitude: 23.137903 },
  ])
  const withOrders = phones.slice(0, drivers)
  for (let i = 0; i < withOrders.length; i += 500) {
    const rows = withOrders.slice(i, i + 500).map((phone) => {
      phone.order = `LOAD${stamp}${String(phone.id).padStart(8, '0')}`
      return {
        uuid: phone.order,
        shipper: shipper.uuid,
        status: OrderStatus.TO_LOADING,
        pass_type: 1,
        vehicle_type_id: vehicle.id,
        vehicle_name: vehicle.name,
        pick_date: day,
        pick_time: 0,
        km: 10,
        province: '广东省',
        city: '广州市',
        district: '天河区',
        price_fen: 10_000,
        std_price_fen: 10_000,
        driver_price_fen: 9_000,
        payment: 'alipay',
        mark: '',
        driver_uuid: phone.user,
        is_driver: 0,
        taken_at: now,
        send_info: stop,
        receive_info: stop,
        created: now,
        updated: now,
      }
    })
    await db.insertInto('orders').values(rows).execute()
  }
  return phones
}

export interface BenchDatabase {
  /** the server's environment for this database (DATA_DIR, and DATABASE_URL on PostgreSQL) */
  env: Record<string, string>
  db: Db
  /** 'SQLite' or 'PostgreSQL' */
  kind: string
  /** closes the bench's own connections (before the server starts using the database) */
  release(): Promise<void>
  /** opens the bench's connections again (to check what the server wrote) */
  reopen(): Db
  /** removes the data folder, and drops the run's PostgreSQL database */
  drop(): Promise<void>
}

/**
 * A fresh database for one run, migrated and with the reference data of the demo seed: an
 * SQLite file in a temp folder, or, given `pgUrl`, a new PostgreSQL database next to the one
 * it names, dropped again by `drop`.
 */
export async function freshDatabase(pgUrl: string | undefined): Promise<BenchDatabase> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tovarin-bench-'))
  let databaseUrl: string | undefined
  let name: string | undefined
  if (pgUrl) {
    name = `tovarin_bench_${randomBytes(5).toString('hex')}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${name}`)
    } finally {
      await admin.end()
    }
    const url = new URL(pgUrl)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
  }
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  }
  const settings = loadSettings({ ...env, MODE: 'dev', DEMO_PASSWORD: process.env.DEMO_PASSWORD })
  let db = openDatabase(settings)
  let open = true
  await migrateToLatest(db)
  await seedDemo(db, settings)
  return {
    env,
    get db() {
      return db
    },
    kind: databaseUrl ? 'PostgreSQL' : 'SQLite',
    async release() {
      if (open) await db.destroy()
      open = false
    },
    reopen() {
      if (!open) db = openDatabase(settings)
      open = true
      return db
    },
    async drop() {
      if (open) await db.destroy()
      open = false
      if (pgUrl && name) {
        const admin = new pg.Client({ connectionString: pgUrl })
        await admin.connect()
        try {
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        } finally {
          await admin.end()
        }
      }
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
