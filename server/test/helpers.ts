import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { inject, onTestFinished } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { dropSchema, migrateToLatest, openDatabase, type Database } from '../src/db/index.js'
import { seedDemo } from '../src/demo/seed/index.js'
import { createPictureStore } from '../src/lib/storage.js'
import type { SmsSender } from '../src/areas/messaging/service.js'
import type { UserInfo } from '../src/areas/account/records.js'
import type { PaymentKeys } from '../src/areas/payment/keys.js'
import type { DeliverNotify } from '../src/areas/sandbox/service.js'
import { addMember, type TestMember } from './factories.js'
import { asPostgresAdmin, databaseUrlOf } from './postgres-template.js'

/** PostgreSQL when DATABASE_URL is set (CI), otherwise SQLite in memory. */
export const ENGINE = process.env.DATABASE_URL ? 'postgres' : 'sqlite'

export interface Clock {
  now: () => number
  advance(ms: number): void
}

export function makeClock(start = Date.now()): Clock {
  let time = start
  return {
    now: () => time,
    advance(ms) {
      time += ms
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  database: Database
  clock: Clock
  config: Config
}

export interface TestOptions {
  config?: Partial<Config>
  /** Seed the demo data (only the tests of the demo data itself need it). */
  seed?: boolean
  /** Write the demo pictures too (slower; only the picture tests need them). */
  pictures?: boolean
  sms?: SmsSender
  logger?: BuildOptions['logger']
  outboxToken?: string
  /** Adds routes before the app starts (used to provoke failures). */
  extend?: (app: FastifyInstance) => void
  deliverNotify?: DeliverNotify
  paymentGateway?: BuildOptions['paymentGateway']
}

let paymentKeys: PaymentKeys | undefined

/** One set of payment keys for the whole run, in memory (generating RSA keys per test would be slow). */
export function testPaymentKeys(): PaymentKeys {
  if (!paymentKeys) {
    const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
    const sandbox = pair()
    paymentKeys = { shop: pair(), sandbox, gatewayPublic: sandbox.publicKey }
  }
  return paymentKeys
}

export function tempDir(prefix = 'orvane-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** One migrated SQLite database as bytes, made once per test file: each test's database starts as a copy. */
let sqliteImage: Promise<Buffer> | undefined

async function migratedSqliteImage(): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-image-'))
  const file = path.join(dir, 'migrated.sqlite')
  const database = await openDatabase({ sqliteFile: ':memory:' })
  try {
    await migrateToLatest(database)
    // VACUUM INTO writes a file in rollback-journal mode (an in-memory database has no WAL), whose bytes
    // SQLite can open as a database in memory; a WAL file's bytes it cannot.
    await sql`VACUUM INTO ${file}`.execute(database.db)
    return fs.readFileSync(file)
  } finally {
    await database.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function freshPostgresDatabase(base: string): Promise<Database> {
  const template = inject('postgresTemplate')
  if (!template) {
    // No template database (no right to create databases): a schema of its own, migrated.
    const database = await openDatabase({
      databaseUrl: base,
      schema: `t_${randomBytes(6).toString('hex')}`,
      poolSize: 10,
    })
    onTestFinished(async () => {
      await dropSchema(database)
      await database.close()
    })
    await migrateToLatest(database)
    return database
  }
  const name = `t_${randomBytes(6).toString('hex')}`
  await asPostgresAdmin(base, (admin) => admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`))
  const database = await openDatabase({ databaseUrl: databaseUrlOf(base, name), poolSize: 10 })
  onTestFinished(async () => {
    await database.close()
    await dropDatabase(base, name)
  })
  return database
}

/**
 * Drops a test's database once its connections are gone. The pool's close answers before its connections
 * have ended; ending them by force would hand their clients an error nobody listens to any more.
 */
async function dropDatabase(base: string, name: string): Promise<void> {
  const deadline = Date.now() + 10_000
  await asPostgresAdmin(base, async (admin) => {
    for (;;) {
      try {
        await admin.query(`DROP DATABASE IF EXISTS ${name}`)
        return
      } catch (err) {
        // 55006: still in use by other sessions.
        if ((err as { code?: string }).code !== '55006') throw err
        if (Date.now() > deadline) {
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
          return
        }
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
  })
}

/**
 * A fresh, migrated database of the engine under test, closed and dropped when the test ends: a copy of
 * one migrated database (SQLite: its bytes, in memory; PostgreSQL: `CREATE DATABASE … TEMPLATE`).
 */
export async function freshDatabase(): Promise<Database> {
  if (process.env.DATABASE_URL) return freshPostgresDatabase(process.env.DATABASE_URL)
  sqliteImage ??= migratedSqliteImage()
  const database = await openDatabase({ sqliteImage: await sqliteImage })
  onTestFinished(() => database.close())
  return database
}

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), dataDir, appDist: path.join(dataDir, 'no-app'), demo: true, ...overrides }
}

/** Builds the app on a fresh, empty database; closed after the test. */
export async function makeApp(options: TestOptions = {}): Promise<TestApp> {
  const dataDir = tempDir()
  const config = testConfig(dataDir, options.config)
  const clock = makeClock()
  const database = await freshDatabase()
  if (options.seed || options.pictures) {
    await seedDemo(database, {
      pictures: options.pictures ? createPictureStore(config.storage, dataDir) : undefined,
      now: clock.now(),
    })
  }
  const app = await buildApp({
    config,
    database,
    now: clock.now,
    logger: options.logger ?? false,
    sms: options.sms,
    outboxToken: options.outboxToken,
    housekeeping: false,
    paymentKeys: testPaymentKeys(),
    deliverNotify: options.deliverNotify,
    paymentGateway: options.paymentGateway,
  })
  options.extend?.(app)
  onTestFinished(() => app.close())
  return { app, database, clock, config }
}

/**
 * Runs `n` calls at once: every call starts before any of them ends, so their queries interleave (on
 * PostgreSQL they run on separate connections of the pool, truly in parallel). Answers the results in order.
 */
export function parallel<T>(n: number, call: (index: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, index) => call(index)))
}

export function json<T = Record<string, unknown>>(response: LightMyRequestResponse): T {
  return JSON.parse(response.body) as T
}

/** The header value the client sends: the stored record as JSON text, encodeURI'd. */
export function headerOf(value: unknown): string {
  return encodeURI(JSON.stringify(value))
}

export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }
}

export interface Answer {
  success: number
  message: string
  [field: string]: unknown
}

/** POSTs a form as the client does; answers the status and the parsed envelope. */
export async function post<T = Answer>(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; headers: LightMyRequestResponse['headers']; body: T }> {
  const { payload, headers } = form(fields)
  const response = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...headers, ...extraHeaders },
  })
  return { status: response.statusCode, headers: response.headers, body: json<T>(response) }
}

/** Signs a member in by password; answers the record the client stores. */
export async function signIn(app: FastifyInstance, loginKey: string, password: string): Promise<UserInfo> {
  const { body } = await post<Answer & { userInfo: UserInfo }>(app, '/login/login', { loginKey, password })
  if (body.success !== 1) throw new Error(`sign-in failed: ${body.message}`)
  return body.userInfo
}

/** A new member, signed in: the row's fields and the `UserInfo` header the client sends. */
export async function signedInMember(
  testApp: TestApp,
  fields: Parameters<typeof addMember>[1] = {},
): Promise<{ member: TestMember; userInfo: UserInfo; headers: { userinfo: string } }> {
  const member = await addMember(testApp.database, fields)
  const userInfo = await signIn(testApp.app, member.name, member.password)
  return { member, userInfo, headers: { userinfo: headerOf(userInfo) } }
}

/** A multipart body with one file field, as the client's upload control sends it. */
export function multipart(
  bytes: Buffer,
  filename = 'photo.png',
  contentType = 'image/png',
  field = 'file',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----orvane${randomBytes(8).toString('hex')}`
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
    `Content-Type: ${contentType}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/** Records messages instead of sending them, so tests can read the code. */
export function recorder(): SmsSender & { sent: { to: string; text: string }[] } {
  const sent: { to: string; text: string }[] = []
  return {
    kind: 'outbox',
    sent,
    send(to, text) {
      sent.push({ to, text })
      return Promise.resolve()
    },
  }
}

/** The six digits of a code message. */
export const codeIn = (text: string) => /验证码为(\d{6})/.exec(text)?.[1] ?? ''

/** Uploads a small PNG as the member of these headers; answers the path the upload answered as `url`. */
export async function uploadPng(testApp: TestApp, headers: Record<string, string>): Promise<string> {
  const { payload, headers: type } = multipart(PNG_BYTES)
  const response = await testApp.app.inject({
    method: 'POST',
    url: '/OSS/upload/uploadImg',
    payload,
    headers: { ...headers, ...type },
  })
  return json<Answer & { url: string }>(response).url
}

/** A log destination that keeps what is written, for tests that read the log lines. */
export function logSink(): { text: string; stream: Writable } {
  const sink = { text: '', stream: new Writable() }
  sink.stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      sink.text += chunk.toString()
      done()
    },
  })
  return sink
}
