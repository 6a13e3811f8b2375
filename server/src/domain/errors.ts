// Errors the domain raises when a rule refuses what a caller asked. The domain knows no
// HTTP: the server's error handler turns each kind into the reply code of the envelope.

/**
 * - invalid: the request breaks a rule (bad field, wrong status for the action)
 * - denied: the caller may not do this
 * - missing: the record does not exist
 * - taken: the order went to someone else or is no longer open
 * - stale: what the caller saw (a price) has changed; `data` carries the fresh value
 * - limited: too many of something (requests, unpaid orders)
 */
export type DomainErrorKind = 'invalid' | 'denied' | 'missing' | 'taken' | 'stale' | 'limited'

export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'DomainError'
  }
}

export const invalid = (msg: string) => new DomainError('invalid', msg)
export const denied = (msg = '没有权限执行此操作') => new DomainError('denied', msg)
export const missing = (msg: string) => new DomainError('missing', msg)
export const taken = (msg: string) => new DomainError('taken', msg)
export const stale = (msg: string, fresh: unknown) => new DomainError('stale', msg, fresh)
export const limited = (msg: string) => new DomainError('limited', msg)
