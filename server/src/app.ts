import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import swagger from '@fastify/swagger'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { LoggerOptions } from 'pino'
import type { Config, TrustProxy } from './config.js'
import type { Database } from './db/index.js'
import { createHousekeeping } from './housekeeping.js'
import { createServices } from './services.js'
import { authPlugin } from './lib/auth.js'
import { boundConnectionsPerAddress } from './lib/connections.js'
import { answerClientError, answerFrameworkError, envelopePlugin } from './lib/envelope.js'
import './lib/drain.js'
import {
  backgroundDestination,
  echoRequestId,
  loggerOptions,
  RequestLog,
  requestIdOf,
} from './lib/logging.js'
import { sharedCompilers } from './lib/compiled-schemas.js'
import { createMetrics, type Metrics } from './lib/metrics.js'
import { openApiOptions } from './lib/openapi.js'
import { noStoreByDefault } from './lib/security.js'
import { createPictureStore, type PictureStore } from './lib/storage.js'
import { accountRoutes } from './areas/account/routes.js'
import { activityRoutes } from './areas/activity/routes.js'
import { aftersaleRoutes } from './areas/aftersale/routes.js'
import { addressRoutes } from './areas/address/routes.js'
import { contactsRoutes } from './areas/contacts/routes.js'
import { cartRoutes } from './areas/cart/routes.js'
import { catalogueRoutes } from './areas/catalogue/routes.js'
import { couponRoutes } from './areas/coupon/routes.js'
import { devRoutes } from './areas/dev/routes.js'
import { favouritesRoutes } from './areas/favourites/routes.js'
import { invoiceRoutes } from './areas/invoice/routes.js'
import { mediaRoutes } from './areas/media/routes.js'
import { monitoringRoutes } from './areas/monitoring/routes.js'
import type { PaymentGateway } from './areas/payment/gateway.js'
import type { PaymentKeys } from './areas/payment/keys.js'
import { paymentRoutes } from './areas/payment/routes.js'
import { sandboxRoutes } from './areas/sandbox/routes.js'
import { deliverByHttp, type DeliverNotify } from './areas/sandbox/service.js'
import { orderRoutes } from './areas/order/routes.js'
import { orderFollowingRoutes } from './areas/order/following-routes.js'
import { createDemoSimulator } from './demo/simulator.js'
import { managerRoutes } from './areas/manager/routes.js'
import { companyRoutes } from './areas/company/routes.js'
import { communityRoutes } from './areas/community/routes.js'
import type { MailSender, SmsSender } from './areas/messaging/service.js'
import { recoveryRoutes } from './areas/recovery/routes.js'
import { referralRoutes } from './areas/referral/routes.js'
import { regionRoutes } from './areas/region/routes.js'
import { registerRoutes } from './areas/register/routes.js'
import { securityRoutes } from './areas/security/routes.js'
import { feedbackRoutes } from './areas/feedback/routes.js'
import { storefrontRoutes } from './areas/storefront/routes.js'
import { walletRoutes } from './areas/wallet/routes.js'
import { advisoryRoutes } from './areas/advisory/routes.js'
import { webRoutes } from './areas/web/routes.js'

export { loggerOptions, REDACTED_PATHS } from './lib/logging.js'

export interface BuildOptions {
  config: Config
  /** An open, migrated database; the caller owns it and closes it after the app. */
  database: Database
  /** The clock of every expiry and limit; tests move it forward. */
  now?: () => number
  /**
   * Pino options (with a `stream` of their own, or standard output written in the background), or false
   * for silence (tests, benchmarks).
   */
  logger?: false | LoggerSetting
  /** Replaces the sender the settings choose (tests record messages with it). */
  sms?: SmsSender
  mail?: MailSender
  /** The token that opens the demo outbox to callers off this machine; a random one when left out. */
  outboxToken?: string
  /** Prune old rows at start and every hour (default true). */
  housekeeping?: boolean
  /** The payment keys; from the settings or the shop's database when left out (tests share one set). */
  paymentKeys?: PaymentKeys
  /** Where pictures are kept; the store the settings name when left out. */
  store?: PictureStore
  /** How the sandbox gateway posts its notifies (tests make them fail); see notifyDelivery. */
  deliverNotify?: DeliverNotify
  /**
   * The shop's client of its gateway (closing trades, refunds): the sandbox's own in the process while
   * the sandbox is on; a real gateway's adapter otherwise (none: refunds wait for staff).
   */
  paymentGateway?: PaymentGateway
}

const VERSION = (
  JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version

type LoggerSetting = LoggerOptions & { stream?: NodeJS.WritableStream }

/**
 * Fastify's own hop count trusts no hop at all, so the count is a trust function: the nearest `hops`
 * addresses (the socket's, then those the proxies appended) are proxies, the next one is the client. The
 * server must then be reachable only through its proxies.
 */
function trustProxyOption(
  setting: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  return (_address, hop) => hop < setting
}

/**
 * The sandbox gateway's notifies: one to this server's own origin is handed to the app in the process
 * (it still passes the notify route and its signature check, and works under `inject` without a port);
 * any other address gets a real HTTP POST.
 */
function notifyDelivery(app: FastifyInstance, ownOrigin: string): DeliverNotify {
  return async (url, form) => {
    if (!url.startsWith(`${ownOrigin}/`)) return deliverByHttp(url, form)
    const response = await app.inject({
      method: 'POST',
      url: url.slice(ownOrigin.length),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    })
    return response.body
  }
}

function loggerSetting(options: BuildOptions, metrics: Metrics) {
  const observe = metrics.observe
  // Without a logger Fastify tells the request log nothing: the metrics then count in a hook of their own.
  if (options.logger === false) {
    return { logger: false as const, requestLog: new RequestLog(), observeByHook: true }
  }
  const chosen: LoggerSetting = options.logger ?? loggerOptions(options.config.logLevel)
  const { stream, ...pinoOptions } = chosen
  if (stream) {
    return {
      logger: { ...pinoOptions, stream },
      requestLog: new RequestLog((line) => stream.write(line), observe),
    }
  }
  const destination = backgroundDestination()
  return {
    logger: { ...pinoOptions, stream: destination },
    requestLog: new RequestLog((line) => destination.write(line), observe),
    flush: () => destination.flushSync(),
  }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, database } = options
  const { db } = database
  const now = options.now ?? Date.now
  const store = options.store ?? createPictureStore(config.storage, config.dataDir)
  const metrics = createMetrics({ poolStats: database.poolStats })
  const events = metrics.events
  const { logger, requestLog, flush, observeByHook } = loggerSetting(options, metrics)
  const app = Fastify({
    logger,
    // An X-Request-Id from the proxy or caller is kept (when it is a plain token), else a random one.
    requestIdHeader: false,
    genReqId: requestIdOf,
    // One compact line per request in place of Fastify's two.
    logController: requestLog,
    trustProxy: trustProxyOption(config.trustProxy),
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Idle sockets: longer than a keep-alive wait, so that the keep-alive time-out is the one that ends them.
    connectionTimeout: Math.max(config.requestTimeoutMs, config.keepAliveTimeoutMs) + 5_000,
    http: {
      // Node would answer a request without Host a bare 400 itself; the envelope plugin answers it instead.
      requireHostHeader: false,
      headersTimeout: config.headersTimeoutMs,
      // Node checks the request and header time-outs this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1_000, Math.ceil(config.headersTimeoutMs / 2)),
    },
    return503OnClosing: false,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // Every app of the process shares the compiled schemas (the tests build one per test).
    schemaController: { compilersFactory: sharedCompilers },
  }).withTypeProvider<TypeBoxTypeProvider>()
  boundConnectionsPerAddress(app.server, config.maxConnectionsPerAddress)
  if (observeByHook) {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.observe(request, reply)
      done()
    })
  }
  if (flush) {
    app.addHook('onClose', (_instance, done) => {
      flush()
      done()
    })
  }
  for (const warning of config.warnings) app.log.warn(warning)

  // Every route declares its answers: they are its serialiser (no other field can leave), its type and
  // its part of the OpenAPI document. A route without them stops the start.
  const routes: RouteOptions[] = []
  app.addHook('onRoute', (route) => {
    // The CORS plugin's preflight route answers 204 without a body.
    if (route.method === 'OPTIONS' && !route.schema?.response) {
      route.schema = {
        ...route.schema,
        hide: true,
        response: { 204: Type.Null({ description: 'preflight' }) },
      }
    }
    routes.push(route as RouteOptions)
  })
  app.addHook('onReady', async () => {
    const bare = routes.filter((route) => !route.schema?.response).map((r) => `${String(r.method)} ${r.url}`)
    if (bare.length) throw new Error(`Routes without a response schema: ${bare.join(', ')}`)
  })

  // The services: rules over the database, the clock and the settings, never the HTTP layer.
  const services = await createServices({
    db,
    now,
    config,
    log: app.log,
    store,
    events,
    sms: options.sms,
    mail: options.mail,
    paymentKeys: options.paymentKeys,
    paymentGateway: options.paymentGateway,
    engine: database.engine,
    deliverNotify: options.deliverNotify ?? notifyDelivery(app, config.payment.ownOrigin),
  })
  const { views, articleViews, postingSales, monitoring, account, limits, gateway } = services
  // Views are counted in memory and added to the products every few seconds, and on close, before the
  // database is closed after the app.
  app.addHook('onReady', async () => {
    views.start()
    articleViews.start()
    postingSales?.start()
  })
  app.addHook('onClose', async () => {
    await views.stop()
    await articleViews.stop()
    await postingSales?.stop()
  })

  if (options.housekeeping ?? true) {
    const housekeeping = createHousekeeping({
      db,
      now,
      log: app.log,
      orders: services.cancellation,
      refunds: services.refunds,
    })
    app.addHook('onReady', async () => housekeeping.start())
    app.addHook('onClose', async () => housekeeping.stop())
    if (config.demo) {
      // Moves the demo's paid orders and after-sale cases on, so every state can be seen without staff.
      const simulator = createDemoSimulator({ db, now, log: app.log, fulfilment: services.fulfilment })
      app.addHook('onReady', async () => simulator.start())
      app.addHook('onClose', async () => simulator.stop())
    }
  }

  // 1. External plugins first: body parsers hook into every route registered after them, the OpenAPI
  //    generator must see every route, and CORS must answer preflight requests before anything else looks
  //    at them. (Multipart parsing is registered inside the media area only.)
  if (config.corsOrigin) {
    await app.register(cors, {
      origin: config.corsOrigin,
      allowedHeaders: ['content-type', 'userinfo', 'session-token'],
      exposedHeaders: ['x-request-id'],
    })
  }
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(swagger, openApiOptions(VERSION))

  // 2. Our plugins: auth (the session behind the UserInfo header), the envelope, whose handlers must cover
  //    every area, and the default caching of answers.
  await app.register(authPlugin, { findSession: account.findSession })
  await app.register(envelopePlugin)
  app.addHook('onRequest', noStoreByDefault)
  app.addHook('onRequest', echoRequestId)

  app.decorate('startDraining', () => monitoring.startDraining())

  // 3. The areas, each in its own scope; they see only the services handed to them.
  await app.register(monitoringRoutes, { monitoring, metrics, metricsToken: config.metricsToken })
  await app.register(storefrontRoutes, { storefront: services.storefront })
  await app.register(accountRoutes, { account, limits })
  await app.register(contactsRoutes, { contacts: services.contacts })
  await app.register(registerRoutes, { registration: services.registration, limits })
  await app.register(recoveryRoutes, { recovery: services.recovery, limits })
  await app.register(regionRoutes)
  await app.register(catalogueRoutes, { catalogue: services.catalogue, now })
  await app.register(favouritesRoutes, { favourites: services.favourites })
  await app.register(cartRoutes, { cart: services.cart })
  await app.register(orderRoutes, { orders: services.orders })
  await app.register(orderFollowingRoutes, { following: services.following })
  await app.register(aftersaleRoutes, { afterSales: services.afterSales })
  await app.register(addressRoutes, { addresses: services.addresses })
  await app.register(invoiceRoutes, { invoices: services.invoices })
  await app.register(couponRoutes, { coupons: services.coupons })
  await app.register(activityRoutes, { activities: services.activities })
  await app.register(securityRoutes, { security: services.security })
  await app.register(managerRoutes, { managers: services.managers })
  await app.register(companyRoutes, { company: services.company })
  await app.register(walletRoutes, { wallet: services.wallet })
  await app.register(advisoryRoutes, { advisory: services.advisory })
  await app.register(communityRoutes, { community: services.community })
  await app.register(feedbackRoutes, { feedback: services.feedback })
  await app.register(referralRoutes, { referrals: services.referrals, ownOrigin: config.payment.ownOrigin })
  await app.register(mediaRoutes, { media: services.media, limits, uploadMaxBytes: config.uploadMaxBytes })
  await app.register(paymentRoutes, { payment: services.payment })
  if (gateway) await app.register(sandboxRoutes, { gateway })
  if (config.demo) {
    const outboxToken = options.outboxToken ?? randomBytes(18).toString('base64url')
    await app.register(devRoutes, { outbox: services.outbox, token: outboxToken })
  }
  await app.register(webRoutes, { config, store, firstBanner: () => services.storefront.firstBanner() })

  return app
}
