import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { Database, DB } from './db/index.js'
import type { ShopEvents } from './lib/metrics.js'
import { createPasswordHasher } from './lib/passwords.js'
import type { PictureStore } from './lib/storage.js'
import { createCodes, loadCodeKey } from './areas/account/codes.js'
import { createAccount } from './areas/account/service.js'
import { createSessionCache } from './areas/account/sessions.js'
import { createActivities } from './areas/activity/service.js'
import { createAddresses } from './areas/address/service.js'
import { createAdvisory } from './areas/advisory/service.js'
import { createAfterSales } from './areas/aftersale/service.js'
import { createCart } from './areas/cart/service.js'
import { addClicks, createCatalogue } from './areas/catalogue/service.js'
import { createViewCounter } from './lib/views.js'
import { addViews as addArticleViews, createCommunity } from './areas/community/service.js'
import { createCompany } from './areas/company/service.js'
import { createContacts } from './areas/contacts/service.js'
import { createCoupons } from './areas/coupon/service.js'
import { createFavourites } from './areas/favourites/service.js'
import { createFeedback } from './areas/feedback/service.js'
import { createInvoices } from './areas/invoice/service.js'
import { createLimits } from './areas/limits/service.js'
import { createManagers } from './areas/manager/service.js'
import { createMedia } from './areas/media/service.js'
import {
  createMailSender,
  createOutbox,
  createSmsSender,
  type MailSender,
  type SmsSender,
} from './areas/messaging/service.js'
import { createMonitoring } from './areas/monitoring/service.js'
import { createOrderCancellation } from './areas/order/cancellation.js'
import { createOrderFollowing } from './areas/order/following.js'
import { createFulfilment } from './areas/order/fulfilment.js'
import { createPostingSales } from './areas/order/posting-sales.js'
import { createOrders } from './areas/order/service.js'
import type { PaymentGateway } from './areas/payment/gateway.js'
import { loadPaymentKeys, type PaymentKeys } from './areas/payment/keys.js'
import { createRefunds } from './areas/payment/refunds.js'
import { createPayment, ONLINE_GATEWAY } from './areas/payment/service.js'
import { createRecovery } from './areas/recovery/service.js'
import { createReferrals } from './areas/referral/service.js'
import { createRegistration } from './areas/register/service.js'
import { createSandboxClient, createSandboxGateway, type DeliverNotify } from './areas/sandbox/service.js'
import { createSecurity } from './areas/security/service.js'
import { createStorefront, listAds } from './areas/storefront/service.js'
import { createVerifications } from './areas/verification/service.js'
import { createWallet } from './areas/wallet/service.js'

/** A log that says nothing, for the staff's command line (it prints its own lines). */
const SILENT = { info: () => {}, warn: () => {} }

/** What the services that need only the database and the clock are built from. */
export interface StaffDeps {
  db: Kysely<DB>
  now: () => number
  /** The shop's client of its payment gateway (closing trades, refunds); none without one. */
  gateway?: PaymentGateway | undefined
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>
}

/**
 * The services the staff's command line works with: they read no settings, so a command (and its test)
 * builds them from the database and the clock alone. The HTTP app's set contains these same ones.
 */
export function createStaffServices(deps: StaffDeps) {
  const { db, now } = deps
  const limits = createLimits({ db, now })
  return {
    limits,
    advisory: createAdvisory({ db, now, limits }),
    afterSales: createAfterSales({ db, now }),
    company: createCompany({ db, now }),
    feedback: createFeedback({ db, now, limits }),
    fulfilment: createFulfilment({ db, now }),
    refunds: createRefunds({ db, now, gateway: deps.gateway, log: deps.log ?? SILENT }),
    storefront: createStorefront({ db, now }),
  }
}
export type StaffServices = ReturnType<typeof createStaffServices>

export interface ServiceDeps {
  db: Kysely<DB>
  now: () => number
  config: Config
  log: FastifyBaseLogger
  store: PictureStore
  events: ShopEvents
  /** Replaces the sender the settings choose (tests record messages with it). */
  sms?: SmsSender | undefined
  mail?: MailSender | undefined
  /** The payment keys; from the settings or the shop's database when left out. */
  paymentKeys?: PaymentKeys | undefined
  /** The shop's client of its gateway; the sandbox's own while the sandbox is on, else none. */
  paymentGateway?: PaymentGateway | undefined
  /** How the sandbox gateway posts its notifies. */
  deliverNotify: DeliverNotify
  /** The database's engine: on PostgreSQL the search postings' copy of the sales follows the orders. */
  engine: Database['engine']
}

/**
 * The one place every service of the shop is built, once, from the database, the clock, the settings and
 * the stores. The HTTP app hands them to the areas' routes; housekeeping and the demo simulator run on
 * them; the staff's command line builds its part of them (createStaffServices).
 */
export async function createServices(deps: ServiceDeps) {
  const { db, now, config, log, store, events } = deps
  const paymentKeys = deps.paymentKeys ?? (await loadPaymentKeys(config, db))
  const paymentGateway =
    deps.paymentGateway ??
    (config.payment.sandbox
      ? createSandboxClient({ db, now, appId: config.payment.appId, name: ONLINE_GATEWAY })
      : undefined)
  const staff = createStaffServices({ db, now, gateway: paymentGateway, log })
  const { limits, refunds } = staff

  const sms = deps.sms ?? createSmsSender({ db, now, log, config })
  const mail = deps.mail ?? createMailSender({ db, now, log, config })
  const codes = createCodes({ db, now, sms, mail, limits, key: await loadCodeKey(config, db), events })
  const hasher = createPasswordHasher({
    concurrency: config.passwordHashConcurrency,
    queue: config.passwordHashQueue,
  })
  const sessions = createSessionCache({ now })
  const account = createAccount({ db, now, config, hasher, codes, sessions })
  const verifications = createVerifications({ db, now, limits })
  const favourites = createFavourites({ db, now })
  const addresses = createAddresses({ db, now })
  const invoices = createInvoices({ db, now, defaultAddress: addresses.defaultAddress })
  // Views are counted in memory and added to the rows every few seconds (see startBackground).
  const views = createViewCounter({ db, add: addClicks })
  const articleViews = createViewCounter({ db, add: addArticleViews })
  // On PostgreSQL an order's product is marked and its search postings' copy of the sales follows.
  const postingSales = deps.engine === 'postgres' ? createPostingSales({ db }) : undefined
  const payment = createPayment({
    db,
    now,
    config: config.payment,
    keys: paymentKeys,
    log,
    gateway: paymentGateway,
    refunds,
    events,
  })
  const cancellation = createOrderCancellation({ db, now, closeTrade: payment.closeTrade })
  const gateway =
    config.payment.sandbox && paymentKeys.sandbox
      ? createSandboxGateway({
          db,
          now,
          appId: config.payment.appId,
          shopPublicKey: paymentKeys.shop.publicKey,
          gatewayPrivateKey: paymentKeys.sandbox.privateKey,
          deliver: deps.deliverNotify,
          notifyDelayMs: config.payment.sandboxNotifyDelayMs,
        })
      : undefined

  return {
    ...staff,
    codes,
    account,
    verifications,
    contacts: createContacts({ db, now, codes, verifications }),
    registration: createRegistration({ db, now, hasher, codes, verifications, account }),
    recovery: createRecovery({ db, now, hasher, codes, verifications, sessions }),
    media: createMedia({ db, now, store, config }),
    favourites,
    views,
    articleViews,
    catalogue: createCatalogue({ db, now, views, favourites, ads: (position) => listAds(db, position) }),
    addresses,
    invoices,
    cart: createCart({ db, now, defaultAddress: addresses.defaultAddress }),
    postingSales,
    orders: createOrders({ db, now, config, addresses, invoices, limits, events, postingSales }),
    coupons: createCoupons({ db, now }),
    activities: createActivities({ db, now }),
    security: createSecurity({ db, now, hasher, limits, sessions }),
    managers: createManagers({ db, now }),
    wallet: createWallet({ db, now }),
    community: createCommunity({ db, now, views: articleViews, limits }),
    referrals: createReferrals({ db, config }),
    payment,
    cancellation,
    following: createOrderFollowing({ db, now, cancelOrder: cancellation.cancelOrder }),
    /** The sandbox gateway, while the sandbox is on and its keys are there. */
    gateway,
    outbox: createOutbox({ db }),
    monitoring: createMonitoring({ db, store, log }),
  }
}
export type Services = Awaited<ReturnType<typeof createServices>>
