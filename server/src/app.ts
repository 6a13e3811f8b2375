import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify'
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit'
import { sql } from 'kysely'
import fastifyStatic from '@fastify/static'
import { ReplyCode } from '@tovarin/contract'
import type { Db } from './db'
import type { User } from './db/schema'
import { DomainError, type DomainErrorKind } from './domain/errors'
import { createPushNotifier, type PushNotifier } from './domain/notifications'
import { TokenChecker } from './domain/tokens'
import { LocalBus, type SharedBus } from './shared/bus'
import { SharedCounters, sharedRateLimitStore } from './shared/counters'
import { PgBus } from './shared/pgBus'
import { LocalWriteBudget, SharedWriteBudget } from './shared/writeBudget'
import { BusPushHub } from './providers/push/hub'
import { mapProvider } from './providers/map'
import { mapAddressRoutes } from './providers/map/address'
import { identifyCaller } from './http/caller'
import { answerClientError } from './http/connection'
import { refuseNul } from './http/guards'
import { Messages, Refusal } from './http/refusal'
import { describeRequest, lazyRequestLogger, logResponse } from './http/requestLog'
import { WRITE_WINDOW_MS, writeLimit } from './http/writeLimit'
import { pushSetup, type PushOptions } from './providers/push'
import { SandboxSms } from './providers/sms/sandbox'
import { SandboxWechat } from './providers/wechat/sandbox'
import { agreementRoutes } from './routes/agreement'
import { appUpdateRoutes } from './routes/appUpdate'
import { certificationRoutes } from './routes/certification'
import { addressRoutes } from './routes/address'
import { demandRoutes } from './routes/demand'
import { locationRoutes } from './routes/location'
import { mallRoutes } from './routes/mall'
import { opsConsoleRoutes } from './routes/ops'
import { orderFlowRoutes } from './routes/orderFlow'
import { paymentNotifyRoutes, paymentSandboxRoutes } from './routes/payment'
import { profileRoutes } from './routes/profile'
import { pushRoutes } from './routes/push'
import { registrationRoutes } from './routes/registration'
import { invitationRoutes } from './routes/invitations'
import { sharePageRoutes } from './routes/sharePage'
import { settingRoutes } from './routes/setting'
import { smsRoutes, smsSandboxRoutes } from './routes/sms'
import { vehicleRoutes } from './routes/vehicle'
import type { RouteContext } from './routes/context'
import { storageRoutes } from './routes/storage'
import { teamRoutes } from './routes/team'
import { userRoutes, wechatSandboxRoutes } from './routes/user'
import { cashoutAdminRoutes, walletRoutes } from './routes/wallet'
import { payoutProvider } from './providers/payout'
import type { Settings } from './settings'
import { LocalFolderStorage, type FileStorage } from './storage'

declare module 'fastify' {
  interface FastifyInstance {
    /** the push notifier the routes get as ctx.push (for callers outside the routes) */
    push: PushNotifier
  }
  interface FastifyRequest {
    /**
     * the caller's account, set by the token hook on every non-public /api route except the
     * `callerOnly` ones
     */
    user: User | null
    /** the caller's account id, set by the token hook on every non-public /api route */
    callerUuid: string | null
    /** hash of the caller's token, for logout */
    tokenHash: string | null
  }
  interface FastifyContextConfig {
    /** the route answers without a token */
    public?: boolean
    /** the route answers without a token too, and knows the caller when one is sent */
    tokenOptional?: boolean
    /** an account without a phone number (opened through WeChat) may call the route */
    withoutPhone?: boolean
    /**
     * the route uses nothing of the caller's account but its id (`request.callerUuid`): the
     * account is not read for it (`request.user` stays null)
     */
    callerOnly?: boolean
  }
}

export interface BuildOptions {
  settings: Settings
  db: Db
  /** where the log goes (default stdout); tests pass a stream to read it */
  logStream?: NodeJS.WritableStream
  storage?: FileStorage
  /** told of every route as it is registered (tests sweep all routes with it) */
  onRoute?: (route: RouteOptions) => void
  /** the push service and its fan-out (default: the sandbox, within this process) */
  push?: PushOptions
  /**
   * messages between the server processes of one database (default: on PostgreSQL, a bus over
   * its LISTEN/NOTIFY that the app closes with itself; on SQLite, this process only)
   */
  bus?: SharedBus
}

const JSON_BODY_LIMIT = 1024 * 1024
/** longest path parameter (order and trade numbers are far shorter) */
const MAX_PARAM_LENGTH = 128
/** Node's own default, stated: larger request headers are refused before routing */
const MAX_HEADER_BYTES = 16 * 1024

function envelope(code: number, msg: string, data: unknown = null) {
  return { code, data, msg }
}

const DOMAIN_CODES: Record<DomainErrorKind, number> = {
  invalid: ReplyCode.BAD_REQUEST,
  denied: ReplyCode.FORBIDDEN,
  missing: ReplyCode.NOT_FOUND,
  taken: ReplyCode.ORDER_TAKEN,
  stale: ReplyCode.PRICE_CHANGED,
  limited: ReplyCode.TOO_MANY_REQUESTS,
}

/** Turns any error into the envelope the app understands; internal detail stays in the log. */
function refusalOf(
  error: FastifyError | Refusal | Error,
): { code: number; msg: string; data: unknown } | null {
  if (error instanceof Refusal) return { code: error.code, msg: error.message, data: error.data }
  if (error instanceof DomainError)
    return { code: DOMAIN_CODES[error.kind], msg: error.message, data: error.data }
  const fe = error as Partial<FastifyError>
  const status = fe.statusCode
  switch (fe.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { code: ReplyCode.PAYLOAD_TOO_LARGE, msg: Messages.uploadTooLarge, data: null }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: ReplyCode.PAYLOAD_TOO_LARGE, msg: Messages.bodyTooLarge, data: null }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { code: ReplyCode.BAD_REQUEST, msg: '参数错误: 不支持的请求格式', data: null }
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: ReplyCode.BAD_REQUEST, msg: '参数错误: 请求内容为空', data: null }
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { code: ReplyCode.BAD_REQUEST, msg: '参数错误: 请求内容不是有效的 JSON', data: null }
    case 'FST_ERR_BAD_URL':
      return { code: ReplyCode.BAD_REQUEST, msg: '参数错误: 请求地址格式不正确', data: null }
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { code: ReplyCode.BAD_REQUEST, msg: '参数错误: 请求地址过长', data: null }
  }
  if (status === 413) return { code: ReplyCode.PAYLOAD_TOO_LARGE, msg: Messages.bodyTooLarge, data: null }
  if (status === 429) return { code: ReplyCode.TOO_MANY_REQUESTS, msg: Messages.tooMany, data: null }
  if (status === 404) return { code: ReplyCode.NOT_FOUND, msg: Messages.notFound, data: null }
  if (error instanceof SyntaxError && status === 400) {
    return { code: ReplyCode.BAD_REQUEST, msg: '参数错误: 请求内容不是有效的 JSON', data: null }
  }
  if (status && status >= 400 && status < 500) {
    return { code: ReplyCode.BAD_REQUEST, msg: '参数错误: 请求无法处理', data: null }
  }
  return null
}

/**
 * Answers an error as the envelope with HTTP 200. Only this system's own refusals are logged
 * with their words: a framework error's message may quote the request (a JSON parse error
 * quotes the body, which may hold a secret), so it is logged by its code.
 */
function sendRefusal(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const refusal = refusalOf(error as FastifyError)
  const code = refusal?.code ?? ReplyCode.SERVER_ERROR
  request.replyCode = code
  if (!refusal) {
    request.log.error({ err: error, reqId: request.id }, 'request failed')
    return reply.code(200).send(envelope(code, Messages.serverBusy))
  }
  if (code !== ReplyCode.UNAUTHORIZED) {
    const own = error instanceof Refusal || error instanceof DomainError
    const reason = own ? (error as Error).message : ((error as Partial<FastifyError>).code ?? 'client error')
    request.log.info({ code, reason }, 'request refused')
  }
  return reply.code(200).send(envelope(code, refusal.msg, refusal.data))
}

type RateLimitStoreClass = NonNullable<RateLimitPluginOptions['store']>

/** The bus over the database's LISTEN/NOTIFY, on the channel of the schema `db` works in. */
async function pgBusOf(connectionString: string, db: Db, log: FastifyBaseLogger): Promise<PgBus> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const bus = new PgBus({ connectionString, schema: rows[0]?.schema ?? 'public', log })
  await bus.start()
  return bus
}

export async function buildApp({
  settings,
  db,
  logStream,
  storage,
  onRoute,
  push,
  bus: givenBus,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // a request is logged as method and route only (never its address, headers or body);
      // headers that carry secrets are cut even if something ever logs them
      serializers: { req: describeRequest },
      redact: {
        paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', 'headers.token'],
        censor: '[redacted]',
      },
    },
    // one line per request is logResponse's job
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    clientErrorHandler: answerClientError,
    // a path that cannot be decoded or a parameter that is too long never reaches routing
    frameworkErrors: (error, request, reply) => sendRefusal(error, request, reply),
    trustProxy: settings.trustProxy,
    requestIdHeader: false,
  })

  const files = storage ?? new LocalFolderStorage(settings.uploadsDir)
  fs.mkdirSync(settings.uploadsDir, { recursive: true })
  const sandbox = settings.mode === 'production' ? null : new SandboxWechat(db)
  // on PostgreSQL several processes may serve one database: what they must agree on goes
  // through it (the bus, the request counters); on SQLite the server is one process
  const shared = settings.databaseUrl !== undefined
  const bus = givenBus ?? (shared ? await pgBusOf(settings.databaseUrl!, db, app.log) : new LocalBus())
  if (!givenBus) app.addHook('onClose', async () => bus.close())
  const tokens = new TokenChecker(db, bus)
  app.addHook('onClose', async () => tokens.close())
  const pushing = pushSetup(settings, db, app.log, {
    ...push,
    hub: push?.hub ?? (shared ? new BusPushHub(bus, app.log) : undefined),
  })
  const notifier = createPushNotifier({ db, provider: pushing.provider, log: app.log })
  app.decorate('push', notifier)
  // open push streams would hold the server's close until their clients left
  app.addHook('preClose', async () => pushing.sandbox?.streams.closeAll())
  app.addHook('onClose', async () => pushing.hub.close())
  const ctx: RouteContext = {
    db,
    settings,
    wechat: sandbox,
    wechatSandbox: sandbox,
    storage: files,
    push: notifier,
    pushSandbox: pushing.sandbox,
  }
  const smsSandbox = settings.mode === 'production' ? null : new SandboxSms(db)
  const smsCtx = { ...ctx, sms: smsSandbox, smsSandbox }

  app.decorateRequest('user', null)
  app.decorateRequest('callerUuid', null)
  app.decorateRequest('tokenHash', null)
  app.decorateRequest('replyCode', ReplyCode.OK)
  if (onRoute) app.addHook('onRoute', onRoute)

  app.setErrorHandler(sendRefusal)
  app.addHook('preValidation', refuseNul)
  app.addHook('onResponse', logResponse)

  app.setNotFoundHandler((request, reply) => {
    request.replyCode = ReplyCode.NOT_FOUND
    return reply.code(200).send(envelope(ReplyCode.NOT_FOUND, Messages.notFound))
  })

  // multipart forms are read by the upload route alone, whose scope registers the multipart
  // plugin (and with it the plugin's two hooks on every request of that scope); elsewhere such
  // a body is taken as empty, as the plugin's parser takes it
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))
  const counters = shared ? new SharedCounters(db) : null
  await app.register(rateLimit, {
    global: false,
    // the plugin builds the store from the class it is given
    ...(counters ? { store: sharedRateLimitStore(counters) as unknown as RateLimitStoreClass } : {}),
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      code: 'FST_RATE_LIMITED',
      message: Messages.tooMany,
    }),
  })

  const walletCtx = { ...ctx, payout: payoutProvider(settings, db) }
  await app.register(
    async (api) => {
      // one token check for the whole API
      api.addHook('onRequest', identifyCaller(tokens))
      // one write budget per account for every route that changes something
      const writes = settings.rateLimitWrites
      api.addHook(
        'onRequest',
        writeLimit(
          counters
            ? new SharedWriteBudget(counters, writes, WRITE_WINDOW_MS)
            : new LocalWriteBudget(writes, WRITE_WINDOW_MS),
        ),
      )
      await api.register(userRoutes, ctx)
      await api.register(wechatSandboxRoutes, ctx)
      await api.register(smsRoutes, smsCtx)
      await api.register(smsSandboxRoutes, smsCtx)
      await api.register(registrationRoutes, ctx)
      await api.register(invitationRoutes, ctx)
      await api.register(storageRoutes, ctx)
      await api.register(vehicleRoutes, ctx)
      await api.register(settingRoutes, ctx)
      await api.register(addressRoutes, ctx)
      await api.register(demandRoutes, ctx)
      await api.register(orderFlowRoutes, ctx)
      await api.register(locationRoutes, ctx)
      await api.register(paymentNotifyRoutes, ctx)
      await api.register(paymentSandboxRoutes, ctx)
      await api.register(profileRoutes, ctx)
      await api.register(appUpdateRoutes, ctx)
      await api.register(walletRoutes, walletCtx)
      await api.register(cashoutAdminRoutes, walletCtx)
      await api.register(certificationRoutes, ctx)
      await api.register(teamRoutes, ctx)
      await api.register(mallRoutes, ctx)
      await api.register(pushRoutes, ctx)
    },
    { prefix: '/api' },
  )

  // The app's map service address (`mapServiceUrl`): the AMap web-service calls under
  // /amap, passed through to the server's map provider (the simulator in the demo and tests),
  // and the offline base map beside them.
  await app.register(mapAddressRoutes, {
    prefix: '/amap',
    provider: mapProvider(settings),
    perMinute: settings.rateLimitMap,
  })

  // the operations console, with sessions of its own (not the app's token)
  await app.register(opsConsoleRoutes, walletCtx)

  await app.register(agreementRoutes)
  // the page a share link opens
  await app.register(sharePageRoutes, ctx)

  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
  await app.register(fastifyStatic, {
    root: path.join(settings.assetsDir, 'img'),
    prefix: '/img/',
    decorateReply: false,
    index: false,
    list: false,
  })

  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      // the build's hashed files never change; the page, the manifest and the service worker
      // are asked for again each time, so that a new build is found at the next start
      setHeaders: (reply, filePath) => {
        const inAssets = path.relative(settings.appDist, filePath).startsWith(`assets${path.sep}`)
        reply.header('Cache-Control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Tovarin: the phone app has not been built yet. Run `npm start` to build and serve it.\n'),
    )
  }

  return app
}
