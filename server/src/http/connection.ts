import type { Socket } from 'node:net'
import { ReplyCode } from '@tovarin/contract'

// Refusals Node's HTTP parser makes before Fastify sees a request (headers too large, a
// request line that is not HTTP). The app reads only the envelope, so the answer is one too,
// written straight to the socket.

function connectionRefusal(code: string | undefined): { code: number; msg: string } {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return { code: ReplyCode.PAYLOAD_TOO_LARGE, msg: '请求头过大' }
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { code: ReplyCode.BAD_REQUEST, msg: '请求超时，请重试' }
    default:
      return { code: ReplyCode.BAD_REQUEST, msg: '参数错误: 请求格式不正确' }
  }
}

/** Fastify's `clientErrorHandler`: answers the envelope with HTTP 200 and closes the connection. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // a reset connection has nobody left to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) {
    const { code, msg } = connectionRefusal(error.code)
    const body = JSON.stringify({ code, data: null, msg })
    socket.write(
      'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
