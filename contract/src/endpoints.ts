// The backend's calls as the app makes them: for each path its method, its query (GET) or
// body (POST) and the `data` of its reply. The app's client and its test backends are keyed
// by this map, and a server route can name its input and output by it:
//   `Endpoints['demand/add']['body']`, `Endpoints['demand/add']['reply']`.
// Paths are written without a leading "/" (the client resolves both alike).
import type {
  BulkType,
  CityValue,
  LoginReply,
  Order,
  Paged,
  PassType,
  PaymentOrder,
  PriceReply,
  ReceivePoint,
  SendPoint,
  UserRecord,
  VehicleType,
} from './wire'
import type { AccountEndpoints } from './accountEndpoints'
import type { AddressBookEndpoints } from './addressBookEndpoints'
import type { CertificationEndpoints } from './certificationEndpoints'
import type { FleetEndpoints } from './fleetEndpoints'
import type { InviteEndpoints } from './inviteEndpoints'
import type { MallEndpoints } from './mallEndpoints'
import type { PushEndpoints } from './pushEndpoints'
import type { WalletEndpoints } from './walletEndpoints'
import type { GetCall, PostCall, UploadCall } from './calls'
import type { OrderListTab } from './orderStatus'
import type { ProfileEndpoints } from './profileEndpoints'
import type { ChargeRecord, DemandAddReply } from './orders'

export type PageQuery = { page: number; limit: number }
export type OrderNumber = { uuid: string }

export interface VehicleIndexReply {
  bulk: BulkType[]
  vehicle: VehicleType[]
}

/** The price request of the home panel. */
export interface CalcPriceBody {
  /** what was chosen: a vehicle type or bulk goods (null before the types arrived) */
  type: 'vehicle' | 'bulk' | null
  type_id: number
  province: string
  /** of the first loading stop, as stored (a municipality's city is the map service's []) */
  city: CityValue
  km: number | undefined
  weight: number | null
  volume: number | null
  /** seconds */
  duration: number
  expect_time: number | undefined
}

/** One stop saved into the address book. */
export interface AddressBookEntry {
  name: string
  tel: string
  province: string
  city: string
  district: string
  address: string
  floor: string
  longitude: number | string
  latitude: number | string
}

export interface DemandAddBody {
  demand_type?: string
  demand_id?: number
  vehicle_name?: string
  pass_type?: PassType
  province?: string
  city?: CityValue
  district?: string
  km?: number
  faInfo: SendPoint[]
  xieInfo: ReceivePoint[]
  mark: string
  pick_date?: string
  pick_time?: number
  price?: number
  payment: string
  channel: 'app'
  driver_uuid: string
}

export interface CancelPreReply {
  /** 0 = may not be cancelled now */
  can_cancel: number
  /** yuan retained as a cancellation fee; above 0 means a fee applies (a number or its text) */
  need_money: number | string
}

export interface CancelReply {
  new_status: number
  new_status_text: string
}

/** A delivery receipt. */
export interface BillRecord {
  thumb: string
  mark: string
  status: number
  is_user: number
}

export interface PositionRecord {
  longitude: number | string
  latitude: number | string
}

export interface LocationReport {
  latitude: number | string
  longitude: number | string
  address: string
}

export interface PasswordLoginBody {
  tel: string
  user_password: string
  cid?: string
  cid_token?: string
  platform?: string
  /** 1 when the client logs in again by itself with the stored password */
  is_auto?: 0 | 1
}

/** The reply of both WeChat logins; `token` is null while the account has no phone. */
export interface WeixinSessionReply {
  openid?: string
  unionid?: string
  uuid: string
  newUser: 0 | 1
  token: { access_token: string; expires_in?: number } | null
  /** lets the app log in again without asking WeChat */
  relogin_secret?: string
}

export interface Endpoints
  extends
    AccountEndpoints,
    ProfileEndpoints,
    WalletEndpoints,
    InviteEndpoints,
    CertificationEndpoints,
    AddressBookEndpoints,
    FleetEndpoints,
    MallEndpoints,
    PushEndpoints {
  // session
  'user/login': PostCall<PasswordLoginBody, LoginReply>
  'user/dev_weixin_login': PostCall<{ code: string }, WeixinSessionReply>
  'user/dev_weixin_relogin': PostCall<{ uuid: string; relogin_secret: string }, WeixinSessionReply>
  'user/info': GetCall<undefined, UserRecord>
  // location and address book
  'user/location/add': PostCall<LocationReport, null>
  'user/location/get': GetCall<{ driver: string }, PositionRecord>
  'user/address/add': PostCall<AddressBookEntry[], null>
  // ordering
  'setting/get_goods_name': GetCall<undefined, string[]>
  'vehicle/index': GetCall<undefined, VehicleIndexReply>
  'vehicle/calc_price2': PostCall<CalcPriceBody, PriceReply>
  'vehicle/param_city': GetCall<{ province: string; city: string }, ChargeRecord[]>
  'demand/add': PostCall<DemandAddBody, DemandAddReply>
  // orders
  'demand/has_order': GetCall<undefined, { has_order: 0 | 1 }>
  'demand/info': GetCall<OrderNumber, Order>
  'demand/order_user': GetCall<PageQuery & { status: OrderListTab }, Paged<Order>>
  'demand/order_driver': GetCall<PageQuery & { status: OrderListTab }, Paged<Order>>
  'demand/driver_list': GetCall<PageQuery & { province: string; city: string }, Paged<Order>>
  'demand/order_cancel_pre': PostCall<OrderNumber, CancelPreReply>
  'demand/order_cancel': PostCall<OrderNumber, CancelReply>
  'demand/pay_order': PostCall<OrderNumber & { platform: 'app' }, PaymentOrder>
  'demand/confirm_order': PostCall<OrderNumber, null>
  'demand/grab': PostCall<OrderNumber, null>
  'demand/zhiding': PostCall<OrderNumber, null>
  'demand/order_get_goods': PostCall<OrderNumber, null>
  'demand/driver_call_user': PostCall<OrderNumber, { tel: string }>
  'demand/add_bill': PostCall<OrderNumber & { thumb: string; mark: string }, null>
  'demand/get_bill': GetCall<OrderNumber, BillRecord>
  // files
  'storage/upload': UploadCall<{ file_url: string }>
}

export type EndpointPath = keyof Endpoints

/** The paths of one method. */
export type EndpointsOf<M extends Endpoints[EndpointPath]['method']> = {
  [K in EndpointPath]: Endpoints[K]['method'] extends M ? K : never
}[EndpointPath]

/** `data` of a successful reply of `K`. */
export type ReplyOf<K extends EndpointPath> = Endpoints[K]['reply']

/** The JSON body of a POST call. */
export type BodyOf<K extends EndpointsOf<'POST'>> = Extract<Endpoints[K], { body: unknown }>['body']

/** The query of a GET call (undefined for none). */
export type QueryOf<K extends EndpointsOf<'GET'>> = Extract<Endpoints[K], { query: unknown }>['query']
