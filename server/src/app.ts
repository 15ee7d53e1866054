import { join } from 'node:path'
import AjvCompiler, { type Options as AjvOptions } from '@fastify/ajv-compiler'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyReply } from 'fastify'
import type { Config } from './config'
import type { AppContext } from './context'
import { layDemoClearanceDay } from './db/demo/clearance-days'
import type { Db } from './db/index'
import { registerAuth } from './http/auth'
import { requireTableRoutes } from './http/endpoint'
import { addressList, capConnectionsPerAddress } from './http/connections'
import { registerCors } from './http/cors'
import { registerSecurityHeaders } from './http/headers'
import { decimalNumbersOnly } from './http/numbers'
import { notFound, registerEnvelope } from './http/envelope'
import { registerIdempotency } from './http/idempotency'
import { maxBytesKeyword, registerTextGuard } from './http/validation'
import { Codes } from './http/codes'
import { randomHex, traceId } from './lib/crypto'
import { createPay, type PayProvider } from './integrations/pay/index'
import { createTrades, type TradeManager } from './integrations/pay/trade'
import { createPush, type PushSender } from './integrations/push'
import { S3ObjectStore } from './integrations/s3'
import { createSms, type SmsSender } from './integrations/sms'
import { LocalObjectStore, type ObjectStore } from './integrations/storage'
import { systemClock, type Clock } from './lib/time'
import { addressRoutes } from './modules/address/routes'
import { accountRoutes } from './modules/account/routes'
import { appRoutes } from './modules/app/routes'
import { authRoutes } from './modules/auth/routes'
import { authenticate, tokenKey } from './modules/auth/session'
import { cartRoutes } from './modules/cart/routes'
import { catalogueRoutes } from './modules/catalogue/routes'
import { devRoutes } from './modules/dev/routes'
import { memberRoutes } from './modules/member/routes'
import { messageRoutes } from './modules/message/routes'
import { orderFollowUpRoutes } from './modules/order/follow-up-routes'
import { orderRoutes } from './modules/order/routes'
import { payNotifyRoutes, payRoutes } from './modules/pay/routes'
import { standinRoutes } from './modules/pay/standin-page'
import { tradeRoutes } from './modules/pay/trade-routes'
import { recipeRoutes } from './modules/recipe/routes'
import { slotRoutes } from './modules/slot/routes'
import { storeRoutes } from './modules/store/routes'
import { storageRoutes, uploadRoutes } from './modules/upload/routes'
import { statementRoutes } from './modules/statement/routes'
import { wholesaleRoutes } from './modules/wholesale/routes'
import { serveBuiltApp } from './static'

export const API_PREFIX = '/api/v1'

export interface BuildOptions {
  config: Config
  db: Db
  clock?: Clock
  sms?: SmsSender
  storage?: ObjectStore
  push?: PushSender
  pay?: PayProvider
  trades?: TradeManager
  /** where log lines go (stdout by default); false for none */
  logStream?: { write(line: string): void } | false
  logLevel?: string
  /** serve the built app at / (off in tests) */
  serveApp?: boolean
  /** more routes under the API prefix: the test suite's own probes */
  extraRoutes?: (ctx: AppContext) => FastifyPluginAsyncTypebox
}

export type App = Awaited<ReturnType<typeof buildApp>>

const buildAjv = AjvCompiler()

export async function buildApp(options: BuildOptions) {
  const { config, db } = options
  const app = Fastify({
    logger:
      options.logStream === false
        ? false
        : {
            level: options.logLevel ?? config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: {
              // never the query string: it may carry a phone number
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: req.url.split('?')[0],
              }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
              // driver errors carry row values in extra fields (PostgreSQL's `detail`); keep only these
              err: (err: Error & { code?: unknown }) => ({
                type: err.name,
                message: err.message,
                code: err.code,
                stack: err.stack ?? '',
              }),
            },
          },
    // one line per failure (from the error handler) and per slow request, not two per request
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: traceId,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    // a connection that is slow to send its headers or body, or idle, is ended rather than held
    connectionTimeout: config.connections.idleTimeoutSeconds * 1000,
    keepAliveTimeout: config.connections.keepAliveTimeoutSeconds * 1000,
    requestTimeout: config.connections.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout:
        Math.min(config.connections.headersTimeoutSeconds, config.connections.requestTimeoutSeconds) * 1000,
      // how often Node looks for connections past those times (30 s by default)
      connectionsCheckingInterval: 1000,
    },
    routerOptions: { maxParamLength: 3072, ignoreTrailingSlash: true },
    schemaController: {
      compilersFactory: {
        // A JSON body keeps its types: ["x"] or 123 for a text field is refused, not turned into text.
        // Query and path values are text and still become the numbers their schemas ask for.
        buildValidator(external, serverOptions) {
          const custom = serverOptions?.customOptions as AjvOptions | undefined
          const keywords = [...(custom?.keywords ?? []), maxBytesKeyword]
          const loose = buildAjv(external, {
            plugins: serverOptions?.plugins,
            onCreate: serverOptions?.onCreate,
            customOptions: { ...custom, keywords },
          })
          const strict = buildAjv(external, {
            plugins: serverOptions?.plugins,
            onCreate: serverOptions?.onCreate,
            // and a field the schema does not name is refused, not quietly dropped
            customOptions: { ...custom, keywords, coerceTypes: false, removeAdditional: false },
          })
          return (route) =>
            route.httpPart === 'body'
              ? strict(route)
              : decimalNumbersOnly(route.schema, loose(route), route.httpPart === 'params')
        },
      },
    },
    // a request Node cannot even parse (a broken request line or header, oversize headers) gets the
    // envelope too, written straight to the socket since there is no request to answer through
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const [status, reason, code, message] =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', Codes.TOO_LARGE.code, '请求头过大']
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', Codes.BAD_INPUT.code, '请求超时']
            : [400, 'Bad Request', Codes.BAD_INPUT.code, '请求格式不正确']
      const body = JSON.stringify({ code, message, traceId: randomHex(8) })
      if (socket.writable)
        socket.write(
          `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        )
      socket.destroy()
    },
    // malformed URLs and overlong path parts are refused before routing: answer them in the envelope too
    frameworkErrors: (err, request, reply) => {
      request.log.info({ fst: err.code }, 'request refused')
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH'
      return (reply as FastifyReply).code(400).send({
        code: Codes.BAD_INPUT.code,
        message: tooLong ? '请求路径参数过长' : '请求地址不正确',
        traceId: request.id,
      })
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  capConnectionsPerAddress(app.server, config.connections.perAddress, addressList(config.trustProxy || []))

  const ctx: AppContext = {
    config,
    db: db.db,
    dialect: db.dialect,
    clock: options.clock ?? systemClock,
    sms: options.sms ?? createSms(config, app.log as FastifyBaseLogger),
    push: options.push ?? createPush(config),
    pay: options.pay ?? createPay(config, () => (options.clock ?? systemClock).now()),
    trades: options.trades ?? createTrades(config, () => (options.clock ?? systemClock).now()),
    storage:
      options.storage ??
      (config.storage.driver === 's3' ? new S3ObjectStore(config.storage.s3) : null) ??
      new LocalObjectStore(
        join(config.dataDir, 'objects'),
        `${API_PREFIX}/storage/objects`,
        config.publicBaseUrl,
      ),
    // dev installs put up the demo catalogue's clearance offers of each day on its first read
    ...(config.mode !== 'production' ? { openClearanceDay: layDemoClearanceDay } : {}),
  }
  app.decorate('ctx', ctx)

  // an empty JSON body (a bodiless POST that still names its type) counts as no body
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined)
    defaultJson(req, body as string, done)
  })

  // hooks every request passes through take a callback: an async hook costs a promise and a turn each
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime
    if (ms > 1000) request.log.warn({ ms: Math.round(ms), status: reply.statusCode }, 'slow request')
    else request.log.debug({ ms: Math.round(ms), status: reply.statusCode }, 'request done')
    done()
  })

  registerEnvelope(app)
  await registerCors(app, config.corsOrigins)
  registerSecurityHeaders(app, ctx.storage)
  registerAuth(app, {
    authenticate: (token) => authenticate(ctx, token),
    keyOf: (token) => tokenKey(ctx, token),
  })
  registerTextGuard(app)
  registerIdempotency(app, ctx)

  await app.register(
    async (api) => {
      requireTableRoutes(api)
      await api.register(authRoutes(ctx))
      await api.register(memberRoutes(ctx))
      await api.register(storeRoutes(ctx))
      await api.register(appRoutes(ctx))
      await api.register(messageRoutes(ctx))
      await api.register(catalogueRoutes(ctx))
      await api.register(recipeRoutes(ctx))
      await api.register(cartRoutes(ctx))
      await api.register(wholesaleRoutes(ctx))
      await api.register(statementRoutes(ctx))
      await api.register(addressRoutes(ctx))
      await api.register(slotRoutes(ctx))
      await api.register(orderRoutes(ctx))
      await api.register(orderFollowUpRoutes(ctx))
      await api.register(payRoutes(ctx))
      await api.register(payNotifyRoutes(ctx))
      await api.register(tradeRoutes(ctx))
      if (config.mode !== 'production') await api.register(standinRoutes(ctx))
      await api.register(uploadRoutes(ctx))
      await api.register(storageRoutes(ctx))
      await api.register(accountRoutes(ctx))
      if (config.mode !== 'production') await api.register(devRoutes(ctx))
      api.setNotFoundHandler(notFound)
    },
    { prefix: API_PREFIX },
  )
  if (options.extraRoutes) await app.register(options.extraRoutes(ctx), { prefix: API_PREFIX })

  const served = (options.serveApp ?? true) && (await serveBuiltApp(app, config.appDistDir))
  if (!served) app.setNotFoundHandler(notFound)

  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
