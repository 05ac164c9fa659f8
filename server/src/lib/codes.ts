import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { AppError } from './errors.js'
import type { SmsSender } from './sms.js'

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_TRIES = 5
const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
export const LIMITS = { perNumberMinute: 1, perNumberDay: 10, perClientHour: 20 }

const PHONE_FORM = /^1[3-9]\d{9}$/

/** The SMS session map the client keeps and sends back in `Session-Token`. */
export interface MapSession {
  sessionId: string
}

export type CodePurpose = 'login'

export interface CodeDeps {
  db: Kysely<DB>
  sms: SmsSender
  now: () => number
  /** HMAC key for stored codes, so a copy of the table does not give the codes away. */
  key: Buffer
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

function digest(key: Buffer, ...parts: string[]): string {
  const mac = createHmac('sha256', key)
  for (const part of parts) mac.update(part).update('\0')
  return mac.digest('hex')
}

function messageText(purpose: CodePurpose, code: string): string {
  const what = purpose === 'login' ? '登录' : '身份'
  return `【Orvane】您的${what}验证码为${code}，5分钟内有效。`
}

async function countSince(
  deps: CodeDeps,
  column: 'phone' | 'ip',
  value: string,
  since: number,
): Promise<number> {
  const row = await deps.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Sends a fresh code to a number and answers the map that ties the client to it. The limits count the
 * codes actually sent: one a minute and ten a day per number, twenty an hour per client address.
 */
export async function sendCode(
  deps: CodeDeps,
  input: { phone: string; ip: string; purpose: CodePurpose },
): Promise<MapSession> {
  const now = deps.now()
  if (deps.sms.kind === 'none') throw new AppError('SMS_UNAVAILABLE')
  if (
    (await countSince(deps, 'phone', input.phone, now - MINUTE)) >= LIMITS.perNumberMinute ||
    (await countSince(deps, 'phone', input.phone, now - DAY)) >= LIMITS.perNumberDay ||
    (await countSince(deps, 'ip', input.ip, now - HOUR)) >= LIMITS.perClientHour
  ) {
    throw new AppError('SMS_TOO_OFTEN')
  }
  const map = newMapSession()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const sessionHash = digest(deps.key, 'map', map.sessionId)
  const inserted = await deps.db
    .insertInto('sms_codes')
    .values({
      phone: input.phone,
      purpose: input.purpose,
      code_hash: digest(deps.key, 'code', sessionHash, code),
      session_hash: sessionHash,
      ip: input.ip,
      attempts: 0,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  try {
    await deps.sms.send(input.phone, messageText(input.purpose, code))
  } catch (err) {
    // A message that did not go out must not hold the number's limits or be usable.
    await deps.db.deleteFrom('sms_codes').where('id', '=', inserted.id).execute()
    throw err
  }
  return map
}

/**
 * Accepts a code once: it must belong to the map and the number, be unused and unexpired, and fewer than
 * five tries may have been spent on it. Each try is counted before the comparison, so parallel guesses
 * cannot exceed the limit.
 */
export async function consumeCode(
  deps: CodeDeps,
  input: { phone: string; code: string; sessionId: string | undefined; purpose: CodePurpose },
): Promise<void> {
  if (!input.sessionId || input.sessionId.length > 200) throw new AppError('CODE_NOT_REQUESTED')
  const sessionHash = digest(deps.key, 'map', input.sessionId)
  const record = await deps.db
    .selectFrom('sms_codes')
    .select(['id', 'phone', 'code_hash', 'attempts', 'expires_at', 'used_at'])
    .where('session_hash', '=', sessionHash)
    .where('purpose', '=', input.purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!record || record.used_at !== null || record.phone !== input.phone) {
    throw new AppError('CODE_NOT_REQUESTED')
  }
  const now = deps.now()
  if (record.attempts >= MAX_TRIES) throw new AppError('CODE_TOO_MANY_TRIES')
  if (record.expires_at <= now) throw new AppError('CODE_EXPIRED')

  const reserved = await deps.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', record.id)
    .where('attempts', '<', MAX_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) !== 1) throw new AppError('CODE_TOO_MANY_TRIES')

  const expected = Buffer.from(record.code_hash, 'hex')
  const actual = Buffer.from(digest(deps.key, 'code', sessionHash, input.code.trim()), 'hex')
  if (!timingSafeEqual(expected, actual)) throw new AppError('CODE_WRONG')

  const used = await deps.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', record.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw new AppError('CODE_NOT_REQUESTED')
}
