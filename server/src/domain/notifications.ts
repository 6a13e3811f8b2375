// Who is told what when something happens: the push messages of the order flow, cash-outs and
// certifications. Each event finds its recipients in the database, builds one payload and
// hands it to the push provider. It runs after the change it reports has committed and never
// fails it: a failure is logged (without targets or tokens) and forgotten.

import { z } from 'zod'
import { ORDER_LIST_EVENTS, OrderStatus, type OrderListEvent, type PushPayload } from '@tovarin/contract'
import type { Db } from '../db'
import { contains } from '../db/like'
import { plainText } from '../http/text'
import type { PushProvider, PushTarget } from '../providers/push/provider'
import { fenToYuan } from './money'
import { cityKey } from './pricing'

/** The pages messages open (paths of the app's page table, with their query). */
export const PushPages = {
  openOrder: (uuid: string) => `/pages/index/driver/orderInfo?uuid=${encodeURIComponent(uuid)}`,
  wallet: '/pages/my/wallet/wallet',
  driverCertification: '/pages/my/auth/driver',
  shipperCertification: '/pages/my/auth/authType',
} as const

/** `type` of a message that opens a page (anything but "link" and "refreshOrder" is one). */
export const PAGE_MESSAGE = 'page'

const REFRESH_ORDER = 'refreshOrder'
const LINK = 'link'

/** What every payload must be before it is sent: the contract's type, plain text, a known target. */
export const pushPayloadSchema = z
  .strictObject({
    title: plainText(40).pipe(z.string().min(1)),
    content: plainText(200).pipe(z.string().min(1)),
    type: z.string().regex(/^[A-Za-z]{1,32}$/),
    param: z.string().max(512),
    refresh: z.enum(ORDER_LIST_EVENTS).optional(),
  })
  .superRefine((p, ctx) => {
    const ok =
      p.type === LINK
        ? /^https?:\/\/[^/\s]+\S*$/.test(p.param)
        : p.type === REFRESH_ORDER
          ? (ORDER_LIST_EVENTS as readonly string[]).includes(p.param)
          : /^\/pages\/[A-Za-z0-9/_-]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(p.param)
    if (!ok) ctx.addIssue({ code: 'custom', path: ['param'], message: `not a param of a ${p.type} message` })
  }) satisfies z.ZodType<PushPayload>

export const PushTexts = {
  newOrder: {
    title: '新货源',
    content: (city: string, uuid: string) => `${city}有新订单${uuid}，快去抢单吧`,
  },
  designated: {
    title: '指派订单',
    content: (uuid: string) => `货主指派给您的订单${uuid}已支付，请尽快确认接单`,
  },
  taken: { title: '司机已接单', content: (uuid: string) => `您的订单${uuid}已有司机接单` },
  pickedUp: { title: '司机已装货', content: (uuid: string) => `您的订单${uuid}已装货，正在运输中` },
  delivered: { title: '货物已送达', content: (uuid: string) => `您的订单${uuid}已送达，请确认签收` },
  cashoutApproved: { title: '提现已通过', content: (yuan: string) => `您申请的${yuan}元提现已审核通过` },
  cashoutRejected: {
    title: '提现未通过',
    content: (yuan: string, reason: string) =>
      `您申请的${yuan}元提现未通过审核${reason ? `，原因：${reason}` : ''}，金额已退回钱包`,
  },
  certification: {
    driver: { name: '车主认证', approved: '现在可以接单了' },
    shipper: { name: '货主认证', approved: '现在可以发货了' },
  },
} as const

export type CertificationKind = 'driver' | 'shipper'

/** One method per event; each resolves when the message was handed over or given up. */
export interface PushNotifier {
  /** a paid open order: the certified drivers of its city (a designated one: its driver) */
  orderPaid(orderUuid: string): Promise<void>
  /** a paid order designated to a driver: that driver */
  orderDesignated(orderUuid: string): Promise<void>
  orderTaken(orderUuid: string): Promise<void>
  orderPickedUp(orderUuid: string): Promise<void>
  orderDelivered(orderUuid: string): Promise<void>
  cashoutDecided(cashoutId: number): Promise<void>
  certificationDecided(kind: CertificationKind, userUuid: string, approved: boolean): Promise<void>
}

export interface NotifierLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

interface Message {
  targets: PushTarget[]
  payload: PushPayload
}

const targetColumns = [
  'users.uuid as uuid',
  'users.cid as cid',
  'users.cid_token as cid_token',
  'users.platform as platform',
] as const

function toTarget(row: { uuid: string; cid: string; cid_token: string; platform: string }): PushTarget {
  return { userUuid: row.uuid, cid: row.cid, cidToken: row.cid_token, platform: row.platform }
}

/** The registered device of an open account; none without a registered client id. */
async function targetsOf(db: Db, userUuid: string): Promise<PushTarget[]> {
  if (!userUuid) return []
  const row = await db
    .selectFrom('users')
    .select([...targetColumns])
    .where('uuid', '=', userUuid)
    .where('cid', '<>', '')
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  return row ? [toTarget(row)] : []
}

/** The city name of an order as pricing keys it: a municipality's is its province. */
function cityName(province: string, city: string): string {
  return cityKey(province, city).slice(province.trim().length + 1)
}

/**
 * Certified drivers with a registered device whose city is the order's: the city of their
 * home list when that is their newest sign, else the address of their last reported position.
 */
export async function driversOfCity(
  db: Db,
  order: { province: string; city: string; shipper: string },
): Promise<PushTarget[]> {
  const key = cityKey(order.province, order.city)
  const province = order.province.trim()
  const city = cityName(order.province, order.city)
  if (!province || !city) return []
  const rows = await db
    .selectFrom('users')
    .leftJoin('driver_regions as r', 'r.user_uuid', 'users.uuid')
    .leftJoin('driver_locations as l', 'l.user_uuid', 'users.uuid')
    .select([...targetColumns])
    .where('users.driver_auth', '=', 1)
    .where('users.cid', '<>', '')
    .where('users.closed_at', 'is', null)
    .where('users.uuid', '<>', order.shipper)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('r.city_key', '=', key),
          eb.or([eb('l.updated', 'is', null), eb('r.updated', '>=', eb.ref('l.updated'))]),
        ]),
        eb.and([
          contains('l.address', province),
          contains('l.address', city),
          eb.or([eb('r.updated', 'is', null), eb('l.updated', '>', eb.ref('r.updated'))]),
        ]),
      ]),
    )
    .orderBy('users.uuid')
    .execute()
  return rows.map(toTarget)
}

/**
 * Remembers the city a driver's home list is showing (its region). Called when a certified
 * driver loads the list, so that a driver who has no order under way (and so reports no
 * position) still hears of the new orders of the city they look at.
 */
export async function rememberDriverRegion(
  db: Db,
  userUuid: string,
  region: { province: string; city: string },
  now: Date = new Date(),
): Promise<void> {
  if (!region.province.trim()) return
  const row = { city_key: cityKey(region.province, region.city), updated: now.toISOString() }
  await db
    .insertInto('driver_regions')
    .values({ user_uuid: userUuid, ...row })
    .onConflict((oc) => oc.column('user_uuid').doUpdateSet(row))
    .execute()
}

/**
 * Registers the device a user has just logged in on. A device id belongs to one account: the
 * account that logged in on it before loses it, so that phone no longer gets that account's
 * messages (a shared phone, a second account).
 */
export async function registerPushDevice(
  db: Db,
  userUuid: string,
  device: { cid?: string; cid_token?: string; platform?: string },
): Promise<void> {
  const set: { cid?: string; cid_token?: string; platform?: string } = {}
  if (device.cid !== undefined) set.cid = device.cid.trim()
  if (device.cid_token !== undefined) set.cid_token = device.cid_token
  if (device.platform !== undefined) set.platform = device.platform.toLowerCase()
  if (Object.keys(set).length === 0) return
  await db.transaction().execute(async (trx) => {
    if (set.cid) {
      await trx
        .updateTable('users')
        .set({ cid: '', cid_token: '' })
        .where('cid', '=', set.cid)
        .where('uuid', '<>', userUuid)
        .execute()
    }
    await trx.updateTable('users').set(set).where('uuid', '=', userUuid).execute()
  })
}

/** Operator text inside a message: one line, no markup, not too long. */
function shortText(text: string | null, max = 60): string {
  // eslint-disable-next-line no-control-regex
  const clean = (text ?? '').replace(/[<>\u0000-\u001f\u007f]+/g, ' ').trim()
  return clean.length > max ? `${clean.slice(0, max - 1)}…` : clean
}

const shipperMessage = (title: string, content: string): PushPayload => ({
  title,
  content,
  type: REFRESH_ORDER,
  param: 'userOrder',
  refresh: 'userOrder',
})

const pageMessage = (
  title: string,
  content: string,
  param: string,
  refresh?: OrderListEvent,
): PushPayload => ({
  title,
  content,
  type: PAGE_MESSAGE,
  param,
  ...(refresh ? { refresh } : {}),
})

/** The notifier of this server; with no provider (production without an adapter) it sends nothing. */
export function createPushNotifier(deps: {
  db: Db
  provider: PushProvider | null
  log: NotifierLog
}): PushNotifier {
  const { db, provider, log } = deps

  async function run(event: string, ref: string | number, build: () => Promise<Message | null>) {
    if (!provider) return
    try {
      const message = await build()
      if (!message || message.targets.length === 0) return
      const payload = pushPayloadSchema.parse(message.payload)
      await provider.send(message.targets, payload)
      log.info({ event, ref, recipients: message.targets.length }, 'push sent')
    } catch (error) {
      // the error's kind only: a provider's message may quote what it was sent
      const e = error as { name?: unknown; code?: unknown }
      log.warn({ event, ref, error: String(e?.name ?? 'Error'), code: e?.code }, 'push failed')
    }
  }

  const orderRow = (uuid: string) =>
    db
      .selectFrom('orders')
      .select(['uuid', 'shipper', 'status', 'driver_uuid', 'province', 'city'])
      .where('uuid', '=', uuid)
      .executeTakeFirst()

  async function designatedMessage(uuid: string): Promise<Message | null> {
    const order = await orderRow(uuid)
    // designated and paid, not yet accepted
    if (!order || order.status !== OrderStatus.WAITING_DRIVER || order.driver_uuid === '') return null
    return {
      targets: await targetsOf(db, order.driver_uuid),
      payload: pageMessage(
        PushTexts.designated.title,
        PushTexts.designated.content(order.uuid),
        PushPages.openOrder(order.uuid),
        // the order waits on the driver's home board, where it is accepted
        'driverList',
      ),
    }
  }

  const toShipper =
    (event: string, texts: { title: string; content: (uuid: string) => string }) => (uuid: string) =>
      run(event, uuid, async () => {
        const order = await orderRow(uuid)
        if (!order) return null
        return {
          targets: await targetsOf(db, order.shipper),
          payload: shipperMessage(texts.title, texts.content(order.uuid)),
        }
      })

  return {
    orderPaid: (uuid) =>
      run('orderPaid', uuid, async () => {
        const order = await orderRow(uuid)
        if (!order || order.status !== OrderStatus.WAITING_DRIVER) return null
        if (order.driver_uuid !== '') return designatedMessage(uuid)
        return {
          targets: await driversOfCity(db, order),
          payload: pageMessage(
            PushTexts.newOrder.title,
            PushTexts.newOrder.content(cityName(order.province, order.city), order.uuid),
            PushPages.openOrder(order.uuid),
            'driverList',
          ),
        }
      }),
    orderDesignated: (uuid) => run('orderDesignated', uuid, () => designatedMessage(uuid)),
    orderTaken: toShipper('orderTaken', PushTexts.taken),
    orderPickedUp: toShipper('orderPickedUp', PushTexts.pickedUp),
    orderDelivered: toShipper('orderDelivered', PushTexts.delivered),
    cashoutDecided: (id) =>
      run('cashoutDecided', id, async () => {
        const row = await db
          .selectFrom('cashouts')
          .select(['user_uuid', 'amount_fen', 'status', 'reason'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!row || row.status === 'pending') return null
        const yuan = fenToYuan(Number(row.amount_fen))
        const payload =
          row.status === 'rejected'
            ? pageMessage(
                PushTexts.cashoutRejected.title,
                PushTexts.cashoutRejected.content(yuan, shortText(row.reason)),
                PushPages.wallet,
              )
            : pageMessage(
                PushTexts.cashoutApproved.title,
                PushTexts.cashoutApproved.content(yuan),
                PushPages.wallet,
              )
        return { targets: await targetsOf(db, row.user_uuid), payload }
      }),
    certificationDecided: (kind, userUuid, approved) =>
      run('certificationDecided', userUuid, async () => {
        const texts = PushTexts.certification[kind]
        const page = kind === 'driver' ? PushPages.driverCertification : PushPages.shipperCertification
        const payload = approved
          ? pageMessage(`${texts.name}已通过`, `您的${texts.name}已通过审核，${texts.approved}`, page)
          : pageMessage(`${texts.name}未通过`, `您的${texts.name}未通过审核，请查看原因后重新提交`, page)
        return { targets: await targetsOf(db, userUuid), payload }
      }),
  }
}
