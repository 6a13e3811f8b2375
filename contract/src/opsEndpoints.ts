// Calls of the operations console (served at /ops, its calls under /ops/api). They are apart
// from the app's endpoint map: the console signs in with an operator session cookie, not the
// app's token. Every reply is the same envelope {code, msg, data} as the app's calls.
import type { GetCall, PostCall } from './calls'

/** Every POST of the console carries this header with the value "1" (a cross-site form cannot). */
export const OPS_REQUEST_HEADER = 'x-tovarin-ops'
/** the session cookie, sent only to /ops */
export const OPS_SESSION_COOKIE = 'tovarin_ops'

export interface OpsOperator {
  name: string
}

export type OpsCertificationKind = 'driver' | 'shipper'

/** 1 pending, 2 approved, 3 rejected */
export type OpsCertificationStatus = 1 | 2 | 3

export type OpsCashoutStatus = 'pending' | 'approved' | 'paid' | 'rejected'

/** One page of a queue; `page` counts from 1. */
export interface OpsList<T> {
  total: number
  items: T[]
}

export interface OpsPaging {
  page: number
  limit: number
}

export interface OpsPicture {
  field: string
  label: string
  /** certificate pictures arrive as short-lived signed addresses */
  url: string
}

export interface OpsCertification {
  id: number
  kind: OpsCertificationKind
  user_uuid: string
  tel: string
  /** personal 1 / company 2 for shippers, null for owners */
  user_type: number | null
  status: number
  mark: string
  submitted_at: string
  decided_by: string | null
  decided_at: string | null
  /** the submitted texts and figures with Chinese labels, in form order */
  fields: { field: string; label: string; value: string }[]
  pictures: OpsPicture[]
}

export interface OpsCashout {
  id: number
  user_uuid: string
  tel: string
  /** yuan */
  money: string
  payment: string
  account: string
  account_name: string
  status: string
  created: string
  decided_by: string | null
  decided_at: string | null
  reason: string | null
  payout_ref: string | null
  paid_at: string | null
  payout_error: string | null
}

export type OpsDecisionKind = 'driver_certification' | 'shipper_certification' | 'cashout'

export interface OpsDecision {
  item_kind: OpsDecisionKind
  item_id: number
  decision: 'approved' | 'rejected'
  reason: string
  operator: string
  decided_at: string
  tel: string
}

type CertificationRef = { kind: OpsCertificationKind; id: number }

export interface OpsEndpoints {
  me: GetCall<Record<string, never>, OpsOperator>
  login: PostCall<{ name: string; password: string }, OpsOperator>
  logout: PostCall<Record<string, never>, null>
  certifications: GetCall<
    OpsPaging & { kind: OpsCertificationKind; status?: OpsCertificationStatus; search?: string },
    OpsList<OpsCertification>
  >
  certification: GetCall<CertificationRef, OpsCertification>
  'certification/approve': PostCall<CertificationRef, OpsCertification>
  'certification/reject': PostCall<CertificationRef & { reason: string }, OpsCertification>
  cashouts: GetCall<OpsPaging & { status?: OpsCashoutStatus; search?: string }, OpsList<OpsCashout>>
  cashout: GetCall<{ id: number }, OpsCashout>
  'cashout/approve': PostCall<{ id: number }, OpsCashout>
  'cashout/reject': PostCall<{ id: number; reason: string }, OpsCashout>
  decisions: GetCall<OpsPaging & { kind?: OpsDecisionKind }, OpsList<OpsDecision>>
}

export type OpsPath = keyof OpsEndpoints

export const OPS_METHODS: { [K in OpsPath]: OpsEndpoints[K]['method'] } = {
  me: 'GET',
  login: 'POST',
  logout: 'POST',
  certifications: 'GET',
  certification: 'GET',
  'certification/approve': 'POST',
  'certification/reject': 'POST',
  cashouts: 'GET',
  cashout: 'GET',
  'cashout/approve': 'POST',
  'cashout/reject': 'POST',
  decisions: 'GET',
}

/** The longest rejection reason. */
export const OPS_REASON_MAX = 200
/** Rows a page at most. */
export const OPS_PAGE_MAX = 100
