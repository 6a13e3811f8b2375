// The address book: a user's saved places, each with a contact. The stop entry page saves
// several at once, the address pages one at a time; both go through the same entry check,
// and every read or change is limited to the caller's own rows.

import { z } from 'zod'
import {
  ContactMessages,
  isContactName,
  isMobileNumber,
  OrderLimits,
  type SavedAddress,
} from '@tovarin/contract'
import type { Transaction } from 'kysely'
import { nowIso, type Db } from '../db'
import type { Database } from '../db/schema'
import { degrees } from '../http/degrees'
import { decimalInt } from '../http/numbers'
import { MARKUP, plainText } from '../http/text'
import { invalid, missing } from './errors'

/** The address list offers "添加地址" below this many; the server holds it to that too. */
export const BOOK_LIMIT = 10
/** far above the book's ten; the stop entry page may save more, this keeps one account from filling the disk */
export const MAX_PER_OWNER = 500
/** addresses the stop entry page may save in one call */
export const MAX_PER_CALL = 20

export const AddressMessages = {
  notFound: '地址不存在',
  bookFull: `地址簿最多保存${BOOK_LIMIT}个地址，请先删除不用的地址`,
  ownerFull: '地址簿已满，请先删除不用的地址',
  badId: '参数错误: 地址编号格式不正确',
  badEntry: '参数错误: 地址格式不正确',
  noList: '参数错误: 请提交地址列表',
  tooMany: `一次最多保存${MAX_PER_CALL}个地址`,
  markup: '地址不能包含 < > 等特殊字符',
} as const

// only these fields are stored, whatever else an entry carries
export const addressEntry = z.object({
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

export type AddressEntry = z.output<typeof addressEntry>

const FIELD_MESSAGES: Record<string, string> = {
  province: '地址的省份不能为空',
  city: '地址的城市格式不正确',
  district: '地址的区县格式不正确',
  address: '请填写详细地址',
  floor: '楼层及门牌号过长',
  longitude: '地址坐标不正确',
  latitude: '地址坐标不正确',
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : v)

/**
 * Checks one entry; the contact rules come first, as on the pages. `index` names the entry
 * of a list in the refusal (the first one is not numbered).
 */
export function checkAddressEntry(value: unknown, index = 0): AddressEntry {
  const at = (msg: string) => invalid(index === 0 ? msg : `第${index + 1}个地址: ${msg}`)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw at(AddressMessages.badEntry)
  const raw = value as Record<string, unknown>
  if (!isContactName(trimmed(raw.name))) throw at(ContactMessages.badName)
  if (!isMobileNumber(trimmed(raw.tel))) throw at(ContactMessages.badTel)
  const parsed = addressEntry.safeParse(value)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    if (issue.message === MARKUP) throw at(AddressMessages.markup)
    throw at(FIELD_MESSAGES[String(issue.path[0] ?? '')] ?? AddressMessages.badEntry)
  }
  return parsed.data
}

/** The stop entry page's list, entry by entry; a refusal names the entry it is about. */
export function checkAddressList(body: unknown): AddressEntry[] {
  if (!Array.isArray(body) || body.length === 0) throw invalid(AddressMessages.noList)
  if (body.length > MAX_PER_CALL) throw invalid(AddressMessages.tooMany)
  return body.map((entry, i) => checkAddressEntry(entry, i))
}

// ids are 32-bit serials on PostgreSQL: a larger number is no id, not a database error
export const addressId = decimalInt().pipe(z.number().int().positive().max(2_147_483_647))

/** An address id as the pages send it: a whole number > 0, or its decimal text. */
export function checkAddressId(value: unknown): number {
  const parsed = addressId.safeParse(value)
  if (!parsed.success) throw invalid(AddressMessages.badId)
  return parsed.data
}

const COLUMNS = [
  'id',
  'province',
  'city',
  'district',
  'address',
  'floor',
  'name',
  'tel',
  'longitude',
  'latitude',
] as const

function wire(row: SavedAddress): SavedAddress {
  return { ...row, id: Number(row.id), longitude: Number(row.longitude), latitude: Number(row.latitude) }
}

/** The caller's addresses in the order they were saved. */
export async function listAddresses(db: Db, owner: string): Promise<SavedAddress[]> {
  const rows = await db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('owner', '=', owner)
    .orderBy('id')
    .execute()
  return rows.map(wire)
}

/** One of the caller's addresses; someone else's reads exactly as a missing one. */
export async function findAddress(db: Db, owner: string, id: number): Promise<SavedAddress> {
  const row = await db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('owner', '=', owner)
    .executeTakeFirst()
  if (!row) throw missing(AddressMessages.notFound)
  return wire(row)
}

/**
 * Holds the owner's row until the transaction ends, so that two saves of one owner count
 * their addresses one after the other (PostgreSQL locks the row; SQLite runs one writer).
 */
async function lockOwner(trx: Transaction<Database>, owner: string): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ uuid: eb.ref('uuid') }))
    .where('uuid', '=', owner)
    .execute()
}

async function countOf(trx: Transaction<Database>, owner: string): Promise<number> {
  const counted = await trx
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('owner', '=', owner)
    .executeTakeFirst()
  return Number(counted?.n ?? 0)
}

/**
 * Saves entries for the owner unless that would take the book past `cap`: the address pages
 * pass the book's ten, the stop entry page the larger per-owner bound.
 */
export async function saveAddresses(
  db: Db,
  owner: string,
  entries: AddressEntry[],
  cap: { max: number; message: string },
): Promise<void> {
  const created = nowIso()
  await db.transaction().execute(async (trx) => {
    await lockOwner(trx, owner)
    if ((await countOf(trx, owner)) + entries.length > cap.max) throw invalid(cap.message)
    await trx
      .insertInto('addresses')
      .values(entries.map((e) => ({ ...e, owner, created })))
      .execute()
  })
}

export const addToBook = (db: Db, owner: string, entry: AddressEntry) =>
  saveAddresses(db, owner, [entry], { max: BOOK_LIMIT, message: AddressMessages.bookFull })

export const addFromStops = (db: Db, owner: string, entries: AddressEntry[]) =>
  saveAddresses(db, owner, entries, { max: MAX_PER_OWNER, message: AddressMessages.ownerFull })

/** Replaces the fields of one of the caller's addresses; any other id is "not found". */
export async function editAddress(db: Db, owner: string, id: number, entry: AddressEntry): Promise<void> {
  const result = await db
    .updateTable('addresses')
    .set(entry)
    .where('id', '=', id)
    .where('owner', '=', owner)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw missing(AddressMessages.notFound)
}

export async function deleteAddress(db: Db, owner: string, id: number): Promise<void> {
  const result = await db
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where('owner', '=', owner)
    .executeTakeFirst()
  if (Number(result.numDeletedRows) !== 1) throw missing(AddressMessages.notFound)
}
