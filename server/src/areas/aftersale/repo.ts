import { sql, type ExpressionBuilder } from 'kysely'
import type { DB, Db } from '../../db/index.js'
import type { OrderUnitTable } from '../../db/schema.js'
import { transitions } from '../order/states.js'
import { OPEN_STATUSES, type Actor } from './states.js'

/** The member's order as an after-sale request reads it; undefined when it is not the member's. */
export async function memberOrder(db: Db, orderId: number, memberId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'status', 'received_at', 'order_code'])
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/** Whether an open case holds the unit `u` of a query over `order_units as u` (a unit is in at most one). */
export function heldByOpenCase(eb: ExpressionBuilder<DB & { u: OrderUnitTable }, 'u'>) {
  return eb.exists(
    eb
      .selectFrom('after_sale_units as a')
      .select(sql<number>`1`.as('held'))
      .whereRef('a.unit_id', '=', 'u.id')
      .where('a.open', '=', 1),
  )
}

/** The delivered units of an order that no open case holds, with their goods line, in line order. */
export async function freeUnits(db: Db, orderId: number) {
  return db
    .selectFrom('order_units as u')
    .innerJoin('order_lines as l', 'l.id', 'u.order_line_id')
    .select(['u.id', 'u.goods_code', 'u.goods_id', 'l.id as lineId', 'l.title', 'l.image', 'l.price_cents'])
    .where('u.order_id', '=', orderId)
    .where((eb) => eb.not(heldByOpenCase(eb)))
    .orderBy('l.id')
    .orderBy('u.id')
    .execute()
}

/** The sum of the units' line prices, fen; ids that name no unit add nothing. */
export async function unitsPriceCents(db: Db, unitIds: number[]): Promise<number> {
  if (unitIds.length === 0) return 0
  const row = await db
    .selectFrom('order_units as u')
    .innerJoin('order_lines as l', 'l.id', 'u.order_line_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.price_cents'), eb.lit(0)).as('cents'))
    .where('u.id', 'in', unitIds)
    .executeTakeFirstOrThrow()
  return Number(row.cents)
}

/**
 * Marks the member's order as having an after-sale request: 14 or 15 → 16, and 16 stays 16. The
 * condition is the rule, and as the first write of the request's transaction it also makes parallel
 * requests on one order wait for each other. Answers whether the order was in such a state.
 */
export async function markOrderRequested(
  trx: Db,
  change: { orderId: number; memberId: number; at: number },
): Promise<boolean> {
  const { from, to } = transitions.afterSaleRequested
  const result = await trx
    .updateTable('orders')
    .set({ status: to, updated_at: change.at })
    .where('id', '=', change.orderId)
    .where('member_id', '=', change.memberId)
    .where('status', 'in', [...from, to])
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The units among these ids that belong to the order, with their line price and whether a case holds them. */
export async function unitsOfOrder(db: Db, orderId: number, unitIds: number[]) {
  return db
    .selectFrom('order_units as u')
    .innerJoin('order_lines as l', 'l.id', 'u.order_line_id')
    .select((eb) => ['u.id', 'l.price_cents', heldByOpenCase(eb).as('held')])
    .where('u.order_id', '=', orderId)
    .where('u.id', 'in', unitIds)
    .execute()
}

export async function insertCase(
  trx: Db,
  row: {
    memberId: number
    orderId: number
    type: number
    note: string
    amountCents: number
    images: string
    at: number
    status: number
  },
): Promise<number> {
  const { id } = await trx
    .insertInto('after_sales')
    .values({
      member_id: row.memberId,
      order_id: row.orderId,
      type: row.type,
      note: row.note,
      status: row.status,
      amount_cents: row.amountCents,
      images: row.images,
      created_at: row.at,
      updated_at: row.at,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Puts the units into an open case; the partial unique index refuses a unit another open case holds. */
export async function holdUnits(trx: Db, caseId: number, unitIds: number[]): Promise<void> {
  await trx
    .insertInto('after_sale_units')
    .values(unitIds.map((unitId) => ({ after_sale_id: caseId, unit_id: unitId, open: 1 })))
    .execute()
}

export async function addStep(
  trx: Db,
  step: { caseId: number; at: number; text: string; actor: Actor },
): Promise<void> {
  await trx
    .insertInto('after_sale_steps')
    .values({ after_sale_id: step.caseId, at: step.at, text: step.text, actor: step.actor })
    .execute()
}

const caseColumns = [
  'c.id',
  'c.member_id',
  'c.order_id',
  'c.type',
  'c.note',
  'c.status',
  'c.amount_cents',
  'c.created_at',
  'c.updated_at',
  'o.order_code',
] as const

/** A case, the member's own when `memberId` is given (the staff's commands pass null). */
export async function findCase(db: Db, caseId: number, memberId: number | null) {
  let select = db
    .selectFrom('after_sales as c')
    .leftJoin('orders as o', 'o.id', 'c.order_id')
    .select(caseColumns)
    .where('c.id', '=', caseId)
  if (memberId !== null) select = select.where('c.member_id', '=', memberId)
  return select.executeTakeFirst()
}
export type CaseRow = NonNullable<Awaited<ReturnType<typeof findCase>>>

/** The member's cases, newest first. */
export async function memberCases(db: Db, memberId: number, offset: number, limit: number) {
  return db
    .selectFrom('after_sales as c')
    .leftJoin('orders as o', 'o.id', 'c.order_id')
    .select(caseColumns)
    .where('c.member_id', '=', memberId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function countMemberCases(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('after_sales')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Cases for the staff: all, or those in one state; oldest first, as they are worked through. */
export async function staffCases(db: Db, status: number | undefined, limit: number) {
  let select = db
    .selectFrom('after_sales as c')
    .leftJoin('orders as o', 'o.id', 'c.order_id')
    .leftJoin('members as m', 'm.id', 'c.member_id')
    .select([...caseColumns, 'm.member_name'])
  if (status !== undefined) select = select.where('c.status', '=', status)
  return select.orderBy('c.created_at').orderBy('c.id').limit(limit).execute()
}

/** The steps of a case, newest first: the first entry is where the case stands. */
export async function steps(db: Db, caseId: number) {
  return db
    .selectFrom('after_sale_steps')
    .select(['id', 'at', 'text', 'actor'])
    .where('after_sale_id', '=', caseId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/**
 * Moves a case from one of `from` to `to` in one conditional update; a closing move frees its units.
 * Answers whether it moved.
 */
export async function moveCase(
  trx: Db,
  move: {
    caseId: number
    memberId: number | null
    from: readonly number[]
    to: number
    at: number
    closes: boolean
  },
): Promise<boolean> {
  let update = trx
    .updateTable('after_sales')
    .set({ status: move.to, updated_at: move.at, ...(move.closes ? { closed_at: move.at } : {}) })
    .where('id', '=', move.caseId)
    .where('status', 'in', move.from)
  if (move.memberId !== null) update = update.where('member_id', '=', move.memberId)
  const result = await update.executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  if (move.closes) {
    await trx
      .updateTable('after_sale_units')
      .set({ open: 0 })
      .where('after_sale_id', '=', move.caseId)
      .execute()
  }
  return true
}

/**
 * Open cases in a state, asked for since `since` and last moved at or before `before`, the longest waiting
 * first (the demo simulator's work).
 */
export async function casesWaiting(
  db: Db,
  query: { status: number; since: number; before: number; limit: number },
) {
  return db
    .selectFrom('after_sales')
    .select('id')
    .where('status', '=', query.status)
    .where('status', 'in', OPEN_STATUSES)
    .where('created_at', '>=', query.since)
    .where('updated_at', '<=', query.before)
    .orderBy('updated_at')
    .limit(query.limit)
    .execute()
}

export async function enabledQuestions(db: Db) {
  return db
    .selectFrom('rating_questions')
    .select(['id', 'name', 'default_score'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function labels(db: Db) {
  return db.selectFrom('rating_labels').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** Writes a rating with its scores and impressions; the unique key keeps one a case. */
export async function insertRating(
  trx: Db,
  rating: {
    caseId: number
    memberId: number
    orderId: number
    content: string
    at: number
    scores: { questionId: number; questionName: string; score: number }[]
    labels: string[]
  },
): Promise<boolean> {
  const inserted = await trx
    .insertInto('after_sale_ratings')
    .values({
      after_sale_id: rating.caseId,
      member_id: rating.memberId,
      order_id: rating.orderId,
      content: rating.content,
      created_at: rating.at,
    })
    .onConflict((oc) => oc.column('after_sale_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return false
  if (rating.scores.length) {
    await trx
      .insertInto('after_sale_rating_scores')
      .values(
        rating.scores.map((s) => ({
          rating_id: inserted.id,
          question_id: s.questionId,
          question_name: s.questionName,
          score: s.score,
        })),
      )
      .execute()
  }
  if (rating.labels.length) {
    await trx
      .insertInto('after_sale_rating_labels')
      .values(rating.labels.map((label) => ({ rating_id: inserted.id, label_name: label })))
      .execute()
  }
  return true
}

/** The member's rating of a case, with its scores and impressions in the order given. */
export async function ratingOf(db: Db, caseId: number, memberId: number) {
  const rating = await db
    .selectFrom('after_sale_ratings')
    .select(['id', 'order_id', 'content'])
    .where('after_sale_id', '=', caseId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!rating) return undefined
  const [scores, given] = await Promise.all([
    db
      .selectFrom('after_sale_rating_scores')
      .select(['question_name', 'score'])
      .where('rating_id', '=', rating.id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('after_sale_rating_labels')
      .select('label_name')
      .where('rating_id', '=', rating.id)
      .orderBy('id')
      .execute(),
  ])
  return { ...rating, scores, labels: given.map((l) => l.label_name) }
}
