import type { onRequestHookHandler } from 'fastify'
import { ReplyCode } from '@tovarin/contract'
import type { CallerCheck, TokenChecker } from '../domain/tokens'
import { Messages, Refusal } from './refusal'

/** the refusal of every call but binding's to an account that has no phone number yet */
export const BIND_PHONE_FIRST = '请先绑定手机号'

/**
 * onRequest hook of the whole API: who calls, from the `token` header. Routes opt out with
 * `config.public`, take a missing token with `tokenOptional`, and are called by an account
 * without a phone number only with `withoutPhone`; `callerOnly` routes get the caller's id
 * without its account being read. It calls back instead of returning a promise, and a
 * remembered token is answered without one: every request passes through here.
 */
export function identifyCaller(tokens: TokenChecker): onRequestHookHandler {
  return (request, _reply, done) => {
    const config = request.routeOptions.config
    if (request.is404 || config?.public) return done()
    const header = request.headers.token
    const token = typeof header === 'string' ? header.trim() : ''
    if (token === '') {
      return done(
        config?.tokenOptional ? undefined : new Refusal(ReplyCode.UNAUTHORIZED, Messages.loginFirst),
      )
    }
    const settle = (check: CallerCheck) => {
      if (!check.ok) return done(new Refusal(ReplyCode.UNAUTHORIZED, Messages.loginExpired))
      // an account opened through WeChat gets a number first: until then only the calls
      // that binding needs answer it
      if (!check.hasPhone && !config?.withoutPhone)
        return done(new Refusal(ReplyCode.FORBIDDEN, BIND_PHONE_FIRST))
      request.user = check.user ?? null
      request.callerUuid = check.userUuid
      request.tokenHash = check.tokenHash
      done()
    }
    const check = config?.callerOnly ? tokens.identify(token) : tokens.check(token)
    if (check instanceof Promise) check.then(settle, done)
    else settle(check)
  }
}
