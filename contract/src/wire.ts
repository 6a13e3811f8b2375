// Wire types shared by the phone app and the backend service: the envelope, users, places,
// stops, vehicles, routes and orders. Field names are the server's (lower case with
// underscores); money is yuan on the wire.

/** The envelope of every server reply (always HTTP 200). */
export interface ApiResponse<T = unknown> {
  code: number
  data: T
  msg: string
}

/** `data` of every paged list. Pages count from 1. */
export interface Paged<T> {
  data: T[]
  last_page: number
  total: number
  current_page: number
  per_page: number
}

export type Role = 'user' | 'driver'

/** The user record as "/user/info" returns it. */
export interface UserRecord {
  uuid: string
  tel: string
  nick_name: string
  avatar: string
  sex: number
  birthday: string
  /** wallet balance in yuan */
  wallet: string
  driver_auth: 0 | 1
  user_auth: 0 | 1
}

/** The app's merged session record: the server record plus what the login pages add. */
export interface SessionUserInfo extends Partial<UserRecord> {
  login_type?: 'app' | 'dev_weixin'
  cid?: string
  cid_token?: string
  platform?: string
  wx_dev_openid?: string
  wx_unionid?: string
  wx_openid?: string
  [field: string]: unknown
}

export interface LoginReply {
  access_token: string
  expires_in: number
  uuid: string
}

export interface WeixinLoginReply {
  openid: string
  unionid: string
  uuid: string
  newUser: 0 | 1
  token: { access_token: string; expires_in: number } | null
}

/** A municipality directly under the central government has `city` [] in map service replies. */
export type CityValue = string | never[]

export interface AddressComponent {
  province: string | never[]
  city: CityValue
  district: string | never[]
  township: string | never[]
  streetNumber: { street: string | never[]; number: string | never[] }
  adcode?: string
}

export interface RegeocodeData {
  formatted_address: string | never[]
  addressComponent: AddressComponent
  pois?: unknown[]
  roads?: unknown[]
}

/** One reverse-geocoding result as the app hands it around. */
export interface PlaceRecord {
  name: string
  desc: string
  longitude: number | string
  latitude: number | string
  regeocodeData: RegeocodeData | Record<string, never>
}

export interface GoodsFields {
  goods_name: string
  goods_total: string
  goods_weight: string
  goods_volume: string
}

/** One loading stop. */
export interface SendPoint extends GoodsFields {
  send_address: string
  send_floor: string
  sender_name: string
  sender_tel: string
  send_address_longitude: number | string
  send_address_latitude: number | string
  province: string
  city: CityValue
  district: string
  address: PlaceRecord | Record<string, unknown>
}

/** One unloading stop; goods only when `pass_type` is 2. */
export interface ReceivePoint extends GoodsFields {
  receive_address: string
  receive_floor: string
  receive_name: string
  receive_tel: string
  receive_address_longitude: number | string
  receive_address_latitude: number | string
  receive_province: string
  receive_city: CityValue
  receive_district: string
  province: string
  city: CityValue
  district: string
  address: PlaceRecord | Record<string, unknown>
}

export type PassType = 1 | 2

export interface VehicleChoice {
  demand_type?: 'vehicle'
  demand_id?: number
  vehicle_name?: string
  pass_type?: PassType
  driver_uuid?: string
  vehicle_number?: string
  user_avatar?: string
  driver_name?: string
}

export interface PriceFactors {
  addStartMoney: number
  f_weight_volume: number
  goods_beg_weight: number
  goods_more_weight: number
  isNight: 0 | 1
  more_weight_valuation: number
  night_beg_time: number
  night_end_time: number
  night_valuation_ratio: number
}

export interface PriceReply extends PriceFactors {
  price: number
  start_km: number
  start_price: number
  price_km: number
}

export interface RouteEstimate {
  km?: number
  duration?: number
  date?: string
  pick_date?: string
  pick_time?: number
  price?: number
  moreCalcPrice?: PriceFactors
}

export interface VehicleType {
  id: number
  name: string
  thumb: string
  carry: number
  volume: number
}

export interface BulkType {
  id: number
  name: string
  thumb: string
}

export interface OrderRecordEntry {
  mark: string
  create_time: string
}

export type PaymentMethod = 'wxpay' | 'alipay'

export interface Order {
  uuid: string
  status: number
  status_text: string
  pass_type: PassType
  sendInfo: SendPoint[]
  receiveInfo: ReceivePoint[]
  vehicle_name: string
  vehicle_types: string[]
  pick_date: string
  pick_time: number
  std_price: string
  driver_price: string
  payment: PaymentMethod
  mark: string
  record: OrderRecordEntry[]
  driver_uuid: string
  isDriver: 0 | 1
  driver_name: string
  driver_tel: string
  vehicle_number: string
  user_avatar: string
  isTeam: 0 | 1
  create_time: string
}

/** The payment provider's order, handed unchanged to the phone's payment service. */
export interface PaymentOrder {
  payment: PaymentMethod
  /** the provider's order: WeChat APP-pay parameters, or Alipay's order-info string */
  pay: Record<string, string> | string
}
