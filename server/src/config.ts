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
  /** Holds the SQLite file and, with the local picture store, the pictures; may be empty with PostgreSQL and S3. */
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
  /** Where pictures (uploads, demo pictures) are kept: DATA_DIR/images, or an S3-compatible bucket. */
  storage: StorageConfig
  /** The key stored codes are hashed with; generated once for the whole shop (in the database) when unset. */
  codeKey: string | undefined
  /** Opens the demo outbox to callers off this machine; a random one each start when unset. */
  outboxToken: string | undefined
  /** Opens GET /metrics to callers off this machine (as a bearer token); loopback callers only when unset. */
  metricsToken: string | undefined
  /** After SIGTERM: how long /readyz answers 503 while requests are still served, so proxies move away… */
  drainDelayMs: number
  /** …then how long requests in flight may take before the process exits anyway. */
  drainTimeoutMs: number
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
  /** The shop's private key (PEM text, or a file); one generated for the whole shop when both are left out. */
  privateKey: string | undefined
  privateKeyFile: string | undefined
  /** The gateway's public key (PEM text, or a file) that notifies are verified with; the sandbox's when left out. */
  gatewayPublicKey: string | undefined
  gatewayPublicKeyFile: string | undefined
  /** The sandbox gateway's private key (PEM text, or a file); one generated for the whole shop when left out. */
  sandboxPrivateKey: string | undefined
  sandboxPrivateKeyFile: string | undefined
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

export type StorageConfig =
  | { kind: 'local' }
  | {
      kind: 's3'
      /** The store's address; AWS's own for the region when unset. */
      endpoint: string | undefined
      bucket: string
      region: string
      /** Both or neither: without them the SDK's own chain (AWS_* variables, an instance role) is used. */
      accessKeyId: string | undefined
      secretAccessKey: string | undefined
      /** bucket in the path (http://host/bucket/key), as MinIO and most self-hosted stores want. */
      forcePathStyle: boolean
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

/**
 * A PEM key given in a setting. Environment files cannot hold line breaks, so "\n" written out stands for
 * one. The text and the file form of one key exclude each other.
 */
function pemSetting(env: Env, name: string): string | undefined {
  const value = text(env, name)?.replace(/\\n/g, '\n')
  if (value !== undefined && !/^-----BEGIN [A-Z ]+-----/.test(value)) {
    throw new Error(`Setting ${name} must be a PEM key (-----BEGIN …), got something else`)
  }
  if (value !== undefined && text(env, `${name}_FILE`) !== undefined) {
    throw new Error(`Give ${name} or ${name}_FILE, not both`)
  }
  return value
}

function readStorage(env: Env): StorageConfig {
  const bucket = text(env, 'S3_BUCKET')
  const others = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((name) => text(env, name))
  if (!bucket) {
    if (others.length) throw new Error(`${others.join(', ')} given without S3_BUCKET`)
    return { kind: 'local' }
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID')
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY')
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('Give both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or neither')
  }
  return {
    kind: 's3',
    endpoint: httpUrl(env, 'S3_ENDPOINT'),
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
  }
}

function secretSetting(env: Env, name: string, minLength: number): string | undefined {
  const value = text(env, name)
  if (value !== undefined && value.length < minLength) {
    throw new Error(`Setting ${name} must be at least ${minLength} characters long`)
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
    privateKey: pemSetting(env, 'PAYMENT_PRIVATE_KEY'),
    privateKeyFile: dataFile('PAYMENT_PRIVATE_KEY_FILE'),
    gatewayPublicKey: pemSetting(env, 'PAYMENT_GATEWAY_PUBLIC_KEY'),
    gatewayPublicKeyFile: dataFile('PAYMENT_GATEWAY_PUBLIC_KEY_FILE'),
    sandboxPrivateKey: pemSetting(env, 'PAYMENT_SANDBOX_PRIVATE_KEY'),
    sandboxPrivateKeyFile: dataFile('PAYMENT_SANDBOX_PRIVATE_KEY_FILE'),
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
  if (text(env, 'PAYMENT_GATEWAY_URL') && !payment.privateKey && !payment.privateKeyFile) {
    warnings.push(
      "A real payment gateway is set without the shop's key: give PAYMENT_PRIVATE_KEY (or its _FILE), " +
        'whose public half the gateway holds',
    )
  }
  const storage = readStorage(env)
  if (storage.kind === 's3' && Number(process.versions.node.split('.')[0]) < 22) {
    warnings.push(
      `The AWS SDK that reaches S3 supports Node ${process.versions.node} only in its releases up to January ` +
        '2027: run Node 22 or later before updating it',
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
    storage,
    codeKey: secretSetting(env, 'CODE_KEY', 32),
    outboxToken: secretSetting(env, 'OUTBOX_TOKEN', 16),
    metricsToken: secretSetting(env, 'METRICS_TOKEN', 16),
    drainDelayMs: number(env, 'DRAIN_DELAY_MS', 0, true),
    drainTimeoutMs: number(env, 'DRAIN_TIMEOUT_MS', 10_000),
    orders: {
      paymentWindowMs: Math.round(number(env, 'PAYMENT_WINDOW_MINUTES', 30) * 60_000),
      unpaidMax: Math.max(1, Math.floor(number(env, 'UNPAID_ORDERS_MAX', 10))),
      submissionsPerMinute: Math.max(1, Math.floor(number(env, 'ORDER_SUBMISSIONS_PER_MINUTE', 20))),
    },
    warnings,
  }
}
