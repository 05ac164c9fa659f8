import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { AppError } from './errors.js'

/** Delivers a text message; throws an AppError when the message cannot go out. */
export interface SmsSender {
  readonly kind: 'gateway' | 'outbox' | 'none'
  send(to: string, text: string): Promise<void>
}

/** A real gateway: the message is POSTed as JSON {to, text}; any answer but 2xx counts as not sent. */
export function gatewaySender(url: string, log: FastifyBaseLogger): SmsSender {
  return {
    kind: 'gateway',
    async send(to, text) {
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ to, text }),
          signal: AbortSignal.timeout(10_000),
        })
        if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`)
      } catch (err) {
        log.error({ err, to }, 'SMS gateway failed')
        throw new AppError('SMS_FAILED')
      }
    },
  }
}

/** Demo mode: nothing leaves the machine; each message is logged and kept for GET /dev/outbox. */
export function outboxSender(db: Kysely<DB>, log: FastifyBaseLogger, now: () => number): SmsSender {
  return {
    kind: 'outbox',
    async send(to, text) {
      await db
        .insertInto('outbox')
        .values({ channel: 'sms', recipient: to, text, created_at: now() })
        .execute()
      log.info({ outbox: { to, text } }, 'demo SMS kept in the outbox')
    },
  }
}

export const noSender: SmsSender = {
  kind: 'none',
  send() {
    return Promise.reject(new AppError('SMS_UNAVAILABLE'))
  },
}
