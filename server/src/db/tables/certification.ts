import type { Generated } from 'kysely'

// Certifications and their review. Pictures are kept as storage names, never addresses:
// the addresses are built when a record is shown (certificate pictures are not public).

/** 1 pending, 2 approved, 3 rejected (the contract's CertificationStatus) */
type ReviewStatus = number

/** A vehicle owner's certification: one row per user, resubmitted in place after a rejection. */
export interface DriverCertificationsTable {
  id: Generated<number>
  user_uuid: string
  driver_name: string
  card_number: string
  vehicle_number: string
  vehicle_id: number
  vehicle_name: string
  vehicle_type: string
  vehicle_length: number
  vehicle_width: number
  vehicle_height: number
  volume: number
  /** load in kg */
  weight: number
  user_avatar: string
  driver_license: string
  driving_license: string
  car_pic: string
  status: ReviewStatus
  mark: string
  submitted_at: string
  decided_by: string | null
  decided_at: string | null
}

/** A shipper's certification, one row per user and kind (1 personal, 2 company). */
export interface ShipperCertificationsTable {
  id: Generated<number>
  user_uuid: string
  user_type: number
  user_name: string
  card_number: string
  card_font_pic: string
  card_back_pic: string
  card_user_pic: string
  company_name: string
  company_number: string
  company_license: string
  status: ReviewStatus
  mark: string
  submitted_at: string
  decided_by: string | null
  decided_at: string | null
}

/** Every certification decision, kept for the log: who decided what, when and why. */
export interface ReviewDecisionsTable {
  id: Generated<number>
  /** 'driver_certification' | 'shipper_certification' */
  item_kind: string
  item_id: number
  /** whose certification it was */
  user_uuid: string
  /** 'approved' | 'rejected' */
  decision: string
  reason: string
  operator: string
  decided_at: string
}

/** The body types a catalogue vehicle comes in (apart from the charge standard's extras). */
export interface VehicleBodyTypesTable {
  id: Generated<number>
  vehicle_type_id: number
  name: string
  sort: number
}

// The catalogue's dimensions live on the vehicle types themselves (metres, 0 when unknown).
declare module '../schema' {
  interface VehicleTypesTable {
    length: Generated<number>
    width: Generated<number>
    height: Generated<number>
  }
}

export interface CertificationTables {
  driver_certifications: DriverCertificationsTable
  shipper_certifications: ShipperCertificationsTable
  review_decisions: ReviewDecisionsTable
  vehicle_body_types: VehicleBodyTypesTable
}
