// Registers an app call by its key in the endpoint map: the method and path come from the
// key, the schema must accept what the app sends, and the handler must answer what the app
// reads. A field renamed on either side then fails the server's typecheck instead of a call.
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { EndpointPath, Endpoints, ReplyOf } from '@tovarin/contract'
import { ok } from './refusal'
import { validate, type FieldLabels } from './validate'

/** What the app sends with call `K`: its body, its query, or undefined for none (an upload). */
export type InputOf<K extends EndpointPath> = Endpoints[K] extends { body: infer B }
  ? B
  : Endpoints[K] extends { query: infer Q }
    ? Q
    : undefined

type Fields<T> = T extends readonly (infer E)[] ? Fields<E> : T extends object ? keyof T : never

/**
 * `unknown` when the schema takes the app's input: the app's input is a valid schema input
 * (so a required server field the app does not send fails), and every field the app sends
 * is one the schema reads (so a field renamed in the map fails). Otherwise a type that no
 * options object satisfies, naming the problem.
 */
type Accepts<K extends EndpointPath, S extends z.ZodType> = [InputOf<K>] extends [z.input<S>]
  ? [Exclude<Fields<InputOf<K>>, Fields<z.input<S>>>] extends [never]
    ? unknown
    : { schema: never; fieldsTheSchemaDoesNotRead: Exclude<Fields<InputOf<K>>, Fields<z.input<S>>> }
  : { schema: never; appInputNotAccepted: InputOf<K> }

interface CommonOptions {
  config?: FastifyContextConfig & { rateLimit?: { max: number; timeWindow: number } }
  bodyLimit?: number
}

export interface SchemaOptions<S extends z.ZodType> extends CommonOptions {
  schema: S
  /** plain words for field names in the generic refusal */
  labels?: FieldLabels
  /**
   * The route's own reading of the raw input, for calls whose refusals have their own words
   * (it replaces the generic validation, it does not run after it).
   */
  check?: (raw: unknown) => z.output<S>
}

type Handler<K extends EndpointPath, In> = (input: In, request: FastifyRequest) => Promise<ReplyOf<K>>

const httpMethod = (method: Endpoints[EndpointPath]['method']) => (method === 'GET' ? 'GET' : 'POST')

/** The method of each call, for registering by key (types only know it otherwise). */
function methodOf<K extends EndpointPath>(key: K): 'GET' | 'POST' | 'UPLOAD' {
  return METHODS[key]
}

/**
 * Registers call `K` at `/${K}` (inside the scope's prefix). Calls with input take a zod
 * schema; the handler gets the parsed input and returns `data`, sent in the `ok()` envelope.
 */
export function endpoint<K extends EndpointPath, S extends z.ZodType>(
  app: FastifyInstance,
  key: K,
  options: SchemaOptions<S> & Accepts<K, S>,
  handler: Handler<K, z.output<S>>,
): void
/** A call without input (a GET without query, an upload): the handler reads the request. */
export function endpoint<K extends EndpointPath>(
  app: FastifyInstance,
  key: InputOf<K> extends undefined ? K : never,
  options: CommonOptions,
  handler: Handler<K, undefined>,
): void
export function endpoint(
  app: FastifyInstance,
  key: string,
  options: CommonOptions & Partial<SchemaOptions<z.ZodType>>,
  handler: (input: never, request: FastifyRequest) => Promise<unknown>,
): void {
  const method = httpMethod(methodOf(key as EndpointPath))
  const { schema, labels, check, ...route } = options
  // decided once here: a request pays for one parse of its input, as a hand-written route does
  const read: (request: FastifyRequest) => unknown = check
    ? (request) => check(method === 'GET' ? request.query : request.body)
    : schema
      ? method === 'GET'
        ? (request) => validate(schema, request.query, labels)
        : (request) => validate(schema, request.body, labels)
      : () => undefined
  app.route({
    method,
    url: `/${key}`,
    ...route,
    handler: async (request) => ok(await handler(read(request) as never, request)),
  })
}

const METHODS: { [K in EndpointPath]: Endpoints[K]['method'] } = {
  'user/login': 'POST',
  'user/dev_weixin_login': 'POST',
  'user/dev_weixin_relogin': 'POST',
  'user/info': 'GET',
  'user/location/add': 'POST',
  'user/location/get': 'GET',
  'user/address/add': 'POST',
  'setting/get_goods_name': 'GET',
  'vehicle/index': 'GET',
  'vehicle/calc_price2': 'POST',
  'vehicle/param_city': 'GET',
  'demand/add': 'POST',
  'demand/has_order': 'GET',
  'demand/info': 'GET',
  'demand/order_user': 'GET',
  'demand/order_driver': 'GET',
  'demand/driver_list': 'GET',
  'demand/order_cancel_pre': 'POST',
  'demand/order_cancel': 'POST',
  'demand/pay_order': 'POST',
  'demand/confirm_order': 'POST',
  'demand/grab': 'POST',
  'demand/zhiding': 'POST',
  'demand/order_get_goods': 'POST',
  'demand/driver_call_user': 'POST',
  'demand/add_bill': 'POST',
  'demand/get_bill': 'GET',
  'storage/upload': 'UPLOAD',
  // account
  'sms/send': 'POST',
  'user/reg': 'POST',
  'user/forgot': 'POST',
  'user/third_bind_phone': 'POST',
  'user/change_info': 'POST',
  'user/change_avatar': 'POST',
  'user/change_tel': 'POST',
  'user/change_password': 'POST',
  'user/app_del': 'POST',
  'user/logout': 'POST',
  'setting/get': 'POST',
  'app_update/check': 'POST',
  // wallet
  'user/wallet/record': 'GET',
  'user/account/find': 'GET',
  'user/account/add': 'POST',
  'user/wx_bind': 'POST',
  'user/account/cash': 'POST',
  // invitations
  'user/invite/total_num': 'GET',
  'user/invite/total': 'GET',
  'user/invite/new': 'GET',
  'user/invite/login_list': 'GET',
  'user/share_link': 'GET',
  // certification
  'vehicle/get_all': 'GET',
  'vehicle/driver/find': 'GET',
  'vehicle/driver/add': 'POST',
  'user/auth/find': 'GET',
  'user/auth/add': 'POST',
  // address book
  'user/address/list': 'GET',
  'user/address/add2': 'POST',
  'user/address/edit': 'POST',
  'user/address/find': 'GET',
  'user/address/del': 'POST',
  // fleet
  'team/list': 'GET',
  'team/add': 'POST',
  'team/del': 'POST',
  // mall
  'mall/banner/list': 'GET',
  'mall/category/list': 'GET',
  'mall/product/app_list': 'GET',
  'mall/product/find': 'GET',
  // push
  'push/ticket': 'POST',
}
