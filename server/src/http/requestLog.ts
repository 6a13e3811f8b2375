import type { FastifyReply, FastifyRequest } from 'fastify'
import { ReplyCode } from '@tovarin/contract'

/** Requests slower than this are logged whatever the level. */
export const SLOW_REQUEST_MS = 1000

declare module 'fastify' {
  interface FastifyRequest {
    /** the envelope code this request was answered with, set by the error handler */
    replyCode: number
  }
}

/**
 * What a log line says about a request: method and route pattern only. The raw address may
 * carry a token or a password in its query (or in the path of a mistyped call), so it is
 * never logged; neither are headers or the body.
 */
export function describeRequest(request: FastifyRequest): { method: string; route: string | null } {
  return { method: request.method, route: request.routeOptions?.url ?? null }
}

/** The logger's levels by name, lowest first (pino's numbers). */
const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
}

/**
 * onResponse hook replacing the framework's per-request lines: the phones report every
 * second, so an ordinary request is a debug line; failures and slow requests stay visible.
 */
export async function logResponse(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const ms = Math.round(reply.elapsedTime)
  const failed = request.replyCode === ReplyCode.SERVER_ERROR || reply.statusCode >= 500
  const level = failed ? 'error' : ms >= SLOW_REQUEST_MS ? 'warn' : 'debug'
  // the line of an ordinary request is not even built when debug lines are not written
  if (LEVELS[level] < (LEVELS[request.log.level] ?? 0)) return
  request.log[level](
    { ...describeRequest(request), code: request.replyCode, status: reply.statusCode, ms },
    ms >= SLOW_REQUEST_MS ? 'slow request' : 'request completed',
  )
}
