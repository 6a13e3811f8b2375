import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ReplyCode } from '@tovarin/contract'
import { endpoint } from '../http/endpoint'
import { forbidden, Refusal } from '../http/refusal'
import { validate } from '../http/validate'
import { grantStillValid } from '../providers/push'
import type { RouteContext } from './context'

export const PushMessages = {
  unavailable: '推送服务暂不可用',
  notThisDevice: '推送标识与登录设备不符，请重新登录',
  streamExpired: '推送连接已失效，请重新连接',
} as const

const ticketBody = z.object({ cid: z.string().min(1).max(256) })
const streamQuery = z.object({ ticket: z.string().min(1).max(256) })

/** The sandbox push channel: a ticket for the caller's own device, and the device's stream. */
export async function pushRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const sandbox = ctx.pushSandbox

  endpoint(
    app,
    'push/ticket',
    { schema: ticketBody, labels: { cid: '推送标识' } },
    async ({ cid }, request) => {
      if (!sandbox) throw forbidden(PushMessages.unavailable)
      const user = request.user!
      // only the device this account registered at login: a ticket never opens someone else's
      if (user.cid === '' || user.cid !== cid) throw forbidden(PushMessages.notThisDevice)
      const ticket = await sandbox.tickets.issue({ userUuid: user.uuid, cid, tokenHash: request.tokenHash! })
      return { ticket, url: `push/sandbox/stream?ticket=${encodeURIComponent(ticket)}` }
    },
  )

  if (!sandbox) return

  // an event source sends no headers of its own: the one-time ticket stands in for the token
  app.get('/push/sandbox/stream', { config: { public: true } }, async (request, reply) => {
    const { ticket } = validate(streamQuery, request.query, { ticket: '票据' })
    const grant = await sandbox.tickets.consume(ticket)
    if (!grant || !(await grantStillValid(ctx.db, grant))) {
      throw new Refusal(ReplyCode.UNAUTHORIZED, PushMessages.streamExpired)
    }
    reply.hijack()
    await sandbox.streams.attach(request.raw, reply.raw, grant)
  })
}
