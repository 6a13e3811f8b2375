/*
 * Supplies both envelope outcomes: `ok` wraps a handler's result, while a `Refusal` is thrown, or
 * passed to a hook's `done`, to end the request with its own code.
 */
import { ReplyCode } from '@tovarin/contract'

/** A request the server refuses on purpose: answered as the envelope with `code` and `msg`. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly data: unknown = null,
  ) {
    // The text is kept only as Error's `message`; a Refusal has no `msg` property to read.
    super(msg)
    this.name = 'Refusal'
  }
}

export const badRequest = (msg: string) => new Refusal(ReplyCode.BAD_REQUEST, msg)
export const forbidden = (msg = '没有权限执行此操作') => new Refusal(ReplyCode.FORBIDDEN, msg)
export const notFound = (msg = '接口不存在') => new Refusal(ReplyCode.NOT_FOUND, msg)

export const Messages = {
  loginFirst: '请先登录',
  loginExpired: '登录已过期，请重新登录',
  notFound: '接口不存在',
  uploadTooLarge: '上传文件过大',
  bodyTooLarge: '请求内容过大',
  tooMany: '操作太频繁，请稍后再试',
  serverBusy: '服务器繁忙，请稍后再试',
} as const

/**
 * Pass null rather than undefined for no result: JSON.stringify drops an undefined `data` key.
 */
export function ok<T>(data: T, msg = 'success') {
  return { code: ReplyCode.OK, data, msg }
}
