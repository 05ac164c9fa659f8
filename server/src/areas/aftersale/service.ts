import { Value } from '@sinclair/typebox/value'
import { memberUploads } from '../media/service.js'
import { readUploadPaths } from '../media/paths.js'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { isUniqueViolation } from '../../db/errors.js'
import { AppError, type ErrorCode } from '../../lib/errors.js'
import { yuan } from '../../lib/money.js'
import {
  charCount,
  JsonRecord,
  pager,
  readId,
  readIdList,
  readJsonRecord,
  readPage,
  readText,
} from '../../lib/params.js'
import { AFTER_SALE_ORDER_STATES } from '../order/states.js'
import * as repo from './repo.js'
import {
  AfterSaleStatus,
  AfterSaleType,
  FIRST_STEP,
  RETURN_WINDOW_MS,
  caseMoves,
  closes,
  statusValue,
  type CaseMove,
} from './states.js'

export const CASES_PER_PAGE = 10
/** The most units one request (or one price question) may name. */
export const MAX_UNITS = 50
export const MAX_NOTE_LENGTH = 1000
export const MAX_IMAGES = 5
export const MAX_RATING_LENGTH = 500
export const MAX_LABELS = 10
export const MAX_LABEL_LENGTH = 20
export const MAX_STAFF_NOTE_LENGTH = 500

/** Orders on which a member may ask for after-sale service: received, and already asked about. */
const ELIGIBLE_ORDER_STATES = AFTER_SALE_ORDER_STATES

type Fields = Record<string, unknown>

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function idOf(value: unknown): number | undefined {
  return readId(textOf(value))
}

/** A record sent as an object (JSON body) or as its JSON text (a query or a form field). */
function readRecord(value: unknown, code: ErrorCode): Fields {
  if (typeof value === 'string') return readJsonRecord(value, code)
  if (!Value.Check(JsonRecord, value)) throw new AppError(code)
  return value
}

/** Unit ids as a JSON array or as the comma-joined text of a query; undefined when malformed. */
function readUnitIds(value: unknown): number[] | undefined {
  if (value === undefined || value === null) return []
  if (Array.isArray(value)) {
    const ids: number[] = []
    for (const item of value as unknown[]) {
      const id = idOf(item)
      if (id === undefined) return undefined
      if (!ids.includes(id)) ids.push(id)
    }
    return ids
  }
  if (typeof value !== 'string' && typeof value !== 'number') return undefined
  const text = textOf(value).trim()
  if (text === '' || text === 'undefined' || text === 'null') return []
  return readIdList(text)
}

/** Question scores as the rating form writes them: "7:5,8:4," (question id, stars). */
function readScores(text: string): { questionId: number; score: number }[] {
  const scores: { questionId: number; score: number }[] = []
  for (const part of text.split(',')) {
    const entry = part.trim()
    if (!entry) continue
    const match = /^(\d{1,15}):(\d{1,3})$/.exec(entry)
    if (!match) throw new AppError('RATING_BAD_FORM')
    const questionId = Number(match[1])
    const score = Number(match[2])
    if (score < 1 || score > 5) throw new AppError('RATING_SCORE_INVALID')
    if (scores.some((s) => s.questionId === questionId)) throw new AppError('RATING_BAD_FORM')
    scores.push({ questionId, score })
  }
  return scores
}

/** Impressions as the rating form writes them: "响应及时,态度很好,"; trimmed, empty ones dropped, each once. */
function readLabels(text: string): string[] {
  const labels: string[] = []
  for (const part of text.split(',')) {
    const label = readText(part, { max: MAX_LABEL_LENGTH, tooLong: 'RATING_LABEL_TOO_LONG' })
    if (!label || labels.includes(label)) continue
    labels.push(label)
  }
  if (labels.length > MAX_LABELS) throw new AppError('RATING_LABELS_TOO_MANY')
  return labels
}

function caseRecord(row: repo.CaseRow) {
  return {
    id: row.id,
    orderId: row.order_id,
    order: row.order_code === null ? null : { orderCode: row.order_code },
    createdDate: Number(row.created_at),
    type: row.type,
    status: row.status,
    statusValue: statusValue(row.status),
  }
}
export type CaseRecord = ReturnType<typeof caseRecord>

export interface SaveInput {
  afterSaleOrder?: unknown
  codeIds?: unknown
  refundImgs?: unknown
}

export interface RatingInput {
  ordEvaluate?: string
  ordEvaluateDetail?: string
  evaluateLabelLists?: string
}

/**
 * After-sale service: a member's requests on the units of a received order, their steps, the member's
 * closing and rating of a case, and the staff's moves. Every case is found by its member; the staff's
 * moves (the ops commands, the demo simulator) pass no member.
 */
export function createAfterSales(deps: { db: Kysely<DB>; now: () => number }) {
  const { db, now } = deps

  async function ownCase(memberId: number, idText: unknown) {
    const caseId = idOf(idText)
    const found = caseId === undefined ? undefined : await repo.findCase(db, caseId, memberId)
    if (!found) throw new AppError('AFTERSALE_NOT_FOUND')
    return found
  }

  /** Moves a case and writes its step, in one transaction; answers whether it moved. */
  async function move(caseId: number, name: CaseMove, memberId: number | null, note = ''): Promise<boolean> {
    const { from, to, actor, step } = caseMoves[name]
    return db.transaction().execute(async (trx) => {
      const at = now()
      const moved = await repo.moveCase(trx, { caseId, memberId, from, to, at, closes: closes(name) })
      if (moved) await repo.addStep(trx, { caseId, at, text: note ? `${step}：${note}` : step, actor })
      return moved
    })
  }

  /** A move by the staff, by case id; refused in words when the case is not where the move starts. */
  async function staffMove(name: CaseMove, caseIdText: string | undefined, noteText = '') {
    const caseId = readId(caseIdText)
    const found = caseId === undefined ? undefined : await repo.findCase(db, caseId, null)
    if (!found) throw new AppError('AFTERSALE_NOT_FOUND')
    const note = readText(noteText, { max: MAX_STAFF_NOTE_LENGTH, tooLong: 'AFTERSALE_NOTE_INVALID' })
    if (!(await move(found.id, name, null, note))) {
      const current = await repo.findCase(db, found.id, null)
      throw new AppError(
        'AFTERSALE_STATE_CHANGED',
        undefined,
        `售后单 ${found.id} 当前为「${statusValue(current?.status ?? found.status)}」，不能${moveNames[name]}`,
      )
    }
    return caseRecord((await repo.findCase(db, found.id, null)) as repo.CaseRow)
  }

  return {
    /** The form of a request: the order's units no open case holds, by goods line, and what may be asked. */
    async requestForm(memberId: number, orderIdText: string | undefined) {
      const orderId = readId(orderIdText)
      const order = orderId === undefined ? undefined : await repo.memberOrder(db, orderId, memberId)
      if (!order) throw new AppError('AFTERSALE_ORDER_NOT_FOUND')
      if (!ELIGIBLE_ORDER_STATES.includes(order.status)) throw new AppError('AFTERSALE_ORDER_NOT_ELIGIBLE')
      const lines: {
        id: number
        goodsId: number
        goodsPictureUrl: string
        productName: string
        orderGoodsCodes: { id: number; goodsCode: string; checked: boolean }[]
      }[] = []
      for (const unit of await repo.freeUnits(db, order.id)) {
        let line = lines.find((l) => l.id === unit.lineId)
        if (!line) {
          line = {
            id: unit.lineId,
            goodsId: unit.goods_id,
            goodsPictureUrl: unit.image,
            productName: unit.title,
            orderGoodsCodes: [],
          }
          lines.push(line)
        }
        line.orderGoodsCodes.push({ id: unit.id, goodsCode: unit.goods_code, checked: false })
      }
      return {
        orderDetailList: lines,
        refundStatus: withinReturnWindow(order.received_at, now()) ? 1 : 2,
        afterSaleOrder: { orderId: order.id, type: 0, note: '', price: 0 },
      }
    },

    /** The price of the units asked for, yuan: the sum of their line prices, and nothing else about them. */
    async unitsPrice(idsText: string | undefined): Promise<number> {
      const ids = readUnitIds(idsText)
      if (ids === undefined) throw new AppError('AFTERSALE_UNIT_NOT_FOUND', { totalPrice: 0 })
      if (ids.length > MAX_UNITS) throw new AppError('AFTERSALE_UNITS_TOO_MANY', { totalPrice: 0 })
      return yuan(await repo.unitsPriceCents(db, ids))
    },

    /**
     * A member's request on units of one of their received orders: one transaction that marks the order,
     * checks the units are the order's and free, opens the case in 0 holding them, and writes its first
     * step. Answers the amount the server computed, yuan (refusals carry it too, as the screen shows it).
     */
    async request(memberId: number, input: SaveInput) {
      const unitIds = readUnitIds(input.codeIds)
      const totalPrice =
        unitIds && unitIds.length <= MAX_UNITS ? yuan(await repo.unitsPriceCents(db, unitIds)) : 0
      const refuse = (code: ErrorCode): never => {
        throw new AppError(code, { totalPrice })
      }
      const record = readRecord(input.afterSaleOrder ?? {}, 'AFTERSALE_BAD_RECORD')
      const orderId = idOf(record.orderId)
      const order = orderId === undefined ? undefined : await repo.memberOrder(db, orderId, memberId)
      if (!order) return refuse('AFTERSALE_ORDER_NOT_FOUND')
      if (!ELIGIBLE_ORDER_STATES.includes(order.status)) return refuse('AFTERSALE_ORDER_NOT_ELIGIBLE')
      if (unitIds === undefined) return refuse('AFTERSALE_UNIT_NOT_FOUND')
      if (unitIds.length === 0) return refuse('AFTERSALE_UNITS_MISSING')
      if (unitIds.length > MAX_UNITS) return refuse('AFTERSALE_UNITS_TOO_MANY')
      const type = Number(textOf(record.type))
      if (![AfterSaleType.Return, AfterSaleType.Exchange, AfterSaleType.Repair].includes(type as 1)) {
        return refuse('AFTERSALE_TYPE_MISSING')
      }
      if (type !== AfterSaleType.Repair && !withinReturnWindow(order.received_at, now())) {
        return refuse('AFTERSALE_RETURN_EXPIRED')
      }
      const note = textOf(record.note).trim()
      if (!note) return refuse('AFTERSALE_NOTE_MISSING')
      if (charCount(note) > MAX_NOTE_LENGTH) return refuse('AFTERSALE_NOTE_TOO_LONG')
      const images = readUploadPaths(textOf(input.refundImgs))
      if (!images) return refuse('AFTERSALE_IMAGE_NOT_FOUND')
      if (images.length > MAX_IMAGES) return refuse('AFTERSALE_IMAGES_TOO_MANY')
      const own = await memberUploads(db, memberId, { paths: images })
      if (own.length !== images.length) return refuse('AFTERSALE_IMAGE_NOT_FOUND')

      try {
        const amountCents = await db.transaction().execute(async (trx) => {
          const at = now()
          if (!(await repo.markOrderRequested(trx, { orderId: order.id, memberId, at }))) {
            return refuse('AFTERSALE_ORDER_NOT_ELIGIBLE')
          }
          const units = await repo.unitsOfOrder(trx, order.id, unitIds)
          if (units.length !== unitIds.length) return refuse('AFTERSALE_UNIT_NOT_FOUND')
          if (units.some((u) => Boolean(u.held))) return refuse('AFTERSALE_UNIT_IN_CASE')
          const cents = units.reduce((sum, u) => sum + Number(u.price_cents), 0)
          const caseId = await repo.insertCase(trx, {
            memberId,
            orderId: order.id,
            type,
            note,
            amountCents: cents,
            images: images.join(','),
            at,
            status: AfterSaleStatus.Submitted,
          })
          await repo.holdUnits(trx, caseId, unitIds)
          await repo.addStep(trx, { caseId, at, text: FIRST_STEP, actor: 'member' })
          return cents
        })
        return { totalPrice: yuan(amountCents) }
      } catch (error) {
        // Another request took one of the units between the check and the insert.
        if (isUniqueViolation(error)) return refuse('AFTERSALE_UNIT_IN_CASE')
        throw error
      }
    },

    /** A page of the member's cases, newest first, and the page to ask for next. */
    async records(memberId: number, pageText: string | undefined) {
      const page = readPage(pageText)
      const [rows, total] = await Promise.all([
        repo.memberCases(db, memberId, (page - 1) * CASES_PER_PAGE, CASES_PER_PAGE),
        repo.countMemberCases(db, memberId),
      ])
      return {
        refundList: rows.map(caseRecord),
        pager: pager(total, CASES_PER_PAGE, page),
        curPage: page + 1,
      }
    },

    /** The steps of one of the member's cases, newest first. */
    async progress(memberId: number, refundIdText: string | undefined) {
      const found = await ownCase(memberId, refundIdText)
      const log = await repo.steps(db, found.id)
      return {
        refund: caseRecord(found),
        refundLog: log.map((s) => ({
          id: s.id,
          createdDate: Number(s.at),
          content: s.text,
          actor: s.actor,
        })),
      }
    },

    /** "售后结束": the member closes an open case; it then awaits their rating. */
    async close(memberId: number, idText: string | undefined) {
      const found = await ownCase(memberId, idText)
      if (!(await move(found.id, 'memberClose', memberId))) throw new AppError('AFTERSALE_STATE_CHANGED')
    },

    /** The rating form: the enabled questions with the stars shown at first, and the impressions offered. */
    async ratingForm() {
      const [questions, offered] = await Promise.all([repo.enabledQuestions(db), repo.labels(db)])
      return {
        evaluateSet: {
          questionList: questions.map((q) => ({ id: q.id, name: q.name, sort: q.default_score })),
        },
        evaluateLabelList: offered,
        ordEvaluate: {},
        evaluateLabel: {},
      }
    },

    /**
     * The member's rating of a case awaiting it (17 → 16), once: a score for every enabled question.
     * Answers the case as the records show it now, so that they show it rated at once.
     */
    async rate(memberId: number, input: RatingInput): Promise<CaseRecord> {
      const record = readRecord(input.ordEvaluate ?? '', 'RATING_BAD_FORM')
      const found = await ownCase(memberId, record.afterOrderId)
      const orderId = idOf(record.orderId)
      if (orderId !== undefined && orderId !== found.order_id) throw new AppError('AFTERSALE_NOT_FOUND')
      if (found.status === AfterSaleStatus.Rated) throw new AppError('RATING_DONE')
      if (found.status !== AfterSaleStatus.AwaitingRating) throw new AppError('RATING_NOT_DUE')
      const content = readText(record.content, { max: MAX_RATING_LENGTH, tooLong: 'RATING_CONTENT_TOO_LONG' })
      const given = readScores(textOf(input.ordEvaluateDetail))
      const questions = await repo.enabledQuestions(db)
      if (given.some((g) => !questions.some((q) => q.id === g.questionId))) {
        throw new AppError('RATING_BAD_FORM')
      }
      if (given.length !== questions.length) throw new AppError('RATING_SCORE_INVALID')
      const labels = readLabels(textOf(input.evaluateLabelLists))
      const scores = questions.map((q) => ({
        questionId: q.id,
        questionName: q.name,
        score: (given.find((g) => g.questionId === q.id) as { score: number }).score,
      }))
      await db.transaction().execute(async (trx) => {
        const at = now()
        const { from, to, actor, step } = caseMoves.rate
        const moved = await repo.moveCase(trx, { caseId: found.id, memberId, from, to, at, closes: false })
        if (!moved) throw new AppError('RATING_DONE')
        const rated = await repo.insertRating(trx, {
          caseId: found.id,
          memberId,
          orderId: found.order_id,
          content,
          at,
          scores,
          labels,
        })
        if (!rated) throw new AppError('RATING_DONE')
        await repo.addStep(trx, { caseId: found.id, at, text: step, actor })
      })
      return caseRecord((await repo.findCase(db, found.id, memberId)) ?? found)
    },

    /** The member's rating of a case, as the review screen shows it. */
    async rating(memberId: number, afterOrderIdText: string | undefined, orderIdText: string | undefined) {
      const found = await ownCase(memberId, afterOrderIdText)
      const orderId = readId(orderIdText)
      if (orderId !== undefined && orderId !== found.order_id) throw new AppError('AFTERSALE_NOT_FOUND')
      const rating = await repo.ratingOf(db, found.id, memberId)
      if (!rating) throw new AppError('RATING_NOT_FOUND')
      return {
        afterEval: {
          detailList: rating.scores.map((s) => ({ question: { name: s.question_name }, score: s.score })),
          content: rating.content,
          labelRelatedList: rating.labels.map((labelName) => ({ labelName })),
        },
      }
    },

    // The staff's moves, each with an optional note that becomes part of the step.
    accept: (caseId: string | undefined, note?: string) => staffMove('accept', caseId, note),
    refuse: (caseId: string | undefined, note?: string) => staffMove('refuse', caseId, note),
    resolve: (caseId: string | undefined, note?: string) => staffMove('resolve', caseId, note),
    finish: (caseId: string | undefined, note?: string) => staffMove('finish', caseId, note),

    /** Cases for the staff, oldest first, all or in one state. */
    async staffList(status: number | undefined, limit = 200) {
      const rows = await repo.staffCases(db, status, limit)
      return rows.map((row) => ({
        ...caseRecord(row),
        memberName: row.member_name ?? '',
        amount: yuan(Number(row.amount_cents)),
        note: row.note,
        updatedDate: Number(row.updated_at),
      }))
    },

    /** Moves open cases in `status` asked for since `since` and last moved by `before` (the demo simulator). */
    async advanceWaiting(
      waiting: { status: number; since: number; before: number },
      name: CaseMove,
      note: string,
    ): Promise<number> {
      let moved = 0
      for (const { id } of await repo.casesWaiting(db, { ...waiting, limit: 100 })) {
        if (await move(id, name, null, note)) moved += 1
      }
      return moved
    },
  }
}

const moveNames: Record<CaseMove, string> = {
  accept: '受理',
  refuse: '拒绝',
  resolve: '标记为已处理',
  finish: '完成',
  memberClose: '结束',
  rate: '评价',
}

export function withinReturnWindow(receivedAt: number | null, at: number): boolean {
  return receivedAt !== null && at < Number(receivedAt) + RETURN_WINDOW_MS
}

export type AfterSales = ReturnType<typeof createAfterSales>

// The query fragment the order area keeps units held by an open case out with.
export { heldByOpenCase } from './repo.js'
