// The rules of the address book's add and edit forms: the chosen point travels through the
// session store's `address`; the contact follows the shared contact rules.
import { ContactMessages, isContactName, isMobileNumber, type AddressFields } from '@tovarin/contract'
import type { AddressPick } from '@/store/modules/user'
import { fullAddress, regionText } from '@/orders/draft'

/** The contact part of the form, as typed. */
export interface AddressContact {
  floor: string
  name: string
  tel: string
}

/** The two rule toasts: the pages word them differently. */
export interface ContactRuleTexts {
  badName: string
  badTel: string
}

export const ADD_RULE_TEXTS: ContactRuleTexts = ContactMessages
export const EDIT_RULE_TEXTS: ContactRuleTexts = {
  badName: '请输入正确的联系人姓名',
  badTel: '请输入正确的联系人电话',
}

const filled = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== ''

/** A point is chosen once the store holds its coordinates. */
export function hasChosenPoint(pick: AddressPick): boolean {
  return filled(pick.longitude) && filled(pick.latitude)
}

/** The first failing check in the form's order, or null when the form may be sent. */
export function checkAddressForm(
  pick: AddressPick,
  contact: AddressContact,
  texts: ContactRuleTexts,
): string | null {
  if (!hasChosenPoint(pick)) return '请选择地点'
  if (!filled(contact.name)) return '请输入联系人'
  if (!filled(contact.tel)) return '请输入手机号'
  if (!isContactName(contact.name)) return texts.badName
  if (!isMobileNumber(contact.tel)) return texts.badTel
  return null
}

/** The chosen point as the first row shows it. */
export function chosenPointText(pick: AddressPick): string {
  return hasChosenPoint(pick) ? fullAddress(pick.province, pick.city, pick.district, pick.address) : ''
}

/** The map page, starting at the chosen point when there is one. */
export function mapPageUrl(pick: AddressPick): string {
  if (!hasChosenPoint(pick)) return '/pages/public/map'
  const lng = Number(pick.longitude)
  const lat = Number(pick.latitude)
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return '/pages/public/map'
  return `/pages/public/map?location=${lng},${lat}`
}

/** The request body: the chosen point's fields, then the floor and the contact. */
export function addressBody(pick: AddressPick, contact: AddressContact): AddressFields {
  return {
    longitude: pick.longitude ?? '',
    latitude: pick.latitude ?? '',
    province: regionText(pick.province),
    city: regionText(pick.city),
    district: regionText(pick.district),
    address: regionText(pick.address),
    floor: contact.floor,
    name: contact.name,
    tel: contact.tel,
  }
}
