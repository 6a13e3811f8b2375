import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ContactMessages, isContactName, isMobileNumber, OrderLimits } from '@tovarin/contract'
import { nowIso } from '../db'
import { degrees } from '../http/degrees'
import { endpoint } from '../http/endpoint'
import { badRequest } from '../http/refusal'
import { MARKUP, plainText } from '../http/text'
import type { RouteContext } from './context'

const MAX_PER_CALL = 20
/** far above the ten the address list offers to add by hand; keeps one account from filling the disk */
const MAX_PER_OWNER = 500

// only these fields are stored, whatever else an entry carries
const entry = z.object({
  name: plainText(32),
  tel: plainText(32),
  province: plainText(32).pipe(z.string().min(1)),
  // the map service gives a municipality's city as an empty list
  city: z
    .union([plainText(32), z.array(z.never()).max(0)])
    .transform((v) => (typeof v === 'string' ? v : '')),
  district: plainText(32).default(''),
  address: plainText(200).pipe(z.string().min(1)),
  floor: plainText(OrderLimits.floorChars)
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

const MARKUP_MESSAGE = '地址不能包含 < > 等特殊字符'

type Entry = z.output<typeof entry>

/** Checks one entry; the contact rules come first, as on the stop entry page. */
function checkEntry(value: unknown, index: number): Entry {
  const raw = (value ?? {}) as Record<string, unknown>
  const at = (msg: string) => badRequest(index === 0 ? msg : `第${index + 1}个地址: ${msg}`)
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw at('参数错误: 地址格式不正确')
  if (!isContactName(typeof raw.name === 'string' ? raw.name.trim() : raw.name))
    throw at(ContactMessages.badName)
  if (!isMobileNumber(typeof raw.tel === 'string' ? raw.tel.trim() : raw.tel))
    throw at(ContactMessages.badTel)
  const parsed = entry.safeParse(value)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    if (issue.message === MARKUP) throw at(MARKUP_MESSAGE)
    throw at(FIELD_MESSAGES[String(issue.path[0] ?? '')] ?? '参数错误: 地址格式不正确')
  }
  return parsed.data
}

/** The whole list, entry by entry; a refusal names the entry it is about. */
function checkList(body: unknown): Entry[] {
  if (!Array.isArray(body) || body.length === 0) throw badRequest('参数错误: 请提交地址列表')
  if (body.length > MAX_PER_CALL) throw badRequest(`一次最多保存${MAX_PER_CALL}个地址`)
  return body.map(checkEntry)
}

export async function addressRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx

  // a list body: the stop entry page saves all its stops at once
  endpoint(
    app,
    'user/address/add',
    { schema: z.array(entry), check: checkList },
    async (entries, request) => {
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
      return null
    },
  )
}
