/*
 * Opens accounts, resets forgotten passwords and binds a phone to a WeChat account. Each handler
 * receives a body already checked for shape, passes it to the registration domain and writes its
 * log line only once that call has succeeded. Resetting a password returns no token, while binding
 * answers with a fresh one. The first two endpoints are public; binding needs a signed-in caller,
 * who may still lack a number.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { bindWechatPhone, registerAccount, resetPassword } from '../domain/registration'
import { endpoint } from '../http/endpoint'
import type { RouteContext } from './context'

/**
 * The literal ties a body to its endpoint: one with action 'forgot' is refused by the schema made
 * for 'reg'. The other rules only cap lengths, so an empty tel or sms_code passes here and is left
 * to the domain.
 */
const passwordForm = (action: 'reg' | 'forgot') =>
  z.object({
    tel: z.string().max(32),
    sms_code: z.string().max(16),
    // the app sends both fields even when empty: the length rule is the domain's
    user_password: z.string().max(256),
    user_password_confirm: z.string().max(256),
    action: z.literal(action),
    // the share page's registration carries the inviter's code (recovery ignores it)
    invite_code: z.string().max(64).nullish(),
  })
const passwordLabels = {
  tel: '手机号',
  sms_code: '验证码',
  user_password: '密码',
  user_password_confirm: '确认密码',
  action: '验证码类型',
  invite_code: '邀请码',
}

const bindBody = z.object({
  tel: z.string().max(32),
  code: z.string().max(16),
  action: z.literal('bind_phone'),
})

export async function registrationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx
  const limit = { max: settings.rateLimitLogin, timeWindow: 60_000 }

  endpoint(
    app,
    'user/reg',
    { schema: passwordForm('reg'), labels: passwordLabels, config: { public: true, rateLimit: limit } },
    async (body, request) => {
      const user = await registerAccount(db, body)
      request.log.info({ user: user.uuid }, 'account registered')
      return null
    },
  )

  endpoint(
    app,
    'user/forgot',
    { schema: passwordForm('forgot'), labels: passwordLabels, config: { public: true, rateLimit: limit } },
    async (body, request) => {
      await resetPassword(db, body)
      request.log.info('password reset by sms code')
      return null
    },
  )

  endpoint(
    app,
    'user/third_bind_phone',
    {
      schema: bindBody,
      labels: { tel: '手机号', code: '验证码', action: '验证码类型' },
      config: { withoutPhone: true, rateLimit: limit },
    },
    async (body, request) => {
      // The uuid in the reply comes from this result, not from request.user, and the log below
      // keeps both, so the client must go on with the returned uuid and token together.
      const { user, token } = await bindWechatPhone(
        db,
        request.user!,
        request.tokenHash!,
        body,
        settings.tokenTtlSeconds,
      )
      request.log.info({ user: user.uuid, from: request.user!.uuid }, 'wechat account bound to a phone')
      return { uuid: user.uuid, token }
    },
  )
}
