import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { badRequest } from './refusal'

const NUL = '\u0000'

export const Refused = {
  nul: '参数错误: 请求内容包含非法字符',
} as const

/**
 * Whether a parsed request value holds U+0000 in any text or key. PostgreSQL cannot store it
 * in a text column, so it is refused before any route code sees it. Walks with its own stack:
 * a deeply nested body must not exhaust the call stack.
 */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length) {
    const next = pending.pop()
    if (typeof next === 'string') {
      if (next.includes(NUL)) return true
    } else if (Array.isArray(next)) {
      pending.push(...next)
    } else if (next !== null && typeof next === 'object') {
      for (const [key, inner] of Object.entries(next)) {
        if (key.includes(NUL)) return true
        pending.push(inner)
      }
    }
  }
  return false
}

/**
 * preValidation hook for every route: body, query and path parameters free of U+0000. It calls
 * back at once rather than returning a promise: every request passes through it.
 */
export function refuseNul(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
    done(badRequest(Refused.nul))
    return
  }
  done()
}
