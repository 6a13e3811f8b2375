import type { FastifyBaseLogger, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { Bindings, ChildLoggerOptions, FastifyChildLoggerFactory } from 'fastify/types/logger'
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
export function logResponse(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const ms = Math.round(reply.elapsedTime)
  const failed = request.replyCode === ReplyCode.SERVER_ERROR || reply.statusCode >= 500
  const level = failed ? 'error' : ms >= SLOW_REQUEST_MS ? 'warn' : 'debug'
  // the line of an ordinary request is not even built when debug lines are not written
  if (LEVELS[level] >= (LEVELS[request.log.level] ?? 0)) {
    request.log[level](
      { ...describeRequest(request), code: request.replyCode, status: reply.statusCode, ms },
      ms >= SLOW_REQUEST_MS ? 'slow request' : 'request completed',
    )
  }
  // called back at once rather than through a promise: every request ends here
  done()
}

type Log = (...args: unknown[]) => void

/**
 * A request's logger that becomes the framework's child logger (with the request id) only
 * when something is logged: most requests log nothing, and making a child for each costs
 * about as much as a whole simple route.
 */
class RequestLogger {
  private own: FastifyBaseLogger | null = null

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.own ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.own?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.real.level = level
  }

  fatal(...args: unknown[]): void {
    ;(this.real.fatal as Log)(...args)
  }
  error(...args: unknown[]): void {
    ;(this.real.error as Log)(...args)
  }
  warn(...args: unknown[]): void {
    ;(this.real.warn as Log)(...args)
  }
  info(...args: unknown[]): void {
    ;(this.real.info as Log)(...args)
  }
  debug(...args: unknown[]): void {
    ;(this.real.debug as Log)(...args)
  }
  trace(...args: unknown[]): void {
    ;(this.real.trace as Log)(...args)
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }
}

/** The framework's childLoggerFactory: a request's logger made on first use. */
export const lazyRequestLogger: FastifyChildLoggerFactory = (logger, bindings, options) =>
  new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger
