import type { onRequestHookHandler } from 'fastify'
import { ReplyCode } from '@tovarin/contract'
import type { WriteBudget } from '../shared/writeBudget'
import { Messages, Refusal } from './refusal'

export const WRITE_WINDOW_MS = 60_000

/**
 * onRequest hook, added after the token check: every non-GET request of an account spends one
 * write of its budget (`perMinute` across all routes of the scope; see shared/writeBudget for
 * how several processes share it). Most requests are answered from memory, so the hook calls
 * back at once instead of going through a promise. Routes with a limit of their own (login,
 * upload) keep it as well.
 */
export function writeLimit(budget: WriteBudget): onRequestHookHandler {
  return (request, _reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD' || !request.callerUuid) return done()
    const taken = budget.take(`write|${request.callerUuid}`)
    if (taken === true) return done()
    if (taken === false) return done(new Refusal(ReplyCode.TOO_MANY_REQUESTS, Messages.tooMany))
    taken.then(
      (admitted) => done(admitted ? undefined : new Refusal(ReplyCode.TOO_MANY_REQUESTS, Messages.tooMany)),
      (error: Error) => done(error),
    )
  }
}
