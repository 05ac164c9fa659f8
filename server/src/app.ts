import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import type { Config } from './config.js'
import type { Database } from './db/index.js'
import { authPlugin } from './lib/auth.js'
import { contextPlugin } from './lib/context.js'
import { envelopePlugin } from './lib/envelope.js'
import { gatewaySender, noSender, outboxSender, type SmsSender } from './lib/sms.js'
import { devRoutes } from './areas/dev/routes.js'
import { homeRoutes } from './areas/home/routes.js'
import { loginRoutes } from './areas/login/routes.js'
import { memberRoutes } from './areas/member/routes.js'
import { regionRoutes } from './areas/region/routes.js'
import { uploadRoutes } from './areas/upload/routes.js'
import { webRoutes } from './areas/web/routes.js'

export interface BuildOptions {
  config: Config
  /** An open, migrated database; the caller owns it and closes it after the app. */
  database: Database
  /** The clock of every expiry and limit; tests move it forward. */
  now?: () => number
  /** Pino options, or false for silence (tests, benchmarks). */
  logger?: FastifyServerOptions['logger']
  /** Replaces the sender the settings choose (tests record messages with it). */
  sms?: SmsSender
}

/** Secrets never reach the log: passwords, codes, tokens and the two headers that carry them. */
export const REDACTED_PATHS = [
  'req.headers.userinfo',
  'req.headers["session-token"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.userinfo',
  'headers["session-token"]',
  'body.password',
  'body.pCodes',
  '*.password',
  '*.pCodes',
  '*.token',
  '*.userInfo.token',
]

export function loggerOptions(level: string): { level: string; redact: { paths: string[]; censor: string } } {
  return { level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, database } = options
  const now = options.now ?? Date.now
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    trustProxy: config.trustProxy,
  })

  const sms =
    options.sms ??
    (config.smsHttpUrl
      ? gatewaySender(config.smsHttpUrl, app.log)
      : config.demo
        ? outboxSender(database.db, app.log, now)
        : noSender)

  // 1. External plugins first: body parsers and the rate limiter hook into every route registered after
  //    them, and CORS must answer preflight requests before anything else looks at them.
  if (config.corsOrigin) {
    await app.register(cors, {
      origin: config.corsOrigin,
      allowedHeaders: ['content-type', 'userinfo', 'session-token'],
    })
  }
  //    (Multipart parsing is registered inside the upload area only: its hooks would otherwise run on
  //    every request of every route.)
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(rateLimit, { global: false })

  // 2. Our plugins: the context (settings, database, clock, SMS) that everything else reads, then auth,
  //    which needs the database, then the envelope, whose handlers must cover every area.
  await app.register(contextPlugin, { config, database, now, sms })
  await app.register(authPlugin)
  await app.register(envelopePlugin)

  // 3. The areas, each in its own scope; they only see what the plugins above put on the instance.
  await app.register(homeRoutes)
  await app.register(loginRoutes)
  await app.register(memberRoutes)
  await app.register(regionRoutes)
  await app.register(uploadRoutes)
  if (config.demo) await app.register(devRoutes)
  await app.register(webRoutes)

  return app
}
