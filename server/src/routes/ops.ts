/*
 * Runs the operations console: a cookie-session API under /ops/api and the built pages under
 * /ops/. An API request first passes the custom-header check, then the session check, which puts
 * the operator on the request; the wrapper then validates the input, and the handler calls the
 * domain and answers in the common envelope. Decisions are stored under the operator's name before
 * they are logged and pushed. The cookie plugin has to be registered before the API, whose hooks
 * and login read and write cookies.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  OPS_METHODS,
  OPS_PAGE_MAX,
  OPS_REASON_MAX,
  OPS_REQUEST_HEADER,
  OPS_SESSION_COOKIE,
  ReplyCode,
  type OpsEndpoints,
  type OpsPath,
} from '@tovarin/contract'
import { approveCashout, CASHOUT_STATUSES, getCashout, rejectCashout } from '../domain/cashout'
import {
  approveCertification,
  getCertification,
  listCertifications,
  listDecisions,
  rejectCertification,
} from '../domain/certification/review'
import {
  checkOperatorSession,
  findCashouts,
  loginOperator,
  OPERATOR_PASSWORD_MAX,
  revokeOperatorSession,
  type Operator,
} from '../domain/operators'
import { ok, Messages, Refusal } from '../http/refusal'
import { validate, type FieldLabels } from '../http/validate'
import type { PayoutProvider } from '../providers/payout/provider'
import type { RouteContext } from './context'

/**
 * The type applies to each FastifyRequest in the program, but the property itself is only added
 * inside consoleApi, so code elsewhere must not read it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in operator, set by the session hook on every console call but login */
    operator: (Operator & { tokenHash: string }) | null
  }
}

export type OpsContext = RouteContext & {
  payout: PayoutProvider | null
  /** the built console (default: the ops workspace's dist folder) */
  opsDist?: string
}

/**
 * Resolved from this module's own location, not the working directory: three levels up from
 * server/src/routes is the repository root, then ops/dist.
 */
const DEFAULT_DIST = fileURLToPath(new URL('../../../ops/dist', import.meta.url))
const CROSS_SITE = '请求来源不正确'

// ---- input --------------------------------------------------------------------------------

/** a row id: a JSON number, or digits in a query string */
const id = z
  .union([
    z.number(),
    z
      .string()
      .regex(/^\d{1,10}$/)
      .transform(Number),
  ])
  .pipe(z.number().int().min(1).max(2_147_483_647))
/**
 * Accepts a JSON number or digits from a query string, like id. With a max of 100,000, the text
 * "100001" passes the six-digit pattern but fails the range, and the number 1.5 fails int().
 */
const count = (max: number) =>
  z
    .union([
      z.number(),
      z
        .string()
        .regex(/^\d{1,6}$/)
        .transform(Number),
    ])
    .pipe(z.number().int().min(1).max(max))
const paging = { page: count(100_000).default(1), limit: count(OPS_PAGE_MAX).default(20) }
const search = z.string().trim().max(64).optional()
const kind = z.enum(['driver', 'shipper'])
/**
 * Trimming comes before the length check, so a reason made of spaces alone is refused as empty.
 */
const reason = z.string().trim().min(1).max(OPS_REASON_MAX)

/**
 * Strict objects refuse a request carrying an unknown key instead of dropping it. The
 * certification status arrives as text and leaves as a number, "2" becoming 2; the cast restores
 * the narrow type that transform(Number) widens to number.
 */
const schemas = {
  login: z.strictObject({
    name: z.string().trim().min(1).max(64),
    password: z.string().min(1).max(OPERATOR_PASSWORD_MAX),
  }),
  empty: z.strictObject({}),
  certifications: z.strictObject({
    kind,
    status: z.enum(['1', '2', '3']).transform(Number).optional() as z.ZodType<1 | 2 | 3 | undefined>,
    search,
    ...paging,
  }),
  certification: z.strictObject({ kind, id }),
  certificationReject: z.strictObject({ kind, id, reason }),
  cashouts: z.strictObject({
    status: z.enum(CASHOUT_STATUSES as [string, ...string[]]).optional() as z.ZodType<
      (typeof CASHOUT_STATUSES)[number] | undefined
    >,
    search,
    ...paging,
  }),
  cashout: z.strictObject({ id }),
  cashoutReject: z.strictObject({ id, reason }),
  decisions: z.strictObject({
    kind: z.enum(['driver_certification', 'shipper_certification', 'cashout']).optional(),
    ...paging,
  }),
}

const labels: FieldLabels = {
  name: '用户名',
  password: '密码',
  kind: '类型',
  status: '状态',
  search: '搜索内容',
  page: '页码',
  limit: '每页条数',
  id: '编号',
  reason: '驳回原因',
}

/**
 * Ties a handler's reply to the contract entry of its path, so a reply of the wrong shape fails
 * type checking.
 */
type Handler<K extends OpsPath, In> = (
  input: In,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<OpsEndpoints[K]['reply']>

/** Registers console call `K` at /ops/api/K; the reply is `data` in the envelope. */
function opsEndpoint<K extends OpsPath, S extends z.ZodType>(
  app: FastifyInstance,
  key: K,
  options: { schema: S; config?: { public?: boolean; rateLimit?: { max: number; timeWindow: number } } },
  handler: Handler<K, z.output<S>>,
): void {
  // The contract's table decides the method, and the method decides where input comes from: the
  // query string for GET, the body otherwise. That is why ids and counts must accept both text and
  // numbers.
  const method = OPS_METHODS[key]
  app.route({
    method,
    url: `/${key}`,
    config: options.config,
    handler: async (request, reply) =>
      ok(
        await handler(
          validate(options.schema, method === 'GET' ? request.query : request.body, labels),
          request,
          reply,
        ),
      ),
  })
}

/**
 * Narrows the nullable operator for handlers that need a name. The session hook has already filled
 * it on non-public routes, so the refusal here matters if a route marked public calls it.
 */
function signedIn(request: FastifyRequest) {
  if (!request.operator) throw new Refusal(ReplyCode.UNAUTHORIZED, Messages.loginFirst)
  return request.operator
}

// ---- the calls ----------------------------------------------------------------------------

async function consoleApi(api: FastifyInstance, ctx: OpsContext): Promise<void> {
  const { db, settings } = ctx
  // The Secure flag follows the scheme of the public address: under https the browser sends the
  // cookie over encrypted connections only, while a plain http setup can still sign in.
  const secure = settings.publicUrl.startsWith('https:')
  // Login and logout share these options because a browser drops a cookie only when the clearing
  // header names the same path it was set with.
  const cookieOptions = { path: '/ops', httpOnly: true, sameSite: 'strict' as const, secure }

  // Gives the property a starting null on requests of this plugin; the decoration and the hooks
  // below stay inside its scope and do not touch the app's other routes.
  api.decorateRequest('operator', null)

  // a cross-site page can make a browser send a form or a simple request, never a custom
  // header: every POST must carry it (the cookie is SameSite=Strict as well)
  api.addHook('onRequest', async (request) => {
    // Login and logout are covered too, since this hook does not look at the public flag. Node
    // lower-cases incoming header names, so the constant must be lower case for the lookup to
    // match.
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.headers[OPS_REQUEST_HEADER] !== '1')
      throw new Refusal(ReplyCode.FORBIDDEN, CROSS_SITE)
  })
  // Hooks run in the order they are added, so a POST without the header is refused before any
  // session lookup reaches the database.
  api.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config?.public) return
    const token = request.cookies[OPS_SESSION_COOKIE]
    if (!token) throw new Refusal(ReplyCode.UNAUTHORIZED, Messages.loginFirst)
    const operator = await checkOperatorSession(db, token)
    // A cookie was sent but no session matches it, hence "expired" instead of the "log in first"
    // given when there is no cookie.
    if (!operator) throw new Refusal(ReplyCode.UNAUTHORIZED, Messages.loginExpired)
    request.operator = operator
  })

  opsEndpoint(api, 'me', { schema: schemas.empty }, async (_input, request) => ({
    name: signedIn(request).name,
  }))

  opsEndpoint(
    api,
    'login',
    {
      schema: schemas.login,
      config: { public: true, rateLimit: { max: settings.rateLimitLogin, timeWindow: 60_000 } },
    },
    async (input, request, reply) => {
      const login = await loginOperator(db, input.name, input.password)
      request.log.info({ operator: login.operator.name }, 'operator signed in')
      // The cookie lasts exactly as long as the session behind it. The token travels only in this
      // cookie; the reply body holds just the name.
      reply.setCookie(OPS_SESSION_COOKIE, login.token, { ...cookieOptions, expires: login.expiresAt })
      return { name: login.operator.name }
    },
  )

  // Public, so that a caller whose session has already ended still gets the cookie cleared instead
  // of an unauthorized reply.
  opsEndpoint(
    api,
    'logout',
    { schema: schemas.empty, config: { public: true } },
    async (_input, request, reply) => {
      const session = await checkOperatorSession(db, request.cookies[OPS_SESSION_COOKIE])
      if (session) await revokeOperatorSession(db, session.tokenHash)
      // Runs whether or not a session was found, but after the revocation: if that throws, the
      // browser keeps its cookie and can try the logout again.
      reply.clearCookie(OPS_SESSION_COOKIE, cookieOptions)
      return null
    },
  )

  opsEndpoint(api, 'certifications', { schema: schemas.certifications }, async (input) =>
    listCertifications(db, settings, input.kind, input),
  )
  opsEndpoint(api, 'certification', { schema: schemas.certification }, async (input) =>
    getCertification(db, settings, input.kind, input.id),
  )
  opsEndpoint(api, 'certification/approve', { schema: schemas.certification }, async (input, request) => {
    const item = await approveCertification(db, settings, input.kind, input.id, signedIn(request).name)
    request.log.info({ kind: input.kind, id: input.id }, 'certification approved')
    // The push starts only once the approval has succeeded, and void means the reply does not wait
    // for it. The last argument is true for an approval and false for a rejection.
    void ctx.push.certificationDecided(input.kind, item.user_uuid, true)
    return item
  })
  opsEndpoint(
    api,
    'certification/reject',
    { schema: schemas.certificationReject },
    async (input, request) => {
      const item = await rejectCertification(
        db,
        settings,
        input.kind,
        input.id,
        signedIn(request).name,
        input.reason,
      )
      request.log.info({ kind: input.kind, id: input.id }, 'certification rejected')
      void ctx.push.certificationDecided(input.kind, item.user_uuid, false)
      return item
    },
  )

  opsEndpoint(api, 'cashouts', { schema: schemas.cashouts }, async (input) => findCashouts(db, input))
  opsEndpoint(api, 'cashout', { schema: schemas.cashout }, async (input) => getCashout(db, input.id))
  opsEndpoint(api, 'cashout/approve', { schema: schemas.cashout }, async (input, request) => {
    // The payout provider may be null and is passed on as it is; approveCashout has to deal with
    // that case. The resulting status is read from the returned view for the log.
    const view = await approveCashout(db, ctx.payout, { id: input.id, decidedBy: signedIn(request).name })
    request.log.info({ cashout: input.id, status: view.status }, 'cash-out approved')
    void ctx.push.cashoutDecided(view.id)
    return view
  })
  opsEndpoint(api, 'cashout/reject', { schema: schemas.cashoutReject }, async (input, request) => {
    const view = await rejectCashout(db, {
      id: input.id,
      decidedBy: signedIn(request).name,
      reason: input.reason,
    })
    request.log.info({ cashout: input.id }, 'cash-out rejected')
    void ctx.push.cashoutDecided(view.id)
    return view
  })

  opsEndpoint(api, 'decisions', { schema: schemas.decisions }, async (input) => listDecisions(db, input))
}

// ---- the pages ----------------------------------------------------------------------------

function contentPolicy(publicUrl: string): string {
  // Stays empty when the public address cannot be parsed, which leaves the img-src entry without
  // an extra origin.
  let files = ''
  try {
    // Only scheme, host and port are kept, since a path in the public address must not narrow the
    // policy. The leading space separates the origin from blob: in the list.
    files = ` ${new URL(publicUrl).origin}`
  } catch {
    // no usable public address: pictures come from this origin only
  }
  return [
    "default-src 'self'",
    `img-src 'self' data: blob:${files}`,
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/** The operations console: its pages at /ops and the calls they make under /ops/api. */
export async function opsConsoleRoutes(app: FastifyInstance, ctx: OpsContext): Promise<void> {
  await app.register(cookie)
  // The prefix turns a key such as login into /ops/api/login. Fastify reads it from the same
  // options object that consoleApi receives as its context, hence the spread and the cast.
  await app.register(consoleApi, { ...ctx, prefix: '/ops/api' } as OpsContext & { prefix: string })

  const dist = ctx.opsDist ?? DEFAULT_DIST
  app.get('/ops', async (_request, reply) => reply.redirect('/ops/'))
  // Checked once, while routes are being registered: a console built later is served only after a
  // restart. The API is available in both cases.
  if (fs.existsSync(path.join(dist, 'index.html'))) {
    const policy = contentPolicy(ctx.settings.publicUrl)
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/ops/',
      decorateReply: false,
      list: false,
      dotfiles: 'deny',
      // Runs for each file served. The HTML must be revalidated on each load because it names the
      // current assets, which may be cached for 31,536,000 seconds, or 365 days.
      setHeaders: (res, file) => {
        res.header('X-Content-Type-Options', 'nosniff')
        res.header('X-Frame-Options', 'DENY')
        res.header('Content-Security-Policy', policy)
        res.header('Referrer-Policy', 'no-referrer')
        // the page itself is read fresh, the hashed assets are kept
        res.header(
          'Cache-Control',
          file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
        )
      },
    })
  } else {
    app.get('/ops/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Tovarin: the operations console has not been built yet. Run `npm run build -w ops`.\n'),
    )
  }
}
