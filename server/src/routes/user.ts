/*
 * Signs users in by password, WeChat code or relogin secret, shows them their record and logs them
 * out. Each sign-in first settles which user it is and only then issues a token, with the same
 * configured lifetime. A second plugin plays WeChat's part for the sandbox: it hands out a code
 * for a test identity, which the client then brings to the WeChat login. Both steps pass
 * request.ip, so they must come from the same client address.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  checkLoginAllowed,
  clearLoginFailures,
  findUserByTel,
  recordLoginFailure,
  userRecord,
  wechatRelogin,
  wechatSignIn,
} from '../domain/accounts'
import { verifyPassword } from '../domain/passwords'
import { issueToken, revokeTokens } from '../domain/tokens'
import { endpoint } from '../http/endpoint'
import { badRequest, forbidden, ok } from '../http/refusal'
import { parseDecimal } from '../http/numbers'
import { validate } from '../http/validate'
import type { RouteContext } from './context'
import { registerPushDevice } from '../domain/notifications'

/**
 * Takes text or a number and yields a string or undefined: 12 becomes '12', and null becomes
 * undefined. The max applies to text only, and empty text stays empty text.
 */
const optionalText = (max: number) =>
  z
    .union([z.string().max(max), z.number()])
    .nullish()
    .transform((v) => (v === null || v === undefined ? undefined : String(v)))

const loginBody = z.object({
  tel: z.string().trim().min(1).max(32),
  user_password: z.string().min(1).max(256),
  cid: optionalText(256),
  cid_token: optionalText(512),
  platform: optionalText(32),
  is_auto: z.union([z.number(), z.string(), z.boolean()]).nullish(),
})
const loginLabels = {
  tel: '手机号',
  user_password: '密码',
  cid: '推送标识',
  cid_token: '推送令牌',
  platform: '系统',
}

const weixinLoginBody = z.object({ code: z.string().trim().min(1).max(512) })
const weixinReloginBody = z.object({
  uuid: z.string().trim().min(1).max(64),
  relogin_secret: z.string().max(256).nullish(),
})

const WRONG_LOGIN = '手机号或密码错误'
const WECHAT_CODE_INVALID = '微信授权已失效，请重试'
const RELOGIN_AGAIN = '请重新登录'

export async function userRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx
  const loginLimit = { max: settings.rateLimitLogin, timeWindow: 60_000 }

  endpoint(
    app,
    'user/login',
    { schema: loginBody, labels: loginLabels, config: { public: true, rateLimit: loginLimit } },
    async (body, request) => {
      // counted per number whether an account has it or not, so the refusals read the same
      const hadFailures = await checkLoginAllowed(db, body.tel)
      const user = await findUserByTel(db, body.tel)
      // verifyPassword does the same work for a missing account, and both failures read the same
      const passwordOk = await verifyPassword(body.user_password, user?.password_hash)
      if (!user || !passwordOk) {
        // Awaited before the throw, so the failure is on record by the time the client reads the
        // refusal.
        await recordLoginFailure(db, body.tel)
        throw badRequest(WRONG_LOGIN)
      }
      // Skips the write when checkLoginAllowed reported no earlier failures.
      if (hadFailures) await clearLoginFailures(db, body.tel)
      // the phone's push target; a phone moves to the account that logged in on it last
      await registerPushDevice(db, user.uuid, body)
      const token = await issueToken(db, user.uuid, settings.tokenTtlSeconds)
      // The is_auto flag only marks this log line; it changes neither the token nor its lifetime.
      request.log.info(
        { user: user.uuid, auto: body.is_auto === true || parseDecimal(body.is_auto) === 1 },
        'password login',
      )
      // The token's fields are spread into the reply here, whereas the two WeChat logins nest them
      // under `token`. Clients depend on both shapes.
      return { ...token, uuid: user.uuid }
    },
  )

  // an account opened through WeChat reads its record and logs out before it has a number
  endpoint(app, 'user/info', { config: { withoutPhone: true } }, async (_input, request) =>
    userRecord(request.user!),
  )

  app.post('/user/logout', { config: { withoutPhone: true } }, async (request) => {
    // Revokes by the hash of the token this request came with, not by user uuid. The route sits
    // directly on app, so it wraps its result in ok itself, unlike the endpoint handlers.
    await revokeTokens(db, { tokenHash: request.tokenHash! })
    return ok(null)
  })

  endpoint(
    app,
    'user/dev_weixin_login',
    {
      schema: weixinLoginBody,
      labels: { code: '微信授权码' },
      config: { public: true, rateLimit: loginLimit },
    },
    async (body, request) => {
      if (!ctx.wechat) throw forbidden('微信登录暂不可用')
      const profile = await ctx.wechat.exchangeCode(body.code, request.ip)
      if (!profile) throw badRequest(WECHAT_CODE_INVALID)
      const { user, reloginSecret } = await wechatSignIn(db, profile)
      const token = await issueToken(db, user.uuid, settings.tokenTtlSeconds)
      request.log.info({ user: user.uuid }, 'wechat login')
      // newUser stays 1 for as long as the account has no number, so a returning user who never
      // bound a phone gets 1 again. The client needs uuid and relogin_secret together for the
      // relogin endpoint.
      return {
        openid: profile.openid,
        unionid: profile.unionid,
        uuid: user.uuid,
        newUser: user.tel ? 0 : 1,
        token,
        relogin_secret: reloginSecret,
      }
    },
  )

  endpoint(
    app,
    'user/dev_weixin_relogin',
    {
      schema: weixinReloginBody,
      labels: { uuid: '用户标识', relogin_secret: '登录凭据' },
      config: { public: true, rateLimit: loginLimit },
    },
    async (body) => {
      // A missing, null or empty secret skips the lookup and ends in the same refusal as a failed
      // one.
      const user = body.relogin_secret ? await wechatRelogin(db, body.uuid, body.relogin_secret) : undefined
      if (!user) throw badRequest(RELOGIN_AGAIN)
      const token = await issueToken(db, user.uuid, settings.tokenTtlSeconds)
      return { uuid: user.uuid, newUser: user.tel ? 0 : 1, token }
    },
  )
}

const identityBody = z.object({ identity: z.string().trim().min(1).max(64) })

/** The sandbox WeChat app's side: pick a test identity, get a one-time code. */
export async function wechatSandboxRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // Checked on each request and not at registration, so without a sandbox the routes still exist
  // and answer with a refusal.
  const sandbox = () => {
    if (!ctx.wechatSandbox) throw forbidden('生产模式下不提供微信沙盒')
    return ctx.wechatSandbox
  }

  app.get('/sandbox/wechat/identities', { config: { public: true } }, async () =>
    ok(await sandbox().listIdentities()),
  )

  app.post(
    '/sandbox/wechat/authorize',
    { config: { public: true, rateLimit: { max: ctx.settings.rateLimitLogin, timeWindow: 60_000 } } },
    async (request) => {
      // Called before the body is validated, so without a sandbox the caller gets that refusal
      // whatever the body holds.
      const provider = sandbox()
      const body = validate(identityBody, request.body, { identity: '微信身份' })
      // the code is good only for the client that asked for it (the phone then logs in with it)
      const code = await provider.authorize(body.identity, request.ip)
      if (!code) throw badRequest('参数错误: 微信身份不存在')
      return ok({ code })
    },
  )
}
