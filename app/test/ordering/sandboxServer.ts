// A small sandbox payment provider on 127.0.0.1: trades by number, a cashier lookup,
// confirm and cancel, as the server's sandbox answers them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Trade {
  amount: string
  subject: string
  status: 'unpaid' | 'paid' | 'closed'
}

export interface SandboxServer {
  url: string
  /**
   * Keyed by provider and number joined with a colon, such as "wxpay:done1", so equal numbers of
   * two providers stay apart.
   */
  trades: Map<string, Trade>
  calls: string[]
  close(): Promise<void>
}

/**
 * The HTTP status is 200 even for refusals; the outcome is the code in the body. The CORS headers
 * let a page from another origin read it.
 */
function send(res: ServerResponse, body: unknown) {
  res.writeHead(200, {
    'Content-Type': 'application/json',
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
  })
  res.end(JSON.stringify(body))
}

export async function startSandbox(): Promise<SandboxServer> {
  const trades = new Map<string, Trade>()
  const calls: string[] = []
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Preflights are answered before recording, so the call list holds real cashier calls only.
    if (req.method === 'OPTIONS') return send(res, {})
    calls.push(`${req.method} ${req.url}`)
    const match = /^\/sandbox\/pay\/(wxpay|alipay)\/([^/]+)(?:\/(confirm|cancel))?$/.exec(req.url ?? '')
    const trade = match ? trades.get(`${match[1]}:${decodeURIComponent(match[2])}`) : undefined
    if (!match || !trade) return send(res, { code: 404, data: null, msg: '交易不存在' })
    const action = match[3]
    if (!action && req.method === 'GET') return send(res, { code: 200, data: trade, msg: 'ok' })
    if (action === 'confirm' && req.method === 'POST') {
      // A trade can be confirmed once; a second attempt finds it paid and gets code 400.
      if (trade.status !== 'unpaid') return send(res, { code: 400, data: null, msg: '交易已结束' })
      trade.status = 'paid'
      return send(res, { code: 200, data: { paid: true }, msg: 'ok' })
    }
    if (action === 'cancel' && req.method === 'POST') return send(res, { code: 200, data: null, msg: 'ok' })
    send(res, { code: 405, data: null, msg: 'method' })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    trades,
    calls,
    // Resolves whether or not closing reports an error.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
