import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { sharedSecret } from '../../db/secrets.js'
import { AppError } from '../../lib/errors.js'
import type { ShopEvents } from '../../lib/metrics.js'
import { keptKeyFile } from '../../lib/secrets.js'
import type { Limit, Limits, Taken } from '../limits/service.js'
import type { MailSender, SmsSender } from '../messaging/service.js'
import * as repo from './repo.js'

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_TRIES = 5
const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Sending limits: one a minute and ten a day per number, twenty an hour per client address. */
export const SEND_LIMITS = {
  perNumberMinute: { name: 'sms-number-minute', max: 1, windowMs: MINUTE },
  perNumberDay: { name: 'sms-number-day', max: 10, windowMs: DAY },
  perClientHour: { name: 'sms-client-hour', max: 20, windowMs: HOUR },
} as const satisfies Record<string, Limit>

/** The same limits for e-mail codes, per address and per client address. */
export const MAIL_LIMITS = {
  perNumberMinute: { name: 'mail-address-minute', max: 1, windowMs: MINUTE },
  perNumberDay: { name: 'mail-address-day', max: 10, windowMs: DAY },
  perClientHour: { name: 'mail-client-hour', max: 20, windowMs: HOUR },
} as const satisfies Record<string, Limit>

const PHONE_FORM = /^1[3-9]\d{9}$/

/** The SMS session map the client keeps and sends back in `Session-Token`. */
export interface MapSession {
  sessionId: string
}

/**
 * What a code is for. E-mail codes go by mail, all others by SMS; a code is only accepted for the purpose it
 * was sent for.
 */
export type CodePurpose = 'login' | 'register' | 'phone' | 'email' | 'reset'

export type CodeChannel = 'sms' | 'email'

export const channelOf = (purpose: CodePurpose): CodeChannel => (purpose === 'email' ? 'email' : 'sms')

export interface CodeDeps {
  db: Kysely<DB>
  now: () => number
  sms: SmsSender
  mail: MailSender
  limits: Limits
  /** HMAC key for stored codes, so a copy of the table does not give the codes away. */
  key: Buffer
  events?: ShopEvents
}

/**
 * The key stored codes are hashed with: CODE_KEY when given, else 32 random bytes made once for the whole
 * shop in the database (taking over the key an earlier version kept in DATA_DIR/keys/sms-codes.key), so a
 * code sent through one server is accepted by every other.
 */
export async function loadCodeKey(
  config: { codeKey: string | undefined; dataDir: string },
  db: Kysely<DB>,
): Promise<Buffer> {
  if (config.codeKey !== undefined) return Buffer.from(config.codeKey, 'utf8')
  const text = await sharedSecret(
    db,
    'code-key',
    () => keptKeyFile(config.dataDir, 'sms-codes.key') ?? randomBytes(32).toString('base64url'),
  )
  return Buffer.from(text, 'base64url')
}

/** Checks a mobile number as typed: present and of the mainland form. */
export function checkPhone(phone: string | undefined): string {
  const value = (phone ?? '').trim()
  if (!value) throw new AppError('PHONE_MISSING')
  if (!PHONE_FORM.test(value)) throw new AppError('PHONE_INVALID')
  return value
}

export function newMapSession(): MapSession {
  return { sessionId: randomBytes(24).toString('base64url') }
}

const PURPOSE_WORDS: Record<CodePurpose, string> = {
  login: '登录',
  register: '注册',
  phone: '身份',
  email: '邮箱',
  reset: '重置密码',
}

function messageText(purpose: CodePurpose, code: string): string {
  return `【Orvane】您的${PURPOSE_WORDS[purpose]}验证码为${code}，5分钟内有效。`
}

export function createCodes(deps: CodeDeps) {
  const digest = (...parts: string[]): string => {
    const mac = createHmac('sha256', deps.key)
    for (const part of parts) mac.update(part).update('\0')
    return mac.digest('hex')
  }

  return {
    /**
     * Counts a send against the recipient and the client address before anything else is known about the
     * recipient, so that a number nobody registered costs the same as one that is; refuses when a limit is
     * reached. The counts are kept unless the message then fails to go out.
     */
    async reserveSend(recipient: string, ip: string, channel: CodeChannel = 'sms'): Promise<Taken> {
      if (channel === 'sms' && deps.sms.kind === 'none') throw new AppError('SMS_UNAVAILABLE')
      if (channel === 'email' && deps.mail.kind === 'none') throw new AppError('MAIL_UNAVAILABLE')
      const limits = channel === 'sms' ? SEND_LIMITS : MAIL_LIMITS
      const result = await deps.limits.take([
        { limit: limits.perNumberMinute, subject: recipient },
        { limit: limits.perNumberDay, subject: recipient },
        { limit: limits.perClientHour, subject: ip },
      ])
      if (!result.ok) throw new AppError(channel === 'sms' ? 'SMS_TOO_OFTEN' : 'MAIL_TOO_OFTEN')
      return result.taken
    },

    /**
     * Sends a fresh code on a reserved send (by SMS, or by e-mail for the e-mail purpose) and answers the map
     * that ties the client to it: a new one, or `sessionId` when given (a verification flow's token, so the
     * code belongs to that flow). A later send on the same map replaces the earlier code.
     */
    async send(
      reserved: Taken,
      input: { to: string; ip: string; purpose: CodePurpose; sessionId?: string },
    ): Promise<MapSession> {
      const now = deps.now()
      const map = input.sessionId ? { sessionId: input.sessionId } : newMapSession()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const sessionHash = digest('map', map.sessionId)
      const id = await repo.insertCode(deps.db, {
        recipient: input.to,
        purpose: input.purpose,
        codeHash: digest('code', sessionHash, code),
        sessionHash,
        ip: input.ip,
        createdAt: now,
        expiresAt: now + CODE_TTL_MS,
      })
      try {
        const text = messageText(input.purpose, code)
        if (channelOf(input.purpose) === 'email') await deps.mail.send(input.to, 'Orvane 邮箱验证码', text)
        else await deps.sms.send(input.to, text)
      } catch (err) {
        // A message that did not go out must not hold the limits or be usable.
        await repo.deleteCode(deps.db, id)
        await deps.limits.giveBack(reserved)
        throw err
      }
      deps.events?.codeSent(channelOf(input.purpose))
      return map
    },

    /**
     * Accepts a code once: it must belong to the map and the recipient, be unused and unexpired, and fewer than
     * five tries may have been spent on it. Each try is spent before the comparison and the code is used by a
     * conditional update, so parallel guesses cannot exceed the limit and a code signs in at most once.
     */
    async consume(input: {
      to: string
      code: string
      sessionId: string | undefined
      purpose: CodePurpose
    }): Promise<void> {
      if (!input.sessionId || input.sessionId.length > 200) throw new AppError('CODE_NOT_REQUESTED')
      const sessionHash = digest('map', input.sessionId)
      const record = await repo.findCodeOfSession(deps.db, sessionHash, input.purpose)
      if (!record || record.used_at !== null || record.recipient !== input.to) {
        throw new AppError('CODE_NOT_REQUESTED')
      }
      const now = deps.now()
      if (record.attempts >= MAX_TRIES) throw new AppError('CODE_TOO_MANY_TRIES')
      if (Number(record.expires_at) <= now) throw new AppError('CODE_EXPIRED')
      if (!(await repo.spendCodeTry(deps.db, record.id, MAX_TRIES))) {
        throw new AppError('CODE_TOO_MANY_TRIES')
      }
      const expected = Buffer.from(record.code_hash, 'hex')
      const actual = Buffer.from(digest('code', sessionHash, input.code.trim()), 'hex')
      if (!timingSafeEqual(expected, actual)) throw new AppError('CODE_WRONG')
      if (!(await repo.useCode(deps.db, record.id, now))) throw new AppError('CODE_NOT_REQUESTED')
    },
  }
}

export type Codes = ReturnType<typeof createCodes>
