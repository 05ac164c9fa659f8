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
import { createPasswordHasher } from './lib/passwords.js'
import { openApiOptions } from './lib/openapi.js'
import { noStoreByDefault } from './lib/security.js'
import { createPictureStore, type PictureStore } from './lib/storage.js'
import { accountRoutes } from './areas/account/routes.js'
import { activityRoutes } from './areas/activity/routes.js'
import { createActivities } from './areas/activity/service.js'
import { aftersaleRoutes } from './areas/aftersale/routes.js'
import { createAfterSales } from './areas/aftersale/service.js'
import { addressRoutes } from './areas/address/routes.js'
import { createAddresses } from './areas/address/service.js'
import { createCodes, loadCodeKey } from './areas/account/codes.js'
import { createAccount } from './areas/account/service.js'
import { createSessionCache } from './areas/account/sessions.js'
import { contactsRoutes } from './areas/contacts/routes.js'
import { createContacts } from './areas/contacts/service.js'
import { cartRoutes } from './areas/cart/routes.js'
import { createCart } from './areas/cart/service.js'
import { catalogueRoutes } from './areas/catalogue/routes.js'
import { createCatalogue } from './areas/catalogue/service.js'
import { createViewCounter } from './areas/catalogue/views.js'
import { couponRoutes } from './areas/coupon/routes.js'
import { createCoupons } from './areas/coupon/service.js'
import { devRoutes } from './areas/dev/routes.js'
import { favouritesRoutes } from './areas/favourites/routes.js'
import { createFavourites } from './areas/favourites/service.js'
import { invoiceRoutes } from './areas/invoice/routes.js'
import { createInvoices } from './areas/invoice/service.js'
import { createLimits } from './areas/limits/service.js'
import { mediaRoutes } from './areas/media/routes.js'
import { monitoringRoutes } from './areas/monitoring/routes.js'
import { createMonitoring } from './areas/monitoring/service.js'
import type { PaymentGateway } from './areas/payment/gateway.js'
import { loadPaymentKeys, type PaymentKeys } from './areas/payment/keys.js'
import { createRefunds } from './areas/payment/refunds.js'
import { paymentRoutes } from './areas/payment/routes.js'
import { createPayment, ONLINE_GATEWAY } from './areas/payment/service.js'
import { sandboxRoutes } from './areas/sandbox/routes.js'
import {
  createSandboxClient,
  createSandboxGateway,
  deliverByHttp,
  type DeliverNotify,
} from './areas/sandbox/service.js'
import { createOrderCancellation } from './areas/order/cancellation.js'
import { orderRoutes } from './areas/order/routes.js'
import { createPostingSales } from './areas/order/posting-sales.js'
import { createOrders } from './areas/order/service.js'
import { orderFollowingRoutes } from './areas/order/following-routes.js'
import { createOrderFollowing } from './areas/order/following.js'
import { createFulfilment } from './areas/order/fulfilment.js'
import { createDemoSimulator } from './ops/simulator.js'
import { createMedia } from './areas/media/service.js'
import { createManagers } from './areas/manager/service.js'
import { managerRoutes } from './areas/manager/routes.js'
import { createCompany } from './areas/company/service.js'
import { companyRoutes } from './areas/company/routes.js'
import { communityRoutes } from './areas/community/routes.js'
import { addViews as addArticleViews } from './areas/community/repo.js'
import { createCommunity } from './areas/community/service.js'
import {
  createMailSender,
  createOutbox,
  createSmsSender,
  type MailSender,
  type SmsSender,
} from './areas/messaging/service.js'
import { recoveryRoutes } from './areas/recovery/routes.js'
import { createRecovery } from './areas/recovery/service.js'
import { referralRoutes } from './areas/referral/routes.js'
import { createReferrals } from './areas/referral/service.js'
import { regionRoutes } from './areas/region/routes.js'
import { registerRoutes } from './areas/register/routes.js'
import { createRegistration } from './areas/register/service.js'
import { securityRoutes } from './areas/security/routes.js'
import { createSecurity } from './areas/security/service.js'
import { feedbackRoutes } from './areas/feedback/routes.js'
import { createFeedback } from './areas/feedback/service.js'
import { storefrontRoutes } from './areas/storefront/routes.js'
import { createStorefront } from './areas/storefront/service.js'
import { createVerifications } from './areas/verification/service.js'
import { walletRoutes } from './areas/wallet/routes.js'
import { advisoryRoutes } from './areas/advisory/routes.js'
import { createAdvisory } from './areas/advisory/service.js'
import { createWallet } from './areas/wallet/service.js'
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
  const limits = createLimits({ db, now })
  const sms = options.sms ?? createSmsSender({ db, now, log: app.log, config })
  const mail = options.mail ?? createMailSender({ db, now, log: app.log, config })
  const codes = createCodes({ db, now, sms, mail, limits, key: await loadCodeKey(config, db), events })
  const hasher = createPasswordHasher({
    concurrency: config.passwordHashConcurrency,
    queue: config.passwordHashQueue,
  })
  const sessions = createSessionCache({ now })
  const account = createAccount({ db, now, config, hasher, codes, sessions })
  const verifications = createVerifications({ db, now, limits })
  const contacts = createContacts({ db, now, codes, verifications })
  const registration = createRegistration({ db, now, hasher, codes, verifications, account })
  const recovery = createRecovery({ db, now, hasher, codes, verifications, sessions })
  const storefront = createStorefront({ db, now })
  const media = createMedia({ db, now, store, config })
  const favourites = createFavourites({ db, now })
  const views = createViewCounter({ db })
  const catalogue = createCatalogue({ db, now, views, favourites })
  const addresses = createAddresses({ db, now })
  const invoices = createInvoices({ db, now, defaultAddress: addresses.defaultAddress })
  const cart = createCart({ db, now, defaultAddress: addresses.defaultAddress })
  // On PostgreSQL an order's product is marked and its search postings' copy of the sales follows.
  const postingSales = database.engine === 'postgres' ? createPostingSales({ db }) : undefined
  const orders = createOrders({ db, now, config, addresses, invoices, limits, events, postingSales })
  const coupons = createCoupons({ db, now })
  const afterSales = createAfterSales({ db, now })
  const activities = createActivities({ db, now })
  const security = createSecurity({ db, now, hasher, limits, sessions })
  const managers = createManagers({ db, now })
  const company = createCompany({ db, now })
  const wallet = createWallet({ db, now })
  const advisory = createAdvisory({ db, now, limits })
  const articleViews = createViewCounter({ db, add: addArticleViews })
  const community = createCommunity({ db, now, views: articleViews, limits })
  const feedback = createFeedback({ db, now, limits })
  const referrals = createReferrals({ db, config })
  const paymentKeys = options.paymentKeys ?? (await loadPaymentKeys(config, db))
  const paymentGateway =
    options.paymentGateway ??
    (config.payment.sandbox
      ? createSandboxClient({ db, now, appId: config.payment.appId, name: ONLINE_GATEWAY })
      : undefined)
  const refunds = createRefunds({ db, now, gateway: paymentGateway, log: app.log })
  const payment = createPayment({
    db,
    now,
    config: config.payment,
    keys: paymentKeys,
    log: app.log,
    gateway: paymentGateway,
    refunds,
    events,
  })
  const cancellation = createOrderCancellation({ db, now, closeTrade: payment.closeTrade })
  const following = createOrderFollowing({ db, now, cancelOrder: cancellation.cancelOrder })
  const gateway =
    config.payment.sandbox && paymentKeys.sandbox
      ? createSandboxGateway({
          db,
          now,
          appId: config.payment.appId,
          shopPublicKey: paymentKeys.shop.publicKey,
          gatewayPrivateKey: paymentKeys.sandbox.privateKey,
          deliver: options.deliverNotify ?? notifyDelivery(app, config.payment.ownOrigin),
          notifyDelayMs: config.payment.sandboxNotifyDelayMs,
        })
      : undefined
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
    const housekeeping = createHousekeeping({ db, now, log: app.log, orders: cancellation, refunds })
    app.addHook('onReady', async () => housekeeping.start())
    app.addHook('onClose', async () => housekeeping.stop())
    if (config.demo) {
      // Moves the demo's paid orders and after-sale cases on, so every state can be seen without staff.
      const simulator = createDemoSimulator({
        db,
        now,
        log: app.log,
        fulfilment: createFulfilment({ db, now }),
      })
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

  const monitoring = createMonitoring({ db, store, log: app.log })
  app.decorate('startDraining', () => monitoring.startDraining())

  // 3. The areas, each in its own scope; they see only the services handed to them.
  await app.register(monitoringRoutes, { monitoring, metrics, metricsToken: config.metricsToken })
  await app.register(storefrontRoutes, { storefront })
  await app.register(accountRoutes, { account, limits })
  await app.register(contactsRoutes, { contacts })
  await app.register(registerRoutes, { registration, limits })
  await app.register(recoveryRoutes, { recovery, limits })
  await app.register(regionRoutes)
  await app.register(catalogueRoutes, { catalogue, now })
  await app.register(favouritesRoutes, { favourites })
  await app.register(cartRoutes, { cart })
  await app.register(orderRoutes, { orders })
  await app.register(orderFollowingRoutes, { following })
  await app.register(aftersaleRoutes, { afterSales })
  await app.register(addressRoutes, { addresses })
  await app.register(invoiceRoutes, { invoices })
  await app.register(couponRoutes, { coupons })
  await app.register(activityRoutes, { activities })
  await app.register(securityRoutes, { security })
  await app.register(managerRoutes, { managers })
  await app.register(companyRoutes, { company })
  await app.register(walletRoutes, { wallet })
  await app.register(advisoryRoutes, { advisory })
  await app.register(communityRoutes, { community })
  await app.register(feedbackRoutes, { feedback })
  await app.register(referralRoutes, { referrals, ownOrigin: config.payment.ownOrigin })
  await app.register(mediaRoutes, { media, limits, uploadMaxBytes: config.uploadMaxBytes })
  await app.register(paymentRoutes, { payment })
  if (gateway) await app.register(sandboxRoutes, { gateway })
  if (config.demo) {
    const outboxToken = options.outboxToken ?? randomBytes(18).toString('base64url')
    await app.register(devRoutes, { outbox: createOutbox({ db }), token: outboxToken })
  }
  await app.register(webRoutes, { config, store, firstBanner: () => storefront.firstBanner() })

  return app
}
