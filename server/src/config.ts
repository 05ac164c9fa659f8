import { fileURLToPath } from 'node:url'
import net from 'node:net'
import path from 'node:path'

/** The repository root: server/src/config.ts sits two levels below it. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

/**
 * Which proxies may tell the client's address in `X-Forwarded-For`: none, the number of hops in front of
 * the server, or the proxies' own addresses (or CIDR ranges). Fastify takes the same forms.
 */
export type TrustProxy = false | number | string[]

export interface Config {
  port: number
  host: string
  /** Holds the SQLite file, generated keys, uploaded and demo pictures. */
  dataDir: string
  /** A postgres:// address selects PostgreSQL instead of the SQLite file under dataDir. */
  databaseUrl: string | undefined
  /** Demo data on first start and the dev outbox in place of a real SMS sender. */
  demo: boolean
  /** The built phone client, served at /. */
  appDist: string
  /** The one origin allowed to call the API from a browser when the app is hosted elsewhere. */
  corsOrigin: string | undefined
  /** The app's public address, the base of the referral links; the request's own origin when unset. */
  publicAppUrl: string | undefined
  /** Origins the served app may also reach (an API or image host of its own), added to its page's policy. */
  contentOrigins: string[]
  /** A real SMS gateway: each message is POSTed there as JSON {to, text}. */
  smsHttpUrl: string | undefined
  /** A real mail server for e-mail codes, as smtp://user:password@host:port (smtps:// for TLS). */
  smtpUrl: string | undefined
  /** The sender address of the shop's e-mails. */
  mailFrom: string
  sessionDays: number
  uploadMaxBytes: number
  /** Pictures one member may upload in 24 hours. */
  uploadDailyCount: number
  /** Bytes of pictures one member may keep in all. */
  uploadTotalBytes: number
  trustProxy: TrustProxy
  /** Open connections one client address may hold at once; 0 for no bound. */
  maxConnectionsPerAddress: number
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number
  /** Password hashes computed at once, and sign-ins that may wait for one, before "busy" is answered. */
  passwordHashConcurrency: number
  passwordHashQueue: number
  logLevel: string
  /** Online payment: the gateway, this shop's identity and keys there, and where it notifies. */
  payment: PaymentConfig
  /** Freight: an order whose goods total reaches this travels free (fen)… */
  freightFreeFromCents: number
  /** …otherwise it pays this (fen). */
  freightFeeCents: number
  /** How long an unpaid order holds its stock, and how much a member may leave unpaid or submit. */
  orders: OrderRules
  /** Things said about the settings that the server should log at start (a deprecated form, say). */
  warnings: string[]
}

export interface OrderRules {
  /** An order still awaiting payment this long after it was placed is cancelled, its stock given back. */
  paymentWindowMs: number
  /** Orders one member may have awaiting payment at once. */
  unpaidMax: number
  /** Orders one member may place in a minute (a refused submission counts nothing). */
  submissionsPerMinute: number
}

export interface PaymentConfig {
  /** Where the cashier sends a signed order string; the sandbox on this server unless set. */
  gatewayUrl: string
  /** The shop's app id at the gateway, signed into every order string. */
  appId: string
  /** The shop's private key (PEM); a sandbox key generated under DATA_DIR/keys when left out. */
  privateKeyFile: string | undefined
  /** The gateway's public key (PEM) that notifies are verified with; the sandbox gateway's when left out. */
  gatewayPublicKeyFile: string | undefined
  /** The address the gateway notifies a payment to. */
  notifyUrl: string
  /** This server's own origin as the sandbox reaches it (its notifies to it stay in the process). */
  ownOrigin: string
  /** Serve the sandbox gateway at POST /sandbox/gateway/pay. */
  sandbox: boolean
  /** The payee's display name, signed into the order string and shown by the cashier. */
  payeeName: string
  /** The sandbox gateway waits this long between taking a payment and notifying it (a slow gateway). */
  sandboxNotifyDelayMs: number
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

const YES = ['1', 'true', 'yes', 'on']
const NO = ['0', 'false', 'no', 'off']

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase()
  if (value === undefined) return fallback
  return YES.includes(value)
}

function number(env: Env, name: string, fallback: number, allowZero = false): number {
  const value = text(env, name)
  if (value === undefined) return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed < 0 || (parsed === 0 && !allowZero)) {
    throw new Error(
      `Setting ${name} must be a ${allowZero ? 'non-negative' : 'positive'} number, got "${value}"`,
    )
  }
  return parsed
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter(Boolean)
}

const PROXY_RANGE = /^(.+?)(?:\/(\d{1,3}))?$/

function isProxyAddress(entry: string): boolean {
  const [, address, bits] = PROXY_RANGE.exec(entry) ?? []
  const family = address ? net.isIP(address) : 0
  if (!family) return ['loopback', 'linklocal', 'uniquelocal'].includes(entry)
  return bits === undefined || Number(bits) <= (family === 4 ? 32 : 128)
}

/** TRUST_PROXY: a hop count, or the proxies' addresses; the old on/true form means one hop. */
export function readTrustProxy(value: string | undefined, warnings: string[]): TrustProxy {
  const setting = value?.trim().toLowerCase()
  if (!setting || NO.includes(setting)) return false
  if (/^\d+$/.test(setting)) return Number(setting) === 0 ? false : Number(setting)
  if (YES.includes(setting)) {
    warnings.push(
      `TRUST_PROXY=${value} is taken as one proxy hop; set the number of hops or the proxies' addresses instead`,
    )
    return 1
  }
  const entries = setting.split(',').map((entry) => entry.trim())
  const bad = entries.filter((entry) => !isProxyAddress(entry))
  if (bad.length)
    throw new Error(`TRUST_PROXY must be a hop count or proxy addresses, got "${bad.join(', ')}"`)
  return entries
}

function httpUrl(env: Env, name: string): string | undefined {
  const value = text(env, name)
  if (value !== undefined && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(value)) {
    throw new Error(`Setting ${name} must be an http:// or https:// address, got "${value}"`)
  }
  return value
}

function readPayment(env: Env, host: string, port: number): PaymentConfig {
  // A wildcard address is reached on this machine through the loopback.
  const reachable = ['0.0.0.0', '::', '[::]'].includes(host) ? '127.0.0.1' : host
  const ownOrigin = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`
  const gatewayUrl = httpUrl(env, 'PAYMENT_GATEWAY_URL')
  const dataFile = (name: string) => {
    const file = text(env, name)
    return file === undefined ? undefined : path.resolve(REPO_ROOT, file)
  }
  return {
    gatewayUrl: gatewayUrl ?? `${ownOrigin}/sandbox/gateway/pay`,
    appId: text(env, 'PAYMENT_APP_ID') ?? 'orvane-sandbox',
    privateKeyFile: dataFile('PAYMENT_PRIVATE_KEY_FILE'),
    gatewayPublicKeyFile: dataFile('PAYMENT_GATEWAY_PUBLIC_KEY_FILE'),
    notifyUrl: httpUrl(env, 'PAYMENT_NOTIFY_URL') ?? `${ownOrigin}/payment1/notify`,
    ownOrigin,
    sandbox: flag(env, 'PAYMENT_SANDBOX', gatewayUrl === undefined),
    payeeName: text(env, 'PAYEE_NAME') ?? '上海奥维恩信息技术有限公司',
    sandboxNotifyDelayMs: number(env, 'PAYMENT_SANDBOX_NOTIFY_DELAY_MS', 0, true),
  }
}

/** Every setting, from the environment, with defaults that are safe on a developer's machine. */
export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address')
  }
  const warnings: string[] = []
  const trustProxy = readTrustProxy(env.TRUST_PROXY, warnings)
  const contentOrigins = list(env, 'CONTENT_ORIGINS')
  for (const origin of contentOrigins) {
    if (!/^https?:\/\/[^\s/;'"]+$/.test(origin)) {
      throw new Error(`CONTENT_ORIGINS takes origins such as https://img.example.com, got "${origin}"`)
    }
  }
  const requestTimeoutMs = number(env, 'REQUEST_TIMEOUT_MS', 60_000)
  const headersTimeoutMs = number(env, 'HEADERS_TIMEOUT_MS', 10_000)
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS')
  }
  const port = number(env, 'PORT', 8080)
  const host = text(env, 'HOST') ?? '127.0.0.1'
  const demo = flag(env, 'DEMO', !databaseUrl)
  const payment = readPayment(env, host, port)
  if (payment.sandbox && !demo) {
    warnings.push(
      'The sandbox payment gateway is on outside demo mode: anyone can pay an order there without money. ' +
        'Set PAYMENT_GATEWAY_URL (and its keys) for a real gateway, or PAYMENT_SANDBOX=0',
    )
  }
  return {
    port,
    host,
    dataDir: path.resolve(REPO_ROOT, text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl,
    demo,
    appDist: path.resolve(REPO_ROOT, text(env, 'APP_DIST') ?? 'app/dist'),
    corsOrigin: text(env, 'CORS_ORIGIN'),
    publicAppUrl: httpUrl(env, 'PUBLIC_APP_URL')?.replace(/\/+$/, ''),
    contentOrigins,
    smsHttpUrl: text(env, 'SMS_HTTP_URL'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Orvane <no-reply@orvane.local>',
    sessionDays: number(env, 'SESSION_DAYS', 30),
    uploadMaxBytes: number(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    uploadDailyCount: number(env, 'UPLOAD_DAILY_COUNT', 50),
    uploadTotalBytes: number(env, 'UPLOAD_TOTAL_BYTES', 200 * 1024 * 1024),
    trustProxy,
    // Behind a proxy every connection comes from the proxy, which bounds its own clients.
    maxConnectionsPerAddress: number(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      trustProxy === false ? 256 : 0,
      true,
    ),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: number(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000),
    passwordHashConcurrency: number(env, 'PASSWORD_HASH_CONCURRENCY', 2),
    passwordHashQueue: number(env, 'PASSWORD_HASH_QUEUE', 64, true),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    payment,
    freightFreeFromCents: Math.round(number(env, 'FREIGHT_FREE_FROM_YUAN', 99, true) * 100),
    freightFeeCents: Math.round(number(env, 'FREIGHT_FEE_YUAN', 8, true) * 100),
    orders: {
      paymentWindowMs: Math.round(number(env, 'PAYMENT_WINDOW_MINUTES', 30) * 60_000),
      unpaidMax: Math.max(1, Math.floor(number(env, 'UNPAID_ORDERS_MAX', 10))),
      submissionsPerMinute: Math.max(1, Math.floor(number(env, 'ORDER_SUBMISSIONS_PER_MINUTE', 20))),
    },
    warnings,
  }
}
