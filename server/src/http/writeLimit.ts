import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ReplyCode } from '@tovarin/contract'
import { Messages, Refusal } from './refusal'

export const WRITE_WINDOW_MS = 60_000

/**
 * onRequest hook, added after the token check: at most `perMinute` non-GET requests per
 * account and minute, across all routes of the scope. Counted in the rate-limit plugin's store:
 * this process's memory on SQLite (one process, no database round trip), the shared counters on
 * PostgreSQL, so that several server processes spend one budget together.
 * Routes with a limit of their own (login, upload) keep it: this limiter does not mark the
 * request as limited the way the plugin's own hook does.
 */
export function writeLimit(app: FastifyInstance, perMinute: number) {
  const check = app.createRateLimit({
    max: perMinute,
    timeWindow: WRITE_WINDOW_MS,
    keyGenerator: (request) => `write:${request.user!.uuid}`,
  })
  return async (request: FastifyRequest): Promise<void> => {
    if (request.method === 'GET' || request.method === 'HEAD' || !request.user) return
    const outcome = await check(request)
    if (!outcome.isAllowed && outcome.isExceeded)
      throw new Refusal(ReplyCode.TOO_MANY_REQUESTS, Messages.tooMany)
  }
}
