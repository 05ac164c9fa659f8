/*
 * Builds the consultation service on the repository, a clock and the rate limits. The member's
 * reads all go through withThreads, which turns consultation rows into the answer shape with their
 * questions and replies attached. A further question passes the text check, the ownership check
 * and the limits before it is written, and is answered with the thread read afresh. The staff's
 * side works across members: it lists open questions and replies to one consultation's oldest.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { yuan } from '../../lib/money.js'
import { pageCount, readId, readPage, readText } from '../../lib/params.js'
import { GoodsBriefSchema, payCents } from '../catalogue/records.js'
import type { Limits } from '../limits/service.js'
import * as repo from './repo.js'

export const CONSULTATIONS_PER_PAGE = 10
/** The longest question, in characters, as the detail's input allows. */
export const MAX_QUESTION_CHARS = 120
export const MAX_REPLY_CHARS = 500

const MINUTE = 60_000
/**
 * Both limits count by member, over all of the member's consultations together. Ten full minutes
 * of 5 questions use up the day's 50.
 */
export const QUESTION_LIMITS = {
  perMemberMinute: { name: 'question-member-minute', max: 5, windowMs: MINUTE },
  perMemberDay: { name: 'question-member-day', max: 50, windowMs: 24 * 60 * MINUTE },
}

/**
 * The reply's text and time are written by one update, so an answered question has both.
 */
export const ConsultEntry = Type.Object({
  content: Type.String({ description: "the member's question" }),
  createdDate: Type.Number({ description: 'when it was asked, ms' }),
  replyContent: Type.Union([Type.String(), Type.Null()], {
    description: "the staff's reply, null while open",
  }),
  replyDate: Type.Union([Type.Number(), Type.Null()], { description: 'when it was replied to, ms' }),
})

export const MemberConsult = Type.Object({
  id: Type.Integer(),
  goods: GoodsBriefSchema,
  consultDetailList: Type.Array(ConsultEntry, { description: 'the thread, oldest first' }),
})
export type MemberConsult = Static<typeof MemberConsult>

/** Characters as a member counts them (a character outside the BMP is one). */

/** The member's consultations about goods: the list, one thread, a further question, the staff's replies. */
export function createAdvisory(deps: { db: Kysely<DB>; now: () => number; limits: Limits }) {
  const { db, now, limits } = deps

  // Loads the threads of all rows with one query and then sorts the entries to their
  // consultations. The filter keeps the query's order, so each thread stays oldest first; a
  // consultation without entries gets an empty list, and no rows means no query.
  async function withThreads(rows: repo.ConsultationRow[]): Promise<MemberConsult[]> {
    const entries = await repo.entriesOf(
      db,
      rows.map((r) => r.id),
    )
    return rows.map((row) => ({
      id: row.id,
      goods: {
        id: row.goods.id,
        image: row.goods.image,
        title: row.goods.title,
        price: yuan(payCents(row.goods)),
      },
      consultDetailList: entries
        .filter((e) => e.consultationId === row.id)
        .map((e) => ({
          content: e.content,
          createdDate: e.createdAt,
          replyContent: e.replyContent,
          replyDate: e.repliedAt,
        })),
    }))
  }

  // Pages count from 1: page 3 skips (3 - 1) * 10 = 20 rows. A number below 1 would make the
  // offset negative.
  const page = async (memberId: number, number: number) =>
    withThreads(
      await repo.consultationsOf(db, {
        memberId,
        offset: (number - 1) * CONSULTATIONS_PER_PAGE,
        limit: CONSULTATIONS_PER_PAGE,
      }),
    )

  async function consultation(memberId: number, idText: string | undefined): Promise<MemberConsult> {
    const id = readId(idText)
    const row = id === undefined ? undefined : await repo.consultationOf(db, memberId, id)
    if (!row) throw new AppError('ADVISORY_NOT_FOUND')
    // withThreads answers one item for each row, so a single row gives exactly one; the cast below
    // relies on that.
    const [found] = await withThreads([row])
    return found as MemberConsult
  }

  return {
    /** The first page; `memberConsultList` is null when the member has none, as the list screen tests. */
    async firstPage(memberId: number) {
      // The next page is given as 2 even when there is no second one, so totalPage has to be read
      // with it.
      const [list, total] = await Promise.all([page(memberId, 1), repo.countConsultations(db, memberId)])
      return {
        memberConsultList: list.length ? list : null,
        page: 2,
        totalPage: pageCount(total, CONSULTATIONS_PER_PAGE),
      }
    },

    async morePage(memberId: number, pageText: string | undefined) {
      const number = readPage(pageText)
      return { page: number + 1, memberConsultList: await page(memberId, number) }
    },

    consultation,

    /** A further question on the member's own consultation; another member's id is not found. */
    async addQuestion(memberId: number, input: { id?: string; content?: string }) {
      const content = readText(input.content, {
        max: MAX_QUESTION_CHARS,
        missing: 'ADVISORY_CONTENT_MISSING',
        tooLong: 'ADVISORY_CONTENT_TOO_LONG',
      })
      const id = readId(input.id)
      // Checked before the limits are taken, so a wrong id, like a refused text above, costs the
      // member none of the allowance.
      if (id === undefined || !(await repo.consultationOf(db, memberId, id))) {
        throw new AppError('ADVISORY_NOT_FOUND')
      }
      const subject = String(memberId)
      const taken = await limits.take([
        { limit: QUESTION_LIMITS.perMemberMinute, subject },
        { limit: QUESTION_LIMITS.perMemberDay, subject },
      ])
      if (!taken.ok) throw new AppError('ADVISORY_TOO_OFTEN')
      // The insert tests ownership again in its own WHERE. It adds nothing if the consultation has
      // gone since the check above, and then the allowance just taken is given back, as no
      // question was written.
      const added = await repo.addQuestion(db, { memberId, consultationId: id, content, at: now() })
      if (!added) {
        await limits.giveBack(taken.taken)
        throw new AppError('ADVISORY_NOT_FOUND')
      }
      return consultation(memberId, String(id))
    },

    openQuestions: () => repo.openQuestions(db),

    /** The staff's reply to the oldest open question of a consultation. */
    async reply(consultationIdText: string | undefined, textInput: string | undefined) {
      const text = readText(textInput, {
        max: MAX_REPLY_CHARS,
        missing: 'ADVISORY_REPLY_MISSING',
        tooLong: 'ADVISORY_REPLY_MISSING',
      })
      const consultationId = readId(consultationIdText)
      if (consultationId === undefined) throw new AppError('ADVISORY_NOT_FOUND')
      // The caller names only the consultation, not the question: if the first of three questions
      // is answered, the text goes to the second.
      const replied = await repo.replyOldestOpen(db, { consultationId, text, at: now() })
      if (!replied) {
        // Asked only after a reply found nothing to update, to tell a consultation whose questions
        // are all answered from an id that does not exist.
        const exists = await repo.consultationExists(db, consultationId)
        throw new AppError(exists ? 'ADVISORY_NO_OPEN_QUESTION' : 'ADVISORY_NOT_FOUND')
      }
    },
  }
}

/**
 * Taken from the factory's return value, so a method added or changed there reaches the routes'
 * type by itself.
 */
export type Advisory = ReturnType<typeof createAdvisory>
