// A small backend on 127.0.0.1 with the session endpoints the API client talks to: password
// and WeChat (re-)login issuing real random tokens, token-checked calls, uploads and files.
import type { ServerResponse } from 'node:http'
import { randomBytes } from 'node:crypto'
import type { UserRecord } from '@tovarin/contract'
import {
  ANSWERED,
  envelope,
  readRaw,
  refuse,
  sendJson,
  serveRoute,
  startBackend,
  type Routes,
} from '../support/backend'

export { deferred } from '../support/backend'

/**
 * One request as the server saw it. Requests for `/files/` are answered before recording and never
 * become a `Call`.
 */
export interface Call {
  method: string
  /**
   * The path without the `/api` prefix and without the query string, so `/api/user/login?x=1` is
   * stored as `/user/login`.
   */
  path: string
  /** the "Token" header as sent (undefined when absent) */
  token: string | undefined
  /**
   * The parsed JSON, an empty object for a JSON request with no content, and undefined for other
   * content types such as an upload.
   */
  body: unknown
}

/**
 * The two WeChat routes look an account up differently: re-login by `uuid`, first login by the
 * code with its `code-` prefix removed. The key used in the `weixin` map has to fit the route a
 * test calls.
 */
export interface WeixinAccount {
  uuid: string
  openid: string
  secret: string
  newUser: 0 | 1
}

/**
 * Tests steer the backend by changing these members while it runs. The handler reads them anew for
 * each request, so a change takes effect without a restart.
 */
export interface SessionServer {
  /** base address of the API, as `baseUrl` */
  api: string
  /** address of the plain file folder */
  files: string
  calls: Call[]
  /** the calls to one path, in arrival order */
  callsTo(path: string): Call[]
  /**
   * Tokens currently accepted. Removing one, or clearing the set, makes the next call that carries
   * it fail with 401, just as if it had expired.
   */
  valid: Set<string>
  /**
   * Password by phone number; a test must add an entry before a password login can succeed.
   */
  accounts: Map<string, string>
  weixin: Map<string, WeixinAccount>
  /** the user record "/user/info" answers (only the fields a test needs) */
  userInfo: Partial<UserRecord>
  /** when set, "/user/info" refuses with this code and message */
  infoRefusal: { code: number; msg: string } | null
  /**
   * Text by file name, where the name is the decoded part after `/files/`. A name without an entry
   * is answered with 404.
   */
  fileContents: Map<string, string>
  /** awaited before a call is answered; lets a test order the replies */
  gate: (call: Call) => Promise<void> | void
  /** answer the next n password logins by dropping the connection */
  dropLogins: number
  issueToken(): string
  close(): Promise<void>
}

// pages under test run in a browser-like document on another origin
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type, Token',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
}

/**
 * The code is carried in the JSON envelope. A code other than 200 gets the message "refused"
 * unless the caller passes its own.
 */
function reply(res: ServerResponse, code: number, data: unknown, msg = code === 200 ? 'ok' : 'refused') {
  sendJson(res, envelope(code, data, msg), { 'Content-Type': 'application/json', ...CORS })
}

/** The one file part of a multipart body: its field, file name and text. */
function filePart(
  body: Buffer,
  contentType: string,
): { field: string; filename: string; text: string } | null {
  // The boundary may be quoted or bare. Group 1 holds the quoted form and group 2 the bare one,
  // which ends at the next semicolon.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)
  if (!boundary) return null
  const marker = `--${boundary[1] ?? boundary[2]}`
  // Latin-1 maps each byte to one character, so the body can be cut by string positions without
  // damage. The selected text is turned back into bytes and decoded as UTF-8 at the end.
  for (const part of body.toString('latin1').split(marker)) {
    const head = /name="([^"]+)"; filename="([^"]*)"/.exec(part)
    // Skips pieces with no file name: whatever precedes the first marker, plain form fields and
    // the closing dashes.
    if (!head) continue
    // The content starts after the blank line, four characters past its first, and ends before the
    // last line break, which belongs to the next marker. Both line breaks must be left out or they
    // would end up in `file_url`.
    const start = part.indexOf('\r\n\r\n') + 4
    const end = part.lastIndexOf('\r\n')
    return {
      field: head[1],
      filename: head[2],
      text: Buffer.from(part.slice(start, end), 'latin1').toString(),
    }
  }
  return null
}

export async function startSessionServer(): Promise<SessionServer> {
  const state: Omit<SessionServer, 'api' | 'files' | 'close'> = {
    calls: [],
    // Refers to `state` and not `this`, so it keeps working when taken off the object, and it
    // filters the live list at each call.
    callsTo: (path) => state.calls.filter((c) => c.path === path),
    valid: new Set(),
    accounts: new Map(),
    weixin: new Map(),
    userInfo: {},
    infoRefusal: null,
    fileContents: new Map(),
    gate: () => undefined,
    dropLogins: 0,
    issueToken() {
      const token = randomBytes(12).toString('hex')
      state.valid.add(token)
      return token
    },
  }

  const backend = await startBackend(
    async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      // Files are served before the body is read, so these requests need no token, aren't held by
      // `gate` and don't show up in `calls`.
      if (url.pathname.startsWith('/files/')) {
        const text = state.fileContents.get(decodeURIComponent(url.pathname.slice('/files/'.length)))
        if (text === undefined) {
          res.writeHead(404)
          return res.end()
        }
        res.writeHead(200, { 'Content-Type': 'image/png', ...CORS })
        return res.end(text)
      }

      const raw = await readRaw(req)
      const isJson = (req.headers['content-type'] ?? '').includes('application/json')
      const body: Record<string, unknown> = isJson && raw.length ? JSON.parse(raw.toString()) : {}
      const token = req.headers.token as string | undefined
      const path = url.pathname.replace(/^\/api/, '')
      const call: Call = { method: req.method ?? '', path, token, body: isJson ? body : undefined }
      // Recorded before the gate is awaited, so a test can see that a call has arrived while its
      // reply is still held.
      state.calls.push(call)
      await state.gate(call)
      // Checked after the gate, so a token withdrawn while the call was held already counts as
      // invalid.
      const authorised = token !== undefined && state.valid.has(token)

      const send = (payload: unknown) =>
        sendJson(res, payload, { 'Content-Type': 'application/json', ...CORS })
      const routeCall = { body, query: Object.fromEntries(url.searchParams), req, res }
      const open: Routes = {
        'user/login': ({ body: b }) => {
          // Counts down one per login and cuts the socket without a reply, so the client meets a
          // network failure and not a refusal. `ANSWERED` is returned because there is nothing
          // left to send.
          if (state.dropLogins > 0) {
            state.dropLogins--
            req.socket.destroy()
            return ANSWERED
          }
          if (!b?.tel || state.accounts.get(String(b.tel)) !== b.user_password) {
            return refuse(400, '账号或密码错误')
          }
          // The `uuid` follows from the phone number, so a test can predict it: tel `1` gives
          // `u-1`.
          return { access_token: state.issueToken(), expires_in: 7200, uuid: 'u-' + b.tel }
        },
        'user/dev_weixin_relogin': ({ body: b }) => {
          const account = state.weixin.get(String(b?.uuid))
          if (!account || account.secret !== b?.relogin_secret) return refuse(400, '请重新授权')
          return { uuid: account.uuid, newUser: account.newUser, token: { access_token: state.issueToken() } }
        },
        'user/dev_weixin_login': ({ body: b }) => {
          // Undoes what `/sandbox/wechat/authorize` does: identity `abc` is handed out as
          // `code-abc` and looked up here as `abc`.
          const account = state.weixin.get(String(b?.code).replace(/^code-/, ''))
          if (!account) return refuse(400, '授权码无效')
          return {
            openid: account.openid,
            unionid: '',
            uuid: account.uuid,
            newUser: account.newUser,
            token: { access_token: state.issueToken(), expires_in: 7200 },
            relogin_secret: account.secret,
          }
        },
      }
      const authorisedOnly: Routes = {
        'user/info': () =>
          state.infoRefusal
            ? refuse(state.infoRefusal.code, state.infoRefusal.msg)
            : // the tests give only the fields they look at
              (state.userInfo as UserRecord),
        'storage/upload': () => {
          // Parses `raw` because `body` is only filled for JSON requests. The file's text becomes
          // part of the returned address, so `pic-a` gives `/uploads/pic-a.png` and a test can
          // tell which file a reply belongs to.
          const part = filePart(raw, req.headers['content-type'] ?? '')
          if (!part || part.field !== 'file') return refuse(400, '缺少文件')
          return { file_url: `/uploads/${part.text}.png` }
        },
      }
      // The route tables have no leading slash, whereas the paths in the `switch` blocks keep
      // theirs.
      const key = path.replace(/^\//, '')
      if (await serveRoute(open, key, routeCall, send)) return

      // These answer whether or not the token is valid: `/public` returns the header it was sent,
      // `/always401` refuses even a good token, and `/broken` sends HTML where a client expects
      // JSON.
      switch (path) {
        case '/sandbox/wechat/authorize':
          return reply(res, 200, { code: `code-${body.identity}` })
        case '/public':
          return reply(res, 200, { token: token ?? null })
        case '/always401':
          return reply(res, 401, null, 'token refused')
        case '/broken':
          res.writeHead(502, { 'Content-Type': 'text/html' })
          return res.end('<html>bad gateway</html>')
      }

      // Everything below requires a valid token. An unknown path therefore yields 401 without one
      // and 404 with one.
      if (!authorised) return reply(res, 401, null, '登录已过期')
      if (await serveRoute(authorisedOnly, key, routeCall, send)) return
      switch (path) {
        case '/echo':
          return reply(res, 200, { token, query: Object.fromEntries(url.searchParams), body })
        default:
          return reply(res, 404, null, 'not found')
      }
    },
    { preflight: CORS, dropOpenOnClose: true },
  )

  // `Object.assign` returns `state` itself, not a copy. That is what lets an assignment such as
  // `server.gate = ...` in a test reach the handler above.
  return Object.assign(state, {
    api: `${backend.url}/api`,
    files: `${backend.url}/files`,
    close: backend.close,
  })
}
