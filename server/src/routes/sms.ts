import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { isMobileNumber, ReplyCode } from '@tovarin/contract'
import { sendSmsCode, SMS_ACTIONS_OF_ACCOUNT } from '../domain/sms'
import { endpoint } from '../http/endpoint'
import { badRequest, forbidden, Messages, notFound, ok, Refusal } from '../http/refusal'
import type { SmsProvider } from '../providers/sms/provider'
import type { SandboxSms } from '../providers/sms/sandbox'
import { validate } from '../http/validate'
import type { RouteContext } from './context'

export interface SmsRouteContext extends RouteContext {
  /** null in production mode until a gateway adapter exists */
  sms: SmsProvider | null
  /** only outside production mode */
  smsSandbox: SandboxSms | null
}

const sendBody = z.object({
  action: z.enum(['reg', 'forgot', 'bind_phone', 'edit_tel', 'edit_password']),
  // edit_password goes to the account's own number, so the app may send it empty
  tel: z.string().trim().max(32),
})

export async function smsRoutes(app: FastifyInstance, ctx: SmsRouteContext): Promise<void> {
  const { db, settings } = ctx
  const limits = { perTelPerDay: settings.smsDailyPerTel, perClientPerDay: settings.smsDailyPerClient }

  endpoint(
    app,
    'sms/send',
    {
      schema: sendBody,
      labels: { action: '验证码类型', tel: '手机号' },
      // registration, recovery and binding send no token; the account changes do
      config: {
        tokenOptional: true,
        withoutPhone: true,
        rateLimit: { max: settings.rateLimitLogin, timeWindow: 60_000 },
      },
    },
    async (body, request) => {
      if (SMS_ACTIONS_OF_ACCOUNT.includes(body.action) && !request.user) {
        throw new Refusal(ReplyCode.UNAUTHORIZED, Messages.loginFirst)
      }
      if (!ctx.sms) throw forbidden('短信服务暂不可用')
      await sendSmsCode(db, ctx.sms, { ...body, caller: request.user, client: request.ip }, limits)
      request.log.info({ action: body.action, user: request.user?.uuid }, 'sms code sent')
      return null
    },
  )
}

const lastQuery = z.object({ tel: z.string().trim().max(32) })

/**
 * The dev sandbox's phone: the newest message the sandbox provider delivered to a number.
 * Registered only outside production mode.
 */
export async function smsSandboxRoutes(app: FastifyInstance, ctx: SmsRouteContext): Promise<void> {
  const sandbox = ctx.smsSandbox
  if (!sandbox || ctx.settings.mode === 'production') return
  app.get('/sandbox/sms/last', { config: { public: true } }, async (request) => {
    const { tel } = validate(lastQuery, request.query, { tel: '手机号' })
    if (!isMobileNumber(tel)) throw badRequest('参数错误: 手机号格式不正确')
    const message = await sandbox.last(tel)
    if (!message) throw notFound('该手机号还没有短信')
    return ok(message)
  })
}
