import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { dropSchema, migrateToLatest, openDatabase, type Database } from '../src/db/index.js'
import { seedDemo } from '../src/db/seed/index.js'
import type { SmsSender } from '../src/lib/sms.js'
import type { UserInfo } from '../src/areas/member/records.js'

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
  seed?: boolean
  /** Write the demo pictures too (slower; only the picture tests need them). */
  pictures?: boolean
  sms?: SmsSender
  /** Adds routes before the app starts (used to provoke failures). */
  extend?: (app: FastifyInstance) => void
}

export function tempDir(prefix = 'orvane-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A fresh, migrated database of the engine under test; dropped when the test ends. */
export async function freshDatabase(): Promise<Database> {
  const database = await openDatabase(
    process.env.DATABASE_URL
      ? { databaseUrl: process.env.DATABASE_URL, schema: `t_${randomBytes(6).toString('hex')}`, poolSize: 4 }
      : { sqliteFile: ':memory:' },
  )
  onTestFinished(async () => {
    await dropSchema(database)
    await database.close()
  })
  await migrateToLatest(database)
  return database
}

/** Builds the app on a fresh database with the demo data; closed after the test. */
export async function makeApp(options: TestOptions = {}): Promise<TestApp> {
  const dataDir = tempDir()
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    appDist: path.join(dataDir, 'no-app'),
    demo: true,
    ...options.config,
  }
  const clock = makeClock()
  const database = await freshDatabase()
  if (options.seed !== false) {
    await seedDemo(database, { dataDir: options.pictures ? dataDir : undefined, now: clock.now() })
  }
  const app = await buildApp({ config, database, now: clock.now, logger: false, sms: options.sms })
  options.extend?.(app)
  onTestFinished(() => app.close())
  return { app, database, clock, config }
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

/** The member record a sign-in answers, exactly as the client stores it. */
export type UserInfoAnswer = UserInfo

export async function signIn(
  app: FastifyInstance,
  loginKey = 'demo',
  password = 'demo123',
): Promise<UserInfoAnswer> {
  const { payload, headers } = form({ loginKey, password })
  const response = await app.inject({ method: 'POST', url: '/login/login', payload, headers })
  const body = json<{ success: number; message: string; userInfo: UserInfoAnswer }>(response)
  if (body.success !== 1) throw new Error(`sign-in failed: ${body.message}`)
  return body.userInfo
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
