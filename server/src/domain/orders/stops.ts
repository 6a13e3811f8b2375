// The stops of an order as they are stored and shown to drivers: only the known fields of
// a loading stop (SendPoint) and an unloading stop (ReceivePoint), each with its type and
// its length; unknown keys are dropped. Texts are plain: markup is refused.

import { z } from 'zod'
import { OrderLimits } from '@tovarin/contract'

/** Text, or the map service's [] for "none". */
const textOrEmpty = (max: number) => z.union([z.string().max(max), z.array(z.never()).max(0)])
/** Text as typed; absent and null count as empty. */
const text = (max: number) =>
  z
    .string()
    .max(max)
    .nullish()
    .transform((v) => v ?? '')
/** A number from the map, or the same as text; checked as plain decimal where it is read. */
const coordinate = z
  .union([z.number(), z.string().max(32)])
  .nullish()
  .transform((v) => v ?? '')
/** A goods figure as typed on the phone (text); a number is kept as its plain text. */
const figure = z
  .union([z.string().max(16), z.number().finite()])
  .nullish()
  .transform((v) => (v === null || v === undefined ? '' : String(v)))
/** `city` as the map service gives it: text, or [] for a municipality. */
const city = textOrEmpty(32)
  .nullish()
  .transform((v) => v ?? '')

const ADDRESS = 200
const REGION = 32

const addressComponent = z.object({
  province: textOrEmpty(REGION).optional(),
  city: textOrEmpty(REGION).optional(),
  district: textOrEmpty(REGION).optional(),
  township: textOrEmpty(64).optional(),
  streetNumber: z
    .object({ street: textOrEmpty(64).optional(), number: textOrEmpty(32).optional() })
    .optional(),
  adcode: z.string().max(12).optional(),
})

/** The place record a stop was set from; its points of interest and roads are not kept. */
const placeRecord = z
  .object({
    name: z.string().max(ADDRESS).optional(),
    desc: z.string().max(ADDRESS).optional(),
    longitude: z.union([z.number(), z.string().max(32)]).optional(),
    latitude: z.union([z.number(), z.string().max(32)]).optional(),
    regeocodeData: z
      .object({
        formatted_address: textOrEmpty(300).optional(),
        addressComponent: addressComponent.optional(),
      })
      .optional(),
  })
  .nullish()
  .transform((v) => v ?? {})

const goods = {
  goods_name: text(32),
  goods_total: figure,
  goods_weight: figure,
  goods_volume: figure,
}

const region = { province: text(REGION), city, district: text(REGION) }

export const sendPointSchema = z.object({
  send_address: text(ADDRESS),
  send_floor: text(OrderLimits.floorChars),
  sender_name: text(16),
  sender_tel: text(16),
  send_address_longitude: coordinate,
  send_address_latitude: coordinate,
  ...region,
  ...goods,
  address: placeRecord,
})

export const receivePointSchema = z.object({
  receive_address: text(ADDRESS),
  receive_floor: text(OrderLimits.floorChars),
  receive_name: text(16),
  receive_tel: text(16),
  receive_address_longitude: coordinate,
  receive_address_latitude: coordinate,
  receive_province: text(REGION),
  receive_city: city,
  receive_district: text(REGION),
  ...region,
  ...goods,
  address: placeRecord,
})

export type StoredSendPoint = z.output<typeof sendPointSchema>
export type StoredReceivePoint = z.output<typeof receivePointSchema>
export type StoredStop = StoredSendPoint | StoredReceivePoint

const MARKUP = /[<>]/

/** Whether any text of a stop, its place record included, carries markup characters. */
export function hasMarkup(value: unknown): boolean {
  if (typeof value === 'string') return MARKUP.test(value)
  if (Array.isArray(value)) return value.some(hasMarkup)
  if (value !== null && typeof value === 'object') return Object.values(value).some(hasMarkup)
  return false
}
