// Small fixtures for the console tests: operators, their sessions over HTTP, and pending
// certifications written straight into their tables.
import { OPS_REQUEST_HEADER, OPS_SESSION_COOKIE } from '@tovarin/contract'
import type { Db } from '../src/db'
import { createUser } from '../src/domain/accounts'
import { addOperator } from '../src/domain/operators'
import type { TestApp } from './helpers'

export const PASSWORD = 'correct horse 7'

export interface CallOptions {
  cookie?: string | null
  /** send the console's request header (default true) */
  header?: boolean
}

/** One console call: GET with a query, POST with a JSON body. */
export async function call(
  t: TestApp,
  method: 'GET' | 'POST',
  key: string,
  input: Record<string, unknown> = {},
  options: CallOptions = {},
) {
  const headers: Record<string, string> = {}
  if (options.header !== false) headers[OPS_REQUEST_HEADER] = '1'
  if (options.cookie) headers.cookie = `${OPS_SESSION_COOKIE}=${options.cookie}`
  const res = await t.app.inject({
    method,
    url: `/ops/api/${key}`,
    headers,
    ...(method === 'GET'
      ? { query: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)])) }
      : { payload: input }),
  })
  // the tests read whatever each call answers
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { res, body: res.json() as { code: number; msg: string; data: any } }
}

/** The session token of a login reply's cookie. */
export function sessionOf(res: { cookies: { name: string; value: string }[] }): string | null {
  return res.cookies.find((c) => c.name === OPS_SESSION_COOKIE)?.value ?? null
}

export async function signIn(t: TestApp, name: string, password = PASSWORD): Promise<string> {
  const { res, body } = await call(t, 'POST', 'login', { name, password })
  const token = sessionOf(res)
  if (body.code !== 200 || !token) throw new Error(`login of ${name} refused: ${body.msg}`)
  return token
}

export async function operatorWithSession(t: TestApp, name: string): Promise<string> {
  await addOperator(t.db, name, PASSWORD)
  return signIn(t, name)
}

let serial = 0

/** A new user with a pending owner certification; answers the row's id and the user. */
export async function pendingDriver(
  db: Db,
  fields: { driver_name?: string; vehicle_number?: string; tel?: string; status?: number } = {},
) {
  serial++
  const tel = fields.tel ?? `139${String(10_000_000 + serial).slice(-8)}`
  const user = await createUser(db, { tel, nick_name: `车主${serial}` })
  const row = await db
    .insertInto('driver_certifications')
    .values({
      user_uuid: user.uuid,
      driver_name: fields.driver_name ?? `司机${serial}`,
      card_number: '11010519491231002X',
      vehicle_number: fields.vehicle_number ?? `京A${String(10000 + serial).slice(-5)}`,
      vehicle_id: 1,
      vehicle_name: '小面包车',
      vehicle_type: '面包',
      vehicle_length: 2.7,
      vehicle_width: 1.4,
      vehicle_height: 1.2,
      volume: 2.4,
      weight: 800,
      user_avatar: '',
      driver_license: '',
      driving_license: '',
      car_pic: '',
      status: fields.status ?? 1,
      mark: '',
      submitted_at: new Date(Date.UTC(2026, 0, 1, 0, serial)).toISOString(),
      decided_by: null,
      decided_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), user, tel }
}

/** A new user with a pending personal shipper certification. */
export async function pendingShipper(db: Db, fields: { user_name?: string } = {}) {
  serial++
  const tel = `137${String(10_000_000 + serial).slice(-8)}`
  const user = await createUser(db, { tel, nick_name: `货主${serial}` })
  const row = await db
    .insertInto('shipper_certifications')
    .values({
      user_uuid: user.uuid,
      user_type: 1,
      user_name: fields.user_name ?? `货主${serial}`,
      card_number: '11010519491231002X',
      card_font_pic: '',
      card_back_pic: '',
      card_user_pic: '',
      company_name: '',
      company_number: '',
      company_license: '',
      status: 1,
      mark: '',
      submitted_at: new Date(Date.UTC(2026, 0, 1, 1, serial)).toISOString(),
      decided_by: null,
      decided_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), user, tel }
}
