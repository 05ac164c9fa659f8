import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { readText } from '../../lib/params.js'
import { DELIVERY, dayCode } from './service.js'
import * as repo from './repo.js'
import { OrderStatus, transitions } from './states.js'

/** A serial number given by staff: letters, digits and "-", at most 64. */
const CODE_PATTERN = /^[A-Za-z0-9-]{1,64}$/
const TEXT_MAX = 64
/** Fresh generated numbers tried for one piece before the shipment is given up (collisions are rare). */
const CODE_TRIES = 5

/** A generated serial number: "SN", the day in the shop's city and six random digits. */
export function generatedCode(at: number): string {
  return `SN${dayCode(at)}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

function checkedText(text: string | undefined, fallback: string): string {
  return readText(text, { max: TEXT_MAX, tooLong: 'FULFIL_TEXT_INVALID' }) || fallback
}

export interface ShipInput {
  carrier?: string
  trackingNo?: string
  /** One serial number a piece, in the order of the lines; generated when left out. */
  codes?: string[]
}

/**
 * The shop's side of an order: confirming a bank transfer or a credit-term payment, shipping (a shipment, its first steps and one
 * serial-numbered unit a piece, in one transaction), marking a shipment delivered and closing a received
 * order. Each is a conditional update on the old state, so the ops command line, the demo simulator and
 * several processes may act on one order at once and it moves once.
 */
export function createFulfilment(deps: { db: Kysely<DB>; now: () => number }) {
  const { db, now } = deps

  async function existing(orderId: number) {
    const row = await repo.findOrder(db, orderId)
    if (!row) throw new AppError('ORDER_NOT_FOUND')
    return row
  }

  return {
    /** One order as staff see it, or undefined. */
    find(orderId: number) {
      return repo.findOrder(db, orderId)
    },

    /** The orders in one of `statuses` whose last move was within the window (at most `limit`). */
    movedWithin(statuses: readonly number[], window: { since: number; before: number }, limit: number) {
      return repo.ordersMovedBefore(db, statuses, window, limit)
    },

    /** The orders in one of `statuses` with a shipment sent within the window and not yet delivered. */
    undeliveredWithin(statuses: readonly number[], window: { since: number; before: number }, limit: number) {
      return repo.undeliveredShippedBefore(db, statuses, window, limit)
    },

    /** 11 → 12: the transferred money has arrived. */
    async confirmTransfer(orderId: number): Promise<void> {
      await existing(orderId)
      const { from, to } = transitions.transferConfirmed
      const at = now()
      if (!(await repo.moveOrder(db, { orderId, from, to, at, set: { paid_at: at } }))) {
        throw new AppError('FULFIL_NOT_TRANSFER')
      }
    },

    /**
     * 24 → 25: the money of a received credit-term order has arrived. Answers whether the member had said
     * so first (the member's statement is never the money itself).
     */
    async confirmCredit(orderId: number): Promise<{ stated: boolean }> {
      const order = await existing(orderId)
      const { from, to } = transitions.creditPaid
      const at = now()
      if (!(await repo.moveOrder(db, { orderId, from, to, at, set: { paid_at: at } }))) {
        throw new AppError('FULFIL_NOT_CREDIT_UNPAID')
      }
      return { stated: order.credit_stated_at !== null }
    },

    /** 12 → 13 or 21 → 23, with the shipment, its first steps and the pieces' serial numbers. */
    async ship(orderId: number, input: ShipInput = {}) {
      const order = await existing(orderId)
      const carrier = checkedText(input.carrier, DELIVERY.name)
      const at = now()
      const trackingNo = checkedText(input.trackingNo, `OV${at}${String(randomInt(1000)).padStart(3, '0')}`)
      const given = input.codes?.map((code) => code.trim())
      if (given) {
        if (given.some((code) => !CODE_PATTERN.test(code))) throw new AppError('FULFIL_CODE_INVALID')
        if (new Set(given).size !== given.length) throw new AppError('FULFIL_CODES_REPEATED')
      }
      const event = order.status === OrderStatus.CreditAwaitingShipment ? 'creditShipped' : 'shipped'
      const { from, to } = transitions[event]
      return db.transaction().execute(async (trx) => {
        const moved = await repo.moveOrder(trx, {
          orderId,
          from,
          to,
          at,
          set: { shipped_at: at, logistics_no: trackingNo },
        })
        if (!moved) throw new AppError('FULFIL_NOT_SHIPPABLE')
        const lines = await repo.detailLines(trx, orderId)
        const pieces = lines.flatMap((line) => Array.from({ length: line.quantity }, () => line))
        if (given && given.length !== pieces.length) {
          throw new AppError('FULFIL_CODES_COUNT', undefined, `序列号数量应为${pieces.length}个`)
        }
        const codes: string[] = []
        for (const [index, line] of pieces.entries()) {
          const unit = { orderId, lineId: line.id, goodsId: line.goods_id, at }
          const wanted = given?.[index]
          if (wanted !== undefined) {
            if (!(await repo.insertUnit(trx, { ...unit, code: wanted }))) {
              throw new AppError('FULFIL_CODE_TAKEN', undefined, `序列号已被使用：${wanted}`)
            }
            codes.push(wanted)
            continue
          }
          let code: string | undefined
          for (let tries = 0; code === undefined && tries < CODE_TRIES; tries++) {
            const candidate = generatedCode(at)
            if (await repo.insertUnit(trx, { ...unit, code: candidate })) code = candidate
          }
          if (code === undefined) throw new Error('no free serial number after several tries')
          codes.push(code)
        }
        await repo.insertShipment(trx, { orderId, carrier, trackingNo, at })
        await repo.insertShipmentSteps(trx, orderId, [
          { at, text: `【${carrier}】已揽收，运单号 ${trackingNo}` },
          { at: at + 1, text: '运输中' },
        ])
        return { status: to, carrier, trackingNo, codes }
      })
    },

    /**
     * Marks the shipment of an order awaiting receipt delivered; the order waits for the member's
     * confirmation, unless `received` records the receipt now (13 → 14, 23 → 24).
     */
    async deliver(orderId: number, options: { received?: boolean } = {}): Promise<{ status: number }> {
      const order = await existing(orderId)
      const event = order.status === OrderStatus.CreditAwaitingReceipt ? 'creditReceived' : 'received'
      const { from, to } = transitions[event]
      if (!(from as readonly number[]).includes(order.status)) throw new AppError('FULFIL_NOT_DELIVERABLE')
      const at = now()
      return db.transaction().execute(async (trx) => {
        const delivered = await repo.markDelivered(trx, orderId, at)
        if (delivered) await repo.insertShipmentSteps(trx, orderId, [{ at, text: '已签收' }])
        if (options.received) {
          if (!(await repo.moveOrder(trx, { orderId, from, to, at, set: { received_at: at } }))) {
            throw new AppError('FULFIL_NOT_DELIVERABLE')
          }
          return { status: to }
        }
        if (!delivered) throw new AppError('FULFIL_ALREADY_DELIVERED')
        // Not a change of state, but the open detail shows the new step.
        await repo.moveOrder(trx, { orderId, from: [order.status], to: order.status, at })
        return { status: order.status }
      })
    },

    /** 14 → 15: the shop closes a received order. */
    async complete(orderId: number): Promise<void> {
      await existing(orderId)
      const { from, to } = transitions.completed
      if (!(await repo.moveOrder(db, { orderId, from, to, at: now() }))) {
        throw new AppError('FULFIL_NOT_COMPLETABLE')
      }
    },

    /** Orders in the given states (every order when null), oldest first. */
    async list(statuses: readonly number[] | null, limit = 200) {
      return repo.ordersInStates(db, statuses, limit)
    },
  }
}

export type Fulfilment = ReturnType<typeof createFulfilment>
