// What each kind of certification holds, in form order, with the words operators read.

import type { Settings } from '../../settings'
import { pictureAddress } from './pictures'

/**
 * F carries the literal field names, so a list of these entries and the record built from it in
 * pictureAddresses share the same exact keys.
 */
export interface PictureField<F extends string = string> {
  field: F
  label: string
  /** certificate pictures are private; the portrait and the vehicle picture are public */
  private: boolean
  /** shown for company certifications only */
  companyOnly?: boolean
}

export const DRIVER_TEXTS = [
  { field: 'driver_name', label: '姓名' },
  { field: 'card_number', label: '身份证号码' },
  { field: 'vehicle_name', label: '车辆' },
  { field: 'vehicle_type', label: '车型' },
  { field: 'vehicle_number', label: '车牌号码' },
  { field: 'volume', label: '车辆体积(方)' },
  { field: 'weight', label: '车辆载重(kg)' },
] as const

/**
 * "as const" keeps each field name as a literal type, which DriverPictureField is derived from,
 * while "satisfies" checks the entries without widening them to string.
 */
export const DRIVER_PICTURES = [
  { field: 'user_avatar', label: '个人头像', private: false },
  { field: 'driver_license', label: '驾驶证(正本)', private: true },
  { field: 'driving_license', label: '行驶证(正本)', private: true },
  { field: 'car_pic', label: '车子45°角侧面', private: false },
] as const satisfies readonly PictureField[]

/**
 * Company-only entries repeat their label as companyLabel, so either property can be read on every
 * entry.
 */
export const SHIPPER_TEXTS = [
  { field: 'user_name', label: '真实姓名', companyLabel: '法人姓名', companyOnly: false },
  { field: 'card_number', label: '身份证号', companyLabel: '法人身份证号', companyOnly: false },
  { field: 'company_name', label: '公司名称', companyLabel: '公司名称', companyOnly: true },
  { field: 'company_number', label: '营业执照号', companyLabel: '营业执照号', companyOnly: true },
] as const

export const SHIPPER_PICTURES = [
  { field: 'card_font_pic', label: '身份证正面', companyOnly: false, private: true },
  { field: 'card_back_pic', label: '身份证反面', companyOnly: false, private: true },
  { field: 'card_user_pic', label: '手持身份证', companyOnly: false, private: true },
  { field: 'company_license', label: '营业执照', companyOnly: true, private: true },
] as const satisfies readonly PictureField[]

/**
 * Derived from the list: a picture added there joins this union, and a Record keyed by it then
 * requires the new field too.
 */
export type DriverPictureField = (typeof DRIVER_PICTURES)[number]['field']
export type ShipperPictureField = (typeof SHIPPER_PICTURES)[number]['field']

export type PictureSettings = Pick<Settings, 'mode' | 'dataDir' | 'signingKey' | 'publicUrl'>

/** The addresses of a row's pictures, private ones signed from `now`. */
export function pictureAddresses<F extends string>(
  settings: PictureSettings,
  fields: readonly PictureField<F>[],
  row: Record<F, string>,
  now?: Date,
): Record<F, string> {
  // The cast is needed because the object starts empty; the loop fills one key per listed field,
  // and other columns of the row are left out.
  const out = {} as Record<F, string>
  // The private flag comes from the list, not the row: car_pic passes false, driver_license true.
  for (const p of fields) out[p.field] = pictureAddress(settings, row[p.field], p.private, now)
  return out
}
