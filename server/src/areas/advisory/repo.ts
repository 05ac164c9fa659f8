import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { CARD_COLUMNS, type CardRow } from '../catalogue/service.js'

export interface EntryRow {
  consultationId: number
  content: string
  createdAt: number
  replyContent: string | null
  repliedAt: number | null
}

export interface ConsultationRow {
  id: number
  goods: CardRow
}

/** A page of the member's consultations, newest first (ties by id, so pages never overlap). */
export async function consultationsOf(
  db: Kysely<DB>,
  input: { memberId: number; offset: number; limit: number },
): Promise<ConsultationRow[]> {
  const rows = await db
    .selectFrom('consultations as c')
    .innerJoin('goods', 'goods.id', 'c.goods_id')
    .select(['c.id as consultationId', ...CARD_COLUMNS])
    .where('c.member_id', '=', input.memberId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(input.limit)
    .offset(input.offset)
    .execute()
  return rows.map(({ consultationId, ...goods }) => ({ id: consultationId, goods }))
}

/** One consultation, only when it is the member's. */
export async function consultationOf(
  db: Kysely<DB>,
  memberId: number,
  id: number,
): Promise<ConsultationRow | undefined> {
  const row = await db
    .selectFrom('consultations as c')
    .innerJoin('goods', 'goods.id', 'c.goods_id')
    .select(['c.id as consultationId', ...CARD_COLUMNS])
    .where('c.id', '=', id)
    .where('c.member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) return undefined
  const { consultationId, ...goods } = row
  return { id: consultationId, goods }
}

export async function countConsultations(db: Kysely<DB>, memberId: number): Promise<number> {
  const { n } = await db
    .selectFrom('consultations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** The threads of the given consultations, each oldest first. */
export async function entriesOf(db: Kysely<DB>, consultationIds: number[]): Promise<EntryRow[]> {
  if (consultationIds.length === 0) return []
  const rows = await db
    .selectFrom('consultation_entries')
    .select([
      'consultation_id as consultationId',
      'content',
      'created_at as createdAt',
      'reply_content as replyContent',
      'replied_at as repliedAt',
    ])
    .where('consultation_id', 'in', consultationIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    ...r,
    createdAt: Number(r.createdAt),
    repliedAt: r.repliedAt === null ? null : Number(r.repliedAt),
  }))
}

/**
 * Adds a question to a consultation of the member's: one INSERT … SELECT whose WHERE is the ownership, so
 * another member's id adds nothing. Answers whether it was added.
 */
export async function addQuestion(
  db: Kysely<DB>,
  input: { memberId: number; consultationId: number; content: string; at: number },
): Promise<boolean> {
  const added = await db
    .insertInto('consultation_entries')
    .columns(['consultation_id', 'content', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('consultations')
        .select(['id', eb.val(input.content).as('content'), eb.val(input.at).as('created_at')])
        .where('id', '=', input.consultationId)
        .where('member_id', '=', input.memberId),
    )
    .returning('id')
    .executeTakeFirst()
  return added !== undefined
}

export interface OpenQuestionRow {
  consultationId: number
  memberName: string
  goodsTitle: string
  content: string
  createdAt: number
}

/** Questions still waiting for a reply, oldest first. */
export async function openQuestions(db: Kysely<DB>): Promise<OpenQuestionRow[]> {
  const rows = await db
    .selectFrom('consultation_entries as e')
    .innerJoin('consultations as c', 'c.id', 'e.consultation_id')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select([
      'c.id as consultationId',
      'm.member_name as memberName',
      'g.title as goodsTitle',
      'e.content',
      'e.created_at as createdAt',
    ])
    .where('e.replied_at', 'is', null)
    .orderBy('e.created_at')
    .orderBy('e.id')
    .execute()
  return rows.map((r) => ({ ...r, createdAt: Number(r.createdAt) }))
}

/**
 * Replies to the oldest unanswered question of a consultation: a conditional update on `replied_at is null`
 * whose row count is checked, so one question takes one reply even when two staff reply at once.
 */
export async function replyOldestOpen(
  db: Kysely<DB>,
  input: { consultationId: number; text: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('consultation_entries')
    .set({ reply_content: input.text, replied_at: input.at })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('consultation_entries')
        .select('id')
        .where('consultation_id', '=', input.consultationId)
        .where('replied_at', 'is', null)
        .orderBy('created_at')
        .orderBy('id')
        .limit(1),
    )
    .where('replied_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function consultationExists(db: Kysely<DB>, id: number): Promise<boolean> {
  const row = await db.selectFrom('consultations').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}
