import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ContactMessages, isContactName, isContactTel } from '../domain/contacts'
import { nowIso } from '../db'
import { degrees } from '../http/degrees'
import { badRequest, ok } from '../http/refusal'
import type { RouteContext } from './context'

const MAX_PER_CALL = 20
/** far above the ten the address list offers to add by hand; keeps one account from filling the disk */
const MAX_PER_OWNER = 500

const entry = z.object({
  name: z.string().trim().max(32),
  tel: z.string().trim().max(32),
  province: z.string().trim().min(1).max(32),
  // the map service gives a municipality's city as an empty list
  city: z
    .union([z.string().trim().max(32), z.array(z.never()).max(0)])
    .transform((v) => (typeof v === 'string' ? v : '')),
  district: z.string().trim().max(32).default(''),
  address: z.string().trim().min(1).max(200),
  floor: z
    .string()
    .trim()
    .max(100)
    .nullish()
    .transform((v) => v ?? ''),
  longitude: degrees(180),
  latitude: degrees(90),
})

const FIELD_MESSAGES: Record<string, string> = {
  province: '地址的省份不能为空',
  city: '地址的城市格式不正确',
  district: '地址的区县格式不正确',
  address: '请填写详细地址',
  floor: '楼层及门牌号过长',
  longitude: '地址坐标不正确',
  latitude: '地址坐标不正确',
}

type Entry = z.output<typeof entry>

/** Checks one entry; the contact rules come first, as on the stop entry page. */
function checkEntry(value: unknown, index: number): Entry {
  const raw = (value ?? {}) as Record<string, unknown>
  const at = (msg: string) => badRequest(index === 0 ? msg : `第${index + 1}个地址: ${msg}`)
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw at('参数错误: 地址格式不正确')
  if (!isContactName(typeof raw.name === 'string' ? raw.name.trim() : raw.name))
    throw at(ContactMessages.badName)
  if (!isContactTel(typeof raw.tel === 'string' ? raw.tel.trim() : raw.tel)) throw at(ContactMessages.badTel)
  const parsed = entry.safeParse(value)
  if (!parsed.success) {
    const field = String(parsed.error.issues[0].path[0] ?? '')
    throw at(FIELD_MESSAGES[field] ?? '参数错误: 地址格式不正确')
  }
  return parsed.data
}

export async function addressRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx

  // a list body: the stop entry page saves all its stops at once
  app.post('/user/address/add', async (request) => {
    const body = request.body
    if (!Array.isArray(body) || body.length === 0) throw badRequest('参数错误: 请提交地址列表')
    if (body.length > MAX_PER_CALL) throw badRequest(`一次最多保存${MAX_PER_CALL}个地址`)
    const entries = body.map(checkEntry)
    const owner = request.user!.uuid
    const created = nowIso()
    await db.transaction().execute(async (trx) => {
      const counted = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('owner', '=', owner)
        .executeTakeFirst()
      if (Number(counted?.n ?? 0) + entries.length > MAX_PER_OWNER)
        throw badRequest('地址簿已满，请先删除不用的地址')
      await trx
        .insertInto('addresses')
        .values(entries.map((e) => ({ ...e, owner, created })))
        .execute()
    })
    return ok(null)
  })
}
