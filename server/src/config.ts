import { fileURLToPath } from 'node:url'
import path from 'node:path'

/** The repository root: server/src/config.ts sits two levels below it. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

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
  /** A real SMS gateway: each message is POSTed there as JSON {to, text}. */
  smsHttpUrl: string | undefined
  sessionDays: number
  uploadMaxBytes: number
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean
  logLevel: string
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase()
  if (value === undefined) return fallback
  return ['1', 'true', 'yes', 'on'].includes(value)
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const value = text(env, name)
  if (value === undefined) return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed <= 0) {
    throw new Error(`Setting ${name} must be a positive number, got "${value}"`)
  }
  return parsed
}

/** Every setting, from the environment, with defaults that are safe on a developer's machine. */
export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address')
  }
  return {
    port: positiveNumber(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(REPO_ROOT, text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl,
    demo: flag(env, 'DEMO', !databaseUrl),
    appDist: path.resolve(REPO_ROOT, text(env, 'APP_DIST') ?? 'app/dist'),
    corsOrigin: text(env, 'CORS_ORIGIN'),
    smsHttpUrl: text(env, 'SMS_HTTP_URL'),
    sessionDays: positiveNumber(env, 'SESSION_DAYS', 30),
    uploadMaxBytes: positiveNumber(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  }
}
