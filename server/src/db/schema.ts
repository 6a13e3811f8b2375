import type { Generated, Insertable, Selectable } from 'kysely'
import type { CertificationTables } from './tables/certification'
import type { FleetTables } from './tables/fleet'
import type { MallTables } from './tables/mall'
import type { OperatorTables } from './tables/operators'
import type { PushTables } from './tables/push'
import type { SharedTables } from './tables/shared'

// Timestamps are ISO-8601 UTC text (lexical order = time order); flags are integers 0/1.

export interface UsersTable {
  uuid: string
  /** null for an account that came in through WeChat and has no phone yet */
  tel: string | null
  password_hash: string | null
  nick_name: string
  avatar: string
  sex: number
  birthday: string
  wallet_fen: number
  driver_auth: number
  user_auth: number
  cid: string
  cid_token: string
  platform: string
  created_at: string
  /** when the account was closed; its phone number is freed then (null while open) */
  closed_at: string | null
  /** the kind of the shipper certification behind `user_auth`: 'user' (personal) or 'company' */
  auth_kind: string | null
  /** when the account first logged in (any kind of login); null until then */
  first_login_at: string | null
}

export interface TokensTable {
  /** sha256 of the access token, hex */
  token_hash: string
  user_uuid: string
  created_at: string
  expires_at: string
  revoked: Generated<number>
}

/** A WeChat identity known to the accounts side, linked to at most one user. */
export interface WechatIdentitiesTable {
  openid: string
  unionid: string
  user_uuid: string | null
  /** sha256 of the secret that allows a re-login without a new authorisation */
  relogin_hash: string | null
  created_at: string
}

/** Test identities of the sandbox WeChat provider. */
export interface WechatSandboxIdentitiesTable {
  identity: string
  openid: string
  unionid: string
  nick_name: string
}

/** One-time authorisation codes handed out by the sandbox provider. */
export interface WechatSandboxCodesTable {
  code_hash: string
  identity: string
  expires_at: string
  used: Generated<number>
  /** address of the client that asked for the code; only that client may exchange it */
  client: string | null
}

/** Vehicle types in fitting order (`sort`): the first whose volume holds the goods is chosen. */
export interface VehicleTypesTable {
  id: number
  name: string
  /** image path under /img */
  thumb: string
  /** load in kg */
  carry: number
  /** load space in cubic metres */
  volume: number
  sort: number
}

export interface BulkTypesTable {
  id: number
  name: string
  thumb: string
  sort: number
}

/** A charge standard of one city for one vehicle or bulk type. */
export interface TariffsTable {
  id: Generated<number>
  city_key: string
  kind: 'bulk' | 'vehicle'
  type_id: number
  start_km: number
  start_price_fen: number
  price_km_fen: number
  goods_beg_weight: number
  goods_more_weight: number
  more_weight_valuation_fen: number
  night_beg_time: number
  night_end_time: number
  night_valuation_ratio: number
  f_weight_volume: number
  /** JSON list of texts */
  free_items: string
}

export interface GoodsNamesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface AddressesTable {
  id: Generated<number>
  owner: string
  name: string
  tel: string
  province: string
  city: string
  district: string
  address: string
  floor: string
  longitude: number
  latitude: number
  created: string
}

export interface OrdersTable {
  /** the readable order number */
  uuid: string
  shipper: string
  status: number
  pass_type: number
  vehicle_type_id: number
  vehicle_name: string
  pick_date: string
  pick_time: number
  km: number
  province: string
  city: string
  district: string
  price_fen: number
  std_price_fen: number
  driver_price_fen: number
  payment: string
  mark: string
  /** empty text while no driver is attached */
  driver_uuid: string
  is_driver: number
  /** when the driver took the order; null before */
  taken_at: Generated<string | null>
  /** JSON text of the loading stops exactly as sent */
  send_info: string
  /** JSON text of the unloading stops exactly as sent */
  receive_info: string
  created: string
  updated: string
}

export interface OrderRecordsTable {
  id: Generated<number>
  order_uuid: string
  mark: string
  create_time: string
}

export type PaymentStatus = 'created' | 'paid' | 'cancelled' | 'refunded'

export interface PaymentsTable {
  /** our trade number at the provider (out_trade_no) */
  trade_no: string
  order_uuid: string
  provider: string
  provider_ref: string
  subject: string
  amount_fen: number
  status: PaymentStatus
  provider_txn: string | null
  created: string
  paid: string | null
}

/** A movement of a user's wallet; `amount_fen` is signed. */
export interface WalletRecordsTable {
  id: Generated<number>
  user_uuid: string
  amount_fen: number
  balance_after_fen: number
  /** "order_income", ... */
  kind: string
  /** empty text for movements not tied to an order */
  order_uuid: Generated<string>
  /** the cash-out a movement debits or refunds; null for other movements */
  cashout_id: Generated<number | null>
  created: string
}

/** The delivery receipt of an order, uploaded by its driver. */
export interface BillsTable {
  order_uuid: string
  thumb: string
  mark: string
  created: string
}

/** A user's last reported position (one row per user, overwritten on each report). */
export interface DriverLocationsTable {
  user_uuid: string
  longitude: number
  latitude: number
  address: string
  updated: string
}

export interface DriverProfilesTable {
  user_uuid: string
  name: string
  vehicle_number: string
  vehicle_type_id: number | null
  avatar: Generated<string>
}

/**
 * Money returned for a trade: the price (less the fee) of a cancelled paid order, or the
 * whole of a trade paid when its order no longer awaited payment. One refund per trade.
 */
export interface RefundsTable {
  id: Generated<number>
  order_uuid: string
  trade_no: string
  amount_fen: number
  fee_fen: number
  /** cancelled: the order was cancelled after payment; not_payable: a trade paid too late */
  reason: 'cancelled' | 'not_payable'
  /** pending until the provider confirmed the refund */
  status: 'pending' | 'done'
  /** the provider's reference of the refund */
  provider_ref: string | null
  created: string
  done: string | null
}

/** The fee of cancelling an order in a status: a fixed fee or a share of the price. */
export interface CancellationRulesTable {
  status: number
  fee_fen: number
  /** basis points of the price; wins over fee_fen when above 0 */
  fee_ratio_bp: number
  free_minutes: number
}

/** failed password logins of one phone number (table login_failures) */
export interface LoginFailuresTable {
  tel: string
  /** failures since first_failed_at */
  failures: number
  first_failed_at: string
  /** no attempt for this number is checked before this time */
  locked_until: string | null
}

/** the live SMS code of one phone number and action (table sms_codes); a new send replaces it */
export interface SmsCodesTable {
  tel: string
  action: string
  /** scrypt hash of the code; the code itself is never stored */
  code_hash: string
  sent_at: string
  expires_at: string
  /** wrong codes tried against it */
  tries: Generated<number>
  used: Generated<number>
}

/** one code sent (table sms_sends), counted for the daily caps per number and per client */
export interface SmsSendsTable {
  id: Generated<number>
  tel: string
  client: string
  created_at: string
}

/** a message the sandbox SMS provider delivered (table sms_outbox), read back by the dev sandbox */
export interface SmsOutboxTable {
  id: Generated<number>
  tel: string
  text: string
  created_at: string
}

/** A version of the app that the update check offers, per app id and platform. */
export interface ReleasesTable {
  id: Generated<number>
  app_id: string
  /** the operating system's name in lower case: android, ios */
  platform: string
  /** numbers joined by "." */
  version: string
  /** "<br>" marks a line break */
  remark: string
  android_url: string
  ios_url: string
  created: string
}

/** An account money is paid out to: one per user and kind ("alipay" or "dev_weixin"). */
export interface PayoutAccountsTable {
  user_uuid: string
  platform: string
  account: string
  account_name: string
  updated: string
}

/** The openid a user proved through WeChat authorisation, the only one a WeChat account may name. */
export interface WechatPayoutBindsTable {
  user_uuid: string
  openid: string
  bound: string
}

/** pending → approved → paid, or pending → rejected (the money goes back to the wallet) */
export type CashoutStatus = 'pending' | 'approved' | 'paid' | 'rejected'

/** A cash-out request; account and name are copied from the payout account when it was asked for. */
export interface CashoutsTable {
  id: Generated<number>
  user_uuid: string
  amount_fen: number
  /** "alipay" or "wxpay" */
  payment: string
  account: string
  account_name: string
  status: CashoutStatus
  created: string
  decided_by: string | null
  decided_at: string | null
  /** why it was rejected */
  reason: string | null
  payout_ref: string | null
  paid_at: string | null
  /** the last failure of the payout channel, while approved and not yet paid */
  payout_error: string | null
}

/** The sandbox payout channel's ledger: one row per transfer number, `requests` counts the calls. */
export interface SandboxPayoutsTable {
  transfer_no: string
  payment: string
  account: string
  amount_fen: number
  payout_ref: string
  requests: Generated<number>
  created: string
}

/** A user's own invite code, the last part of the share link. */
export interface InviteCodesTable {
  user_uuid: string
  code: string
  created_at: string
}

/** Who brought a user in: set once, when the user registered with the inviter's code. */
export interface InvitationsTable {
  invitee_uuid: string
  inviter_uuid: string
  created_at: string
}

/** Every table; the later families keep their tables in `tables/`. */
export interface Database
  extends CertificationTables, OperatorTables, FleetTables, MallTables, PushTables, SharedTables {
  users: UsersTable
  tokens: TokensTable
  wechat_identities: WechatIdentitiesTable
  wechat_sandbox_identities: WechatSandboxIdentitiesTable
  wechat_sandbox_codes: WechatSandboxCodesTable
  vehicle_types: VehicleTypesTable
  bulk_types: BulkTypesTable
  tariffs: TariffsTable
  goods_names: GoodsNamesTable
  addresses: AddressesTable
  orders: OrdersTable
  order_records: OrderRecordsTable
  payments: PaymentsTable
  wallet_records: WalletRecordsTable
  bills: BillsTable
  driver_locations: DriverLocationsTable
  driver_profiles: DriverProfilesTable
  refunds: RefundsTable
  cancellation_rules: CancellationRulesTable
  login_failures: LoginFailuresTable
  releases: ReleasesTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  sms_outbox: SmsOutboxTable
  invite_codes: InviteCodesTable
  invitations: InvitationsTable
  payout_accounts: PayoutAccountsTable
  wechat_payout_binds: WechatPayoutBindsTable
  cashouts: CashoutsTable
  sandbox_payouts: SandboxPayoutsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>

export type OrderRow = Selectable<OrdersTable>
export type TariffRow = Selectable<TariffsTable>
