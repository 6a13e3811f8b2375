import { defineStore } from 'pinia'
import type {
  PriceChangedReply,
  PriceReply,
  ReceivePoint,
  Role,
  RouteEstimate,
  SendPoint,
  SessionUserInfo,
  UserRecord,
  VehicleChoice,
} from '@tovarin/contract'
import { platform } from '@/platform'
import { api, currentHttp } from '@/utils/request/http'

export const STORAGE_KEYS = {
  userInfo: 'transport_user_info',
  token: 'transport_token',
  location: 'transport_location',
  /** the home tab's picture for the next launch's first frame (services/startSnapshot.ts) */
  startSnapshot: 'tovarin_start_snapshot',
} as const

/** Names in the secure credential storage; never in plain storage or the user record. */
export const SECRET_KEYS = {
  /** password of the last password login, for the automatic re-login */
  password: 'transport_relogin_password',
  /** the server's secret for the WeChat re-login */
  weixinSecret: 'transport_weixin_relogin_secret',
} as const

export interface AddressPick {
  longitude?: number | string
  latitude?: number | string
  province?: string
  city?: string | never[]
  district?: string
  address?: string
  [field: string]: unknown
}

export interface UserState {
  userInfo: SessionUserInfo
  accessToken: string
  loginStatus: boolean
  location: Record<string, unknown>
  address: AddressPick
  products: unknown[]
  platform: string
  demand: SendPoint[]
  receive: ReceivePoint[]
  distance: RouteEstimate
  vehicle: VehicleChoice
  role: Role
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function defaultDistance(): RouteEstimate {
  return { km: 0, duration: 0, date: '', pick_date: '', pick_time: 0 }
}

export function defaultVehicle(): VehicleChoice {
  return {
    demand_type: 'vehicle',
    demand_id: 0,
    vehicle_name: '',
    pass_type: 1,
    driver_uuid: '',
    vehicle_number: '',
    user_avatar: '',
    driver_name: '',
  }
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

// Secret writes and reads run one after another, so a re-login right after a login reads
// the password that login has just handed over.
let secretQueue: Promise<unknown> = Promise.resolve()
function queueSecret<T>(op: () => Promise<T>): Promise<T> {
  const next = secretQueue.then(op, op)
  secretQueue = next.catch(() => undefined)
  return next
}

export function readSecret(key: string): Promise<string | null> {
  return queueSecret(() => platform.secureStorage.get(key))
}

export function writeSecret(key: string, value: string): Promise<void> {
  return queueSecret(() =>
    value ? platform.secureStorage.set(key, value) : platform.secureStorage.remove(key),
  )
}

function storedRecord(key: string): Record<string, unknown> {
  const value = platform.storage.get(key)
  return isRecord(value) ? value : {}
}

export const useUserStore = defineStore('user', {
  state: (): UserState => {
    const token = platform.storage.get(STORAGE_KEYS.token)
    const accessToken = typeof token === 'string' ? token : ''
    return {
      userInfo: storedRecord(STORAGE_KEYS.userInfo) as SessionUserInfo,
      accessToken,
      loginStatus: accessToken !== '',
      location: storedRecord(STORAGE_KEYS.location),
      address: {},
      products: [],
      platform: '',
      demand: [],
      receive: [],
      distance: defaultDistance(),
      vehicle: defaultVehicle(),
      role: 'user',
    }
  },
  actions: {
    setToken(token: string) {
      platform.storage.set(STORAGE_KEYS.token, token)
      this.accessToken = token
      this.loginStatus = true
    },
    /** Merges a record into the user record; a password goes to the secure storage only. */
    setUserInfo(fields?: unknown): Promise<void> {
      let pending: Promise<void> = Promise.resolve()
      if (isRecord(fields)) {
        const { user_password, relogin_secret, ...rest } = fields
        if (typeof user_password === 'string') pending = writeSecret(SECRET_KEYS.password, user_password)
        if (typeof relogin_secret === 'string')
          pending = writeSecret(SECRET_KEYS.weixinSecret, relogin_secret)
        const merged = { ...this.userInfo, ...copy(rest) }
        platform.storage.set(STORAGE_KEYS.userInfo, merged)
        this.userInfo = merged
      }
      this.loginStatus = true
      return pending
    },
    login(fields?: unknown): Promise<void> {
      this.loginStatus = true
      return isRecord(fields) ? this.setUserInfo(fields) : Promise.resolve()
    },
    /** Ends the session; the role, the location and the order in progress stay. */
    logout(): Promise<void> {
      this.userInfo = {}
      this.loginStatus = false
      this.accessToken = ''
      platform.storage.remove(STORAGE_KEYS.userInfo)
      platform.storage.remove(STORAGE_KEYS.token)
      platform.storage.remove(STORAGE_KEYS.startSnapshot)
      return Promise.all([
        writeSecret(SECRET_KEYS.password, ''),
        writeSecret(SECRET_KEYS.weixinSecret, ''),
      ]).then(() => undefined)
    },
    setLocation(location?: unknown) {
      if (!isRecord(location)) return
      const merged = { ...this.location, ...copy(location) }
      platform.storage.set(STORAGE_KEYS.location, merged)
      this.location = merged
    },
    setAddress(address?: unknown) {
      if (isRecord(address)) this.address = { ...this.address, ...copy(address) }
    },
    clearAddress() {
      this.address = {}
    },
    setVehicle(vehicle: VehicleChoice) {
      this.vehicle = copy(vehicle)
    },
    setDemand(demand: SendPoint[]) {
      this.demand = copy(demand)
    },
    setReceive(receive: ReceivePoint[]) {
      this.receive = copy(receive)
    },
    setDistance(distance: RouteEstimate) {
      this.distance = copy(distance)
    },
    /**
     * Writes a price quote (the reply of "vehicle/calc_price2", or the fresh quote of a
     * refused order) into the route estimate: the price and its factors, and the distance
     * it was computed for when the quote names one.
     */
    applyPriceQuote(quote: PriceReply | PriceChangedReply) {
      const km = 'km' in quote ? Number(quote.km) : Number.NaN
      this.setDistance({
        ...this.distance,
        ...(Number.isFinite(km) ? { km } : {}),
        price: quote.price,
        moreCalcPrice: {
          addStartMoney: quote.addStartMoney,
          f_weight_volume: quote.f_weight_volume,
          goods_beg_weight: quote.goods_beg_weight,
          goods_more_weight: quote.goods_more_weight,
          isNight: quote.isNight,
          more_weight_valuation: quote.more_weight_valuation,
          night_beg_time: quote.night_beg_time,
          night_end_time: quote.night_end_time,
          night_valuation_ratio: quote.night_valuation_ratio,
        },
      })
    },
    setProducts(products?: unknown) {
      if (Array.isArray(products)) this.products = copy(products)
    },
    setPlatform(name: string) {
      this.platform = name
    },
    setRole(role: Role) {
      this.role = role
    },
    /** Refreshes the user record; an account without a phone number goes back to the login page. */
    async getUserInfo(): Promise<UserRecord | undefined> {
      const client = currentHttp()
      const reply = await api.get('user/info', undefined, { loading: false })
      if (reply.code === 200) {
        await this.setUserInfo(reply.data)
        if (!isRecord(reply.data) || !reply.data.tel) {
          void client.ui.reLaunch('/pages/public/login')
          return undefined
        }
        return reply.data
      }
      client.ui.showToast({ title: reply.msg, icon: 'none' })
      void client.ui.reLaunch('/pages/public/login')
      return undefined
    },
  },
})

export type UserStore = ReturnType<typeof useUserStore>
