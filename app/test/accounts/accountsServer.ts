// A backend on 127.0.0.1 with the account calls of registration, recovery and phone binding:
// SMS codes issued per action and number, accounts by number, and WeChat sessions whose token
// a binding turns into the bound account's.
import { randomBytes } from 'node:crypto'
import type { SmsAction } from '@tovarin/contract'
import { readRaw, refuse, sendJson, serveRoute, startBackend, type Routes } from '../support/backend'

export { deferred } from '../support/backend'

export interface AccountCall {
  path: string
  /** the "Token" header as sent (undefined when absent) */
  token: string | undefined
  body: unknown
}

export interface AccountsServer {
  api: string
  calls: AccountCall[]
  /** the bodies sent to one endpoint, in arrival order */
  bodiesOf(key: string): unknown[]
  /** number → password */
  accounts: Map<string, string>
  /** the last code sent per "action:tel" */
  codes: Map<string, string>
  /** WeChat session token → the WeChat account's uuid */
  weixinTokens: Map<string, string>
  /** tel → uuid of the account a number was bound to */
  bound: Map<string, string>
  /** tokens of bound accounts */
  boundTokens: Set<string>
  /** awaited before a call is answered */
  gate: (call: AccountCall) => Promise<void> | void
  close(): Promise<void>
}

const CORS = {
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type, Token',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
}

export async function startAccountsServer(): Promise<AccountsServer> {
  let serial = 0
  const state: Omit<AccountsServer, 'api' | 'close'> = {
    calls: [],
    bodiesOf: (key) => state.calls.filter((c) => c.path === key).map((c) => c.body),
    accounts: new Map(),
    codes: new Map(),
    weixinTokens: new Map(),
    bound: new Map(),
    boundTokens: new Set(),
    gate: () => undefined,
  }

  const checkCode = (action: SmsAction, tel: string, code: string | undefined) =>
    !!code && state.codes.get(`${action}:${tel}`) === code

  const passwordForm = (action: 'reg' | 'forgot', body: Record<string, unknown> | undefined) => {
    const tel = String(body?.tel ?? '')
    if (!checkCode(action, tel, body?.sms_code as string | undefined)) return refuse(400, '验证码错误')
    if (!body?.user_password) return refuse(400, '请设置登录密码')
    if (body.user_password !== body.user_password_confirm) return refuse(400, '两次密码不一致')
    if (action === 'reg' && state.accounts.has(tel)) return refuse(400, '该手机号已注册')
    if (action === 'forgot' && !state.accounts.has(tel)) return refuse(400, '该手机号未注册')
    state.accounts.set(tel, String(body.user_password))
    state.codes.delete(`${action}:${tel}`)
    return null
  }

  const backend = await startBackend(
    async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const raw = await readRaw(req)
      const body = raw.length ? (JSON.parse(raw.toString()) as Record<string, unknown>) : undefined
      const token = req.headers.token as string | undefined
      const key = url.pathname.replace(/^\/api\//, '').replace(/^\//, '')
      const call: AccountCall = { path: key, token, body }
      state.calls.push(call)
      await state.gate(call)

      const routes: Routes = {
        'sms/send': ({ body: b }) => {
          const tel = String(b?.tel ?? '')
          if (!/^1\d{10}$/.test(tel)) return refuse(400, '手机号格式不正确')
          if (b?.action === 'reg' && state.accounts.has(tel)) return refuse(400, '该手机号已注册')
          const code = String(100000 + ++serial)
          state.codes.set(`${b?.action}:${tel}`, code)
          return null
        },
        'user/reg': ({ body: b }) => passwordForm('reg', b),
        'user/forgot': ({ body: b }) => passwordForm('forgot', b),
        'user/third_bind_phone': ({ body: b }) => {
          if (!token || !state.weixinTokens.has(token)) return refuse(401, '登录已过期')
          const tel = String(b?.tel ?? '')
          if (b?.action !== 'bind_phone' || !checkCode('bind_phone', tel, b?.code)) {
            return refuse(400, '验证码错误')
          }
          const uuid = `bound-${tel}`
          const access = randomBytes(12).toString('hex')
          state.bound.set(tel, uuid)
          state.boundTokens.add(access)
          return { uuid, token: { access_token: access } }
        },
      }
      const send = (payload: unknown) => sendJson(res, payload, CORS)
      const routeCall = { body, query: Object.fromEntries(url.searchParams), req, res }
      if (await serveRoute(routes, key, routeCall, send)) return
      sendJson(res, { code: 404, data: null, msg: 'not found' }, CORS)
    },
    { preflight: CORS },
  )

  return Object.assign(state, { api: `${backend.url}/api`, close: () => backend.close() })
}
