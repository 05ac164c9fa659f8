/*
 * Puts the settings, the database, the clock and the SMS sender on the Fastify instance as
 * decorations, and declares their types for it. Because `fp` wraps the plugin, they land on the
 * instance that registers it rather than in a child scope. Register it before code that reads
 * them.
 */
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database, DB } from '../db/index.js'
import type { SmsSender } from './sms.js'

/** What every area reads from the instance: settings, the database, the clock and the SMS sender. */
export interface AppContext {
  config: Config
  database: Database
  now: () => number
  sms: SmsSender
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    database: Database
    db: Kysely<DB>
    now: () => number
    sms: SmsSender
  }
}

async function context(app: FastifyInstance, options: AppContext): Promise<void> {
  app.decorate('config', options.config)
  app.decorate('database', options.database)
  // The same handle that `database` carries, exposed directly so that queries can skip a step.
  app.decorate('db', options.database.db)
  app.decorate('now', options.now)
  app.decorate('sms', options.sms)
}

export const contextPlugin = fp(context, { name: 'context' })
