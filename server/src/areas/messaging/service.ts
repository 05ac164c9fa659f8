import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import nodemailer from 'nodemailer'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import * as repo from './repo.js'

/** Delivers a text message; throws an AppError when the message cannot go out. */
export interface SmsSender {
  readonly kind: 'gateway' | 'outbox' | 'none'
  send(to: string, text: string): Promise<void>
}

export interface MessagingDeps {
  db: Kysely<DB>
  now: () => number
  log: FastifyBaseLogger
  config: { smsHttpUrl: string | undefined; smtpUrl: string | undefined; mailFrom: string; demo: boolean }
}

/** Delivers an e-mail; throws an AppError when it cannot go out. */
export interface MailSender {
  readonly kind: 'smtp' | 'outbox' | 'none'
  send(to: string, subject: string, text: string): Promise<void>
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

/** A real mail server, reached over SMTP; the settings' address carries the account and the port. */
export function smtpSender(url: string, from: string, log: FastifyBaseLogger): MailSender {
  const transport = nodemailer.createTransport(url, { from })
  return {
    kind: 'smtp',
    async send(to, subject, text) {
      try {
        await transport.sendMail({ to, subject, text })
      } catch (err) {
        log.error({ err, to }, 'mail server refused the message')
        throw new AppError('MAIL_FAILED')
      }
    },
  }
}

/** Demo mode: e-mails are kept in the same outbox as text messages. */
export function outboxMailSender(deps: MessagingDeps): MailSender {
  return {
    kind: 'outbox',
    async send(to, subject, text) {
      await repo.keepMessage(deps.db, { channel: 'email', to, text: `${subject}: ${text}`, at: deps.now() })
      deps.log.info({ outbox: { to } }, 'demo e-mail kept in the outbox')
    },
  }
}

export const noMailSender: MailSender = {
  kind: 'none',
  send() {
    return Promise.reject(new AppError('MAIL_UNAVAILABLE'))
  },
}

/** The mail sender the settings choose: SMTP when set, else the outbox in demo mode, else none. */
export function createMailSender(deps: MessagingDeps): MailSender {
  if (deps.config.smtpUrl) return smtpSender(deps.config.smtpUrl, deps.config.mailFrom, deps.log)
  return deps.config.demo ? outboxMailSender(deps) : noMailSender
}

/** Demo mode: nothing leaves the machine; each message is kept for GET /dev/outbox. */
export function outboxSender(deps: MessagingDeps): SmsSender {
  return {
    kind: 'outbox',
    async send(to, text) {
      await repo.keepMessage(deps.db, { channel: 'sms', to, text, at: deps.now() })
      deps.log.info({ outbox: { to } }, 'demo SMS kept in the outbox')
    },
  }
}

export const noSender: SmsSender = {
  kind: 'none',
  send() {
    return Promise.reject(new AppError('SMS_UNAVAILABLE'))
  },
}

/** The sender the settings choose: a gateway when one is set, else the outbox in demo mode, else none. */
export function createSmsSender(deps: MessagingDeps): SmsSender {
  if (deps.config.smsHttpUrl) return gatewaySender(deps.config.smsHttpUrl, deps.log)
  return deps.config.demo ? outboxSender(deps) : noSender
}

export interface OutboxMessage {
  channel: string
  to: string
  text: string
  at: number
}

/** The messages the outbox sender kept, newest first. */
export function createOutbox(deps: { db: Kysely<DB> }) {
  return {
    async recent(limit = 50): Promise<OutboxMessage[]> {
      const rows = await repo.recentMessages(deps.db, limit)
      return rows.map((row) => ({
        channel: row.channel,
        to: row.recipient,
        text: row.text,
        at: Number(row.created_at),
      }))
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>

/** Deletes the demo outbox's messages written before `before` (housekeeping). */
export function pruneMessages(db: Kysely<DB>, before: number): Promise<number> {
  return repo.pruneMessages(db, before)
}
