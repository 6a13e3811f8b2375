// Calls of the certification pages: the vehicle catalogue, a vehicle owner's certification
// and a shipper's (personal or company) certification. The review itself happens on the
// server; the app sees its outcome in `driver_auth` / `user_auth` of the user record.
import type { GetCall, PostCall } from './calls'

/** Review state of a submitted certification. */
export const CertificationStatus = {
  pending: 1,
  approved: 2,
  rejected: 3,
} as const
export type CertificationStatusCode = (typeof CertificationStatus)[keyof typeof CertificationStatus]

/** One vehicle of the catalogue, with the same ids as the vehicle types of "vehicle/index". */
export interface CatalogueVehicle {
  id: number
  name: string
  /** metres */
  length: number
  width: number
  height: number
  /** cubic metres */
  volume: number
  /** load in kg */
  carry: number
  /** the body types this vehicle comes in (texts) */
  vehicle_types: string[]
}

/** What a vehicle owner submits. Figures may arrive as typed text. */
export interface DriverCertificationForm {
  driver_name: string
  card_number: string
  vehicle_number: string
  vehicle_id: number | null
  vehicle_name: string
  vehicle_type: string
  vehicle_length: number | string
  vehicle_width: number | string
  vehicle_height: number | string
  volume: number | string
  weight: number | string
  user_avatar: string
  driver_license: string
  driving_license: string
  car_pic: string
}

/** The review state a lookup adds to the stored form. */
export interface CertificationReview {
  status: number
  /** why the review rejected it; empty otherwise */
  mark: string
}

export type DriverCertificationRecord = DriverCertificationForm & CertificationReview

/** 1 = a private person, 2 = a company (its legal representative). */
export type ShipperKind = 1 | 2

export interface ShipperCertificationForm {
  user_type: ShipperKind
  user_name: string
  card_number: string
  card_font_pic: string
  card_back_pic: string
  card_user_pic: string
  /** company only */
  company_name?: string
  company_number?: string
  company_license?: string
}

export type ShipperCertificationRecord = Required<ShipperCertificationForm> & CertificationReview

export interface CertificationEndpoints {
  'vehicle/get_all': GetCall<undefined, CatalogueVehicle[]>
  'vehicle/driver/find': GetCall<undefined, DriverCertificationRecord | null>
  /** a resubmission posts the looked-up record back, review fields included: they are ignored */
  'vehicle/driver/add': PostCall<DriverCertificationForm & Partial<CertificationReview>, null>
  'user/auth/find': GetCall<{ user_type: ShipperKind }, ShipperCertificationRecord | null>
  'user/auth/add': PostCall<ShipperCertificationForm, null>
}
