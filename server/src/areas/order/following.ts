import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { yuan } from '../../lib/money.js'
import { MAX_PAGE, readId, readPage, readText } from '../../lib/params.js'
import { regionNames } from '../region/names.js'
import { orderRecord, type RecordRow } from './records.js'
import * as repo from './repo.js'
import {
  AFTER_SALE_ORDER_STATES,
  ORDER_TABS,
  OrderStatus,
  REMINDABLE,
  tabsOf,
  transitions,
} from './states.js'

/** Orders on one page of the order list. */
export const ORDERS_PER_PAGE = 10

/** The most changed orders one answer of the live changes carries. */
export const CHANGED_ORDERS_MAX = 50

/** A member may remind the shop of one order once in this time. */
export const REMIND_EVERY_MS = 60 * 60 * 1000

/** The reasons the cancellation screen offers, in order; the one chosen is kept with the order. */
export const CANCEL_REASONS = [
  '我不想买了',
  '信息填写错误，重新下单',
  '商品价格较贵',
  '配送时间太长',
  '其他原因',
] as const

export const CANCEL_DESC_MAX = 200

/** States whose order the member has already confirmed as received. */
const RECEIVED: readonly number[] = [
  OrderStatus.AwaitingRating,
  OrderStatus.Completed,
  OrderStatus.AfterSaleRequested,
  OrderStatus.CreditReceivedUnpaid,
  OrderStatus.CreditReceivedPaid,
]

function readTab(text: string | undefined): readonly number[] | null {
  const value = (text ?? '').trim()
  if (value === '' || value === 'undefined') return null
  const statuses = /^\d$/.test(value) ? ORDER_TABS[Number(value)] : undefined
  if (statuses === undefined) throw new AppError('ORDER_TAB_INVALID')
  return statuses
}

/** The deepest page of the order list, the page-number cap every list shares. */
export const LAST_ORDER_PAGE = MAX_PAGE

/** Records kept as text at most; past this the least recently made goes first. */
const RECORDS_KEPT = 20_000

interface RecordText {
  /** The version of the row it was made from (updated_at and status). */
  version: string
  /** The record's JSON text as at a moment (only the time left to pay depends on it). */
  write(at: number): string
}

/** A record as JSON text, made once for a version of its row. */
function recordText(row: RecordRow, version: string): RecordText {
  const { payLeftSeconds: _left, creditStated, ...fixed } = orderRecord(row, 0)
  const head = JSON.stringify(fixed).slice(0, -1)
  const tail = `,"creditStated":${creditStated}}`
  if (row.status !== OrderStatus.AwaitingPayment) {
    const text = `${head},"payLeftSeconds":0${tail}`
    return { version, write: () => text }
  }
  return { version, write: (at) => `${head},"payLeftSeconds":${orderRecord(row, at).payLeftSeconds}${tail}` }
}

/** Record texts by order id, bounded (the least recently made goes first). */
function keptRecords() {
  const texts = new Map<number, RecordText>()
  return {
    get: (id: number) => texts.get(id),
    set(id: number, text: RecordText) {
      texts.delete(id)
      texts.set(id, text)
      if (texts.size > RECORDS_KEPT) texts.delete(texts.keys().next().value as number)
    },
  }
}

/**
 * What a member does with the orders placed: the list by tab, the detail with its shipment, cancelling an
 * unpaid order with a reason, confirming receipt and reminding the shop. Every order is looked up with
 * the session's member, so another member's id reads as "订单不存在"; every move is a conditional update
 * on the old state, so a repeated or racing tap changes nothing and is told why.
 */
export function createOrderFollowing(deps: {
  db: Kysely<DB>
  now: () => number
  cancelOrder: (orderId: number, memberId: number, reason: string, desc: string) => Promise<boolean>
}) {
  const { db, now, cancelOrder } = deps
  const records = keptRecords()

  async function ownOrder(memberId: number, orderIdText: string | undefined) {
    const orderId = readId(orderIdText)
    const row = orderId === undefined ? undefined : await repo.findMemberOrder(db, memberId, orderId)
    if (!row) throw new AppError('ORDER_NOT_FOUND')
    return row
  }

  /**
   * A page of a tab as the JSON text of its records, and whether another page follows (one order more is
   * read to know it, so the cost of a page does not grow with the member's orders). Each record's text is
   * kept for the version of its row it was made from; only its time left to pay is written for each answer.
   */
  async function page(memberId: number, typeText: string | undefined, pageNumber: number) {
    const statuses = readTab(typeText)
    const versions = await repo.memberOrderVersions(db, {
      memberId,
      statuses,
      offset: (pageNumber - 1) * ORDERS_PER_PAGE,
      limit: ORDERS_PER_PAGE + 1,
    })
    const shown = versions.slice(0, ORDERS_PER_PAGE)
    const missing = shown.filter(({ id, version }) => records.get(id)?.version !== version)
    if (missing.length) {
      const rows = await repo.orderRecordRows(
        db,
        memberId,
        missing.map(({ id }) => id),
      )
      const wanted = new Map(missing.map(({ id, version }) => [id, version]))
      for (const row of rows) records.set(row.id, recordText(row, wanted.get(row.id) ?? ''))
    }
    const at = now()
    const texts: string[] = []
    for (const { id } of shown) {
      const text = records.get(id)
      // Gone between the two reads (a reseed): left out, as it would be from the next answer.
      if (text) texts.push(text.write(at))
    }
    return { orderList: `[${texts.join(',')}]`, more: versions.length > ORDERS_PER_PAGE }
  }

  return {
    /**
     * The first page of a tab. Its `totalPage` is 1 when the tab's orders fit on it, else the deepest page
     * the list serves: the screen asks for further pages until one answers that none follows.
     */
    async firstPage(memberId: number, typeText: string | undefined): Promise<string> {
      const { orderList, more } = await page(memberId, typeText, 1)
      const pager = { nextPage: 2, totalPage: more ? LAST_ORDER_PAGE : 1 }
      return `{"success":1,"message":"","pager":${JSON.stringify(pager)},"orderList":${orderList}}`
    },

    /**
     * A further page of a tab; `curPage` answers the page to ask for next, or, when no page follows this
     * one, the page past the deepest (so the screen, which read `totalPage` from the first page, stops).
     */
    async furtherPage(
      memberId: number,
      typeText: string | undefined,
      curPageText: string | undefined,
    ): Promise<string> {
      const pageNumber = readPage(curPageText)
      const { orderList, more } = await page(memberId, typeText, pageNumber)
      const curPage = more ? pageNumber + 1 : LAST_ORDER_PAGE + 1
      return `{"success":1,"message":"","curPage":${curPage},"orderList":${orderList}}`
    },

    async detail(memberId: number, orderIdText: string | undefined) {
      const row = await ownOrder(memberId, orderIdText)
      const [lines, shipment, steps, units] = await Promise.all([
        repo.detailLines(db, row.id),
        repo.shipmentOf(db, row.id),
        repo.shipmentSteps(db, row.id),
        repo.orderUnits(db, row.id),
      ])
      const free = AFTER_SALE_ORDER_STATES.includes(row.status) ? units.filter((unit) => !unit.held) : []
      const names = regionNames(row.province_id, row.city_id, row.area_id)
      return {
        order: orderRecord(row, now()),
        // The address as it was when the order was placed, in the shape of an address record.
        memberAddress: {
          firstName: row.consignee,
          phone1: row.consignee_phone,
          provinceId: row.province_id,
          cityId: row.city_id,
          areaId: row.area_id,
          addressLine: row.address_line,
          province: { provinceName: names?.provinceName ?? '' },
          city: { cityName: names?.cityName ?? '' },
          area: { areaName: names?.areaName ?? '' },
        },
        orderDetailList: lines.map((line) => ({
          id: line.id,
          goodsId: line.goods_id,
          goodsPictureUrl: line.image,
          productName: line.title,
          goodsNum: line.quantity,
          goodsPrice: yuan(Number(line.price_cents)),
          gtotalPrice: yuan(Number(line.price_cents) * line.quantity),
          // The delivered units, and which of them an open after-sale case holds.
          orderGoodsCodes: units
            .filter((unit) => unit.order_line_id === line.id)
            .map((unit) => ({ id: unit.id, goodsCode: unit.goods_code, inService: unit.held })),
        })),
        afterSaleUnits: free.length,
        logistics: shipment
          ? {
              carrier: shipment.carrier,
              trackingNo: shipment.tracking_no,
              steps: steps.map((step) => ({ at: Number(step.at), text: step.text })),
            }
          : null,
      }
    },

    /** The reasons offered for cancelling one of the member's orders. */
    async cancelReasons(memberId: number, orderIdText: string | undefined) {
      const row = await ownOrder(memberId, orderIdText)
      return {
        cancelDataList: CANCEL_REASONS.map((name, at) => ({ id: at + 1, name })),
        orderId: row.id,
      }
    },

    /** Cancels an unpaid order with a reason of the list and the member's remark; stock and coupon go back. */
    async cancel(
      memberId: number,
      input: { orderId?: string; cancelReason?: string; cancelDesc?: string },
    ): Promise<void> {
      const row = await ownOrder(memberId, input.orderId)
      const reason = (input.cancelReason ?? '').trim()
      if (!(CANCEL_REASONS as readonly string[]).includes(reason)) {
        throw new AppError('ORDER_CANCEL_REASON_MISSING')
      }
      const desc = readText(input.cancelDesc, { max: CANCEL_DESC_MAX, tooLong: 'ORDER_CANCEL_DESC_TOO_LONG' })
      if (await cancelOrder(row.id, memberId, reason, desc)) return
      // Lost to another cancellation, the deadline or a payment: say what the order is now.
      const current = await ownOrder(memberId, String(row.id))
      throw new AppError(
        current.status === OrderStatus.Cancelled ? 'ORDER_ALREADY_CANCELLED' : 'ORDER_NOT_CANCELLABLE',
      )
    },

    /** Confirms receipt of a shipped order: 13 → 14, or 23 → 24 on credit terms. */
    async confirmReceipt(memberId: number, orderIdText: string | undefined): Promise<void> {
      const row = await ownOrder(memberId, orderIdText)
      const at = now()
      for (const event of ['received', 'creditReceived'] as const) {
        const { from, to } = transitions[event]
        if (!(from as readonly number[]).includes(row.status)) continue
        const moved = await db.transaction().execute(async (trx) => {
          if (
            !(await repo.moveOrder(trx, {
              orderId: row.id,
              memberId,
              from,
              to,
              at,
              set: { received_at: at },
            }))
          ) {
            return false
          }
          // The member has the parcel: the shipment counts as delivered if the shop had not said so.
          if (await repo.markDelivered(trx, row.id, at)) {
            await repo.insertShipmentSteps(trx, row.id, [{ at, text: '已签收' }])
          }
          return true
        })
        if (moved) return
      }
      const current = await ownOrder(memberId, String(row.id))
      if (RECEIVED.includes(current.status)) throw new AppError('ORDER_ALREADY_RECEIVED')
      if (current.status === OrderStatus.Cancelled) throw new AppError('ORDER_ALREADY_CANCELLED')
      throw new AppError('ORDER_NOT_SHIPPED')
    },

    /** Reminds the shop to ship a paid order, at most once an hour. */
    async remind(memberId: number, orderIdText: string | undefined): Promise<void> {
      const row = await ownOrder(memberId, orderIdText)
      if (!REMINDABLE.includes(row.status)) throw new AppError('ORDER_NOT_REMINDABLE')
      const at = now()
      const noted = await repo.noteReminder(db, {
        orderId: row.id,
        memberId,
        states: REMINDABLE,
        at,
        sinceAt: at - REMIND_EVERY_MS,
      })
      if (noted) return
      const current = await ownOrder(memberId, String(row.id))
      throw new AppError(
        REMINDABLE.includes(current.status) ? 'ORDER_ALREADY_REMINDED' : 'ORDER_NOT_REMINDABLE',
      )
    },

    /** The latest change of the member's orders and cases, and whether it is later than `since`. */
    async changes(memberId: number, sinceText: string | undefined) {
      const changedAt = await repo.latestChange(db, memberId)
      const since = Number((sinceText ?? '').trim())
      const known = (sinceText ?? '').trim() !== '' && Number.isFinite(since)
      const changed = known && changedAt > since
      if (!changed) return { changedAt, changed }
      // The orders that moved, as their cards show them, so that a list updates those cards in place.
      const rows = await repo.changedOrders(db, memberId, since, CHANGED_ORDERS_MAX)
      return {
        changedAt,
        changed,
        orders: rows.map((row) => ({ ...orderRecord(row, now()), tabs: tabsOf(row.status) })),
      }
    },
  }
}

export type OrderFollowing = ReturnType<typeof createOrderFollowing>
