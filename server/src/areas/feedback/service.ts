import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { readText } from '../../lib/params.js'
import type { Limit, Limits } from '../limits/service.js'
import * as repo from './repo.js'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** The feedback form takes at most this many characters, as its input does. */
export const FEEDBACK_MAX_CHARS = 200

export const FEEDBACK_LIMITS = {
  perMemberMinute: { name: 'feedback-member-minute', max: 3, windowMs: MINUTE },
  perMemberDay: { name: 'feedback-member-day', max: 20, windowMs: DAY },
} as const satisfies Record<string, Limit>

// A version as an app names itself ("1.0.2"); anything else is not kept.
const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,19}$/

export interface FeedbackEntry {
  id: number
  memberId: number
  memberName: string
  problem: string
  appVersion: string | null
  createdAt: number
}

export function createFeedback(deps: { db: Kysely<DB>; now: () => number; limits: Limits }) {
  return {
    /** Stores a member's feedback; a text that is empty, too long or sent too often is refused. */
    async submit(memberId: number, problem: string, version: string | undefined): Promise<number> {
      const text = readText(problem, {
        max: FEEDBACK_MAX_CHARS,
        missing: 'FEEDBACK_EMPTY',
        tooLong: 'FEEDBACK_TOO_LONG',
      })
      const taken = await deps.limits.take([
        { limit: FEEDBACK_LIMITS.perMemberMinute, subject: String(memberId) },
        { limit: FEEDBACK_LIMITS.perMemberDay, subject: String(memberId) },
      ])
      if (!taken.ok) throw new AppError('FEEDBACK_TOO_OFTEN')
      const appVersion = version !== undefined && VERSION_PATTERN.test(version) ? version : null
      return repo.insertFeedback(deps.db, { memberId, problem: text, appVersion, now: deps.now() })
    },

    async latest(limit: number): Promise<FeedbackEntry[]> {
      const rows = await repo.listFeedback(deps.db, limit)
      return rows.map((r) => ({ ...r, createdAt: Number(r.createdAt) }))
    },
  }
}

export type Feedback = ReturnType<typeof createFeedback>
