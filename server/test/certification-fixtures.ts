// Building blocks for the certification tests: a server with generous limits, fresh users,
// real uploads and valid forms for each kind.
import { expect } from 'vitest'
import { createTestApp, type TestApp } from './helpers'
import { call, newActor, uploadReceipt, type Actor, type Reply } from './order-flow-fixtures'

export { call, newActor, type Actor, type Reply }

export const certificationApp = () =>
  createTestApp({ env: { RATE_LIMIT_UPLOAD: '100000', RATE_LIMIT_WRITES: '100000' } })

/** Valid resident identity numbers (checksums correct). */
export const ID_NUMBERS = ['440305198503121231', '110105199001010010', '440106199212150024']
export const CREDIT_CODE = '91350100M000100Y43'

let plateCounter = 0
/** A fresh, valid plate for every call. */
export function freshPlate(): string {
  plateCounter += 1
  return `粤B${String((process.pid * 7 + plateCounter) % 100_000).padStart(5, '0')}`
}

/** The path and query of an address this server handed out (inject takes no origin). */
export const pathOf = (address: string) => {
  const url = new URL(address)
  return `${url.pathname}${url.search}`
}

export async function uploadPicture(t: TestApp, who: Actor): Promise<string> {
  return uploadReceipt(t, who)
}

/** A complete owner form for catalogue vehicle 4 (4.2米厢货) as a 厢式, with fresh pictures. */
export async function driverForm(t: TestApp, who: Actor, overrides: Record<string, unknown> = {}) {
  return {
    driver_name: '陈师傅',
    card_number: ID_NUMBERS[0],
    vehicle_number: freshPlate(),
    vehicle_id: 4,
    vehicle_name: '4.2米厢货',
    vehicle_type: '厢式',
    vehicle_length: 4.2,
    vehicle_width: 1.9,
    vehicle_height: 2,
    volume: '16',
    weight: 2000,
    user_avatar: await uploadPicture(t, who),
    driver_license: await uploadPicture(t, who),
    driving_license: await uploadPicture(t, who),
    car_pic: await uploadPicture(t, who),
    ...overrides,
  }
}

/** A complete shipper form of the kind, with fresh pictures. */
export async function shipperForm(
  t: TestApp,
  who: Actor,
  kind: 1 | 2,
  overrides: Record<string, unknown> = {},
) {
  return {
    user_type: kind,
    user_name: '刘晓',
    card_number: ID_NUMBERS[1],
    card_font_pic: await uploadPicture(t, who),
    card_back_pic: await uploadPicture(t, who),
    card_user_pic: await uploadPicture(t, who),
    ...(kind === 2
      ? {
          company_name: '深圳市快运物流有限公司',
          company_number: CREDIT_CODE,
          company_license: await uploadPicture(t, who),
        }
      : {}),
    ...overrides,
  }
}

export async function submitDriver(t: TestApp, who: Actor, form: Record<string, unknown>) {
  return call(t, who, 'POST', '/api/vehicle/driver/add', form)
}

export async function submitShipper(t: TestApp, who: Actor, form: Record<string, unknown>) {
  return call(t, who, 'POST', '/api/user/auth/add', form)
}

/** An owner with a pending certification; returns its row id. */
export async function pendingDriver(t: TestApp, who: Actor, overrides: Record<string, unknown> = {}) {
  const reply = await submitDriver(t, who, await driverForm(t, who, overrides))
  expect(reply.code, reply.msg).toBe(200)
  const row = await t.db
    .selectFrom('driver_certifications')
    .select('id')
    .where('user_uuid', '=', who.user.uuid)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function pendingShipper(t: TestApp, who: Actor, kind: 1 | 2) {
  const reply = await submitShipper(t, who, await shipperForm(t, who, kind))
  expect(reply.code, reply.msg).toBe(200)
  const row = await t.db
    .selectFrom('shipper_certifications')
    .select('id')
    .where('user_uuid', '=', who.user.uuid)
    .where('user_type', '=', kind)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
