// Calls of the address book: a shipper's saved places, each with a contact.
import type { GetCall, PostCall } from './calls'

/** A saved address as the server returns it. */
export interface SavedAddress {
  id: number
  province: string
  city: string
  district: string
  /** street and building, without province, city and district */
  address: string
  floor: string
  name: string
  tel: string
  longitude: number
  latitude: number
}

/** What the add and edit pages send: the chosen point, the floor and the contact. */
export interface AddressFields {
  province: string
  city: string
  district: string
  address: string
  floor: string
  name: string
  tel: string
  longitude: number | string
  latitude: number | string
}

export interface AddressBookEndpoints {
  'user/address/list': GetCall<undefined, SavedAddress[]>
  'user/address/add2': PostCall<AddressFields, null>
  'user/address/edit': PostCall<AddressFields & { id: number | string }, null>
  'user/address/find': GetCall<{ id: number | string }, SavedAddress>
  'user/address/del': PostCall<{ id: number | string }, null>
}
