import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import * as repo from './repo.js'

/** Orders the deadline check cancels in one go; the next minute takes the rest. */
export const OVERDUE_BATCH = 100

/**
 * Cancelling orders awaiting payment: by the member, by staff, or by the payment time limit. Stock and
 * coupon go back in the cancelling transaction; after it, the gateway's trade of the order is closed, so an
 * order string still open in a cashier can no longer be paid (money that arrives all the same is refunded
 * by the payment notify).
 */
export function createOrderCancellation(deps: {
  db: Kysely<DB>
  now: () => number
  /** Closes the gateway's trade of a cancelled order's number; never throws. */
  closeTrade: (orderCode: string) => Promise<void>
}) {
  const { db, now, closeTrade } = deps

  /**
   * Cancels an order awaiting payment (the member's own when `memberId` is given; any for staff and the
   * deadline check) and gives its stock and coupon back, all in one transaction. The conditional update
   * of the state decides: when another cancellation, a payment or another process moved the order
   * first, nothing is given back and the answer is false.
   */
  async function cancelOrder(
    orderId: number,
    memberId: number | null,
    reason: string,
    desc?: string,
  ): Promise<boolean> {
    const cancelled = await db.transaction().execute(async (trx) => {
      const row = await repo.cancelAwaiting(trx, { orderId, memberId, at: now(), reason, desc })
      if (!row) return undefined
      const lines = await repo.orderLines(trx, orderId)
      const pieces = new Map<number, number>()
      for (const line of lines) {
        await repo.returnStock(trx, line.goods_id, line.quantity)
        if (line.product_id !== null) {
          pieces.set(line.product_id, (pieces.get(line.product_id) ?? 0) + line.quantity)
        }
      }
      for (const [productId, quantity] of [...pieces].sort(([a], [b]) => a - b)) {
        await repo.moveProductSales(trx, productId, -quantity)
      }
      if (row.memberCouponId !== null) await repo.returnCoupon(trx, row.memberCouponId, orderId)
      return row
    })
    if (!cancelled) return false
    await closeTrade(cancelled.orderCode)
    return true
  }

  return {
    cancelOrder,

    /** Cancels every order whose payment deadline has passed, in batches; answers how many it cancelled. */
    async cancelOverdue(): Promise<number> {
      let count = 0
      for (;;) {
        const ids = await repo.overdueOrderIds(db, now(), OVERDUE_BATCH)
        for (const id of ids) {
          if (await cancelOrder(id, null, '超时未支付')) count++
        }
        if (ids.length < OVERDUE_BATCH) return count
      }
    },
  }
}

export type OrderCancellation = ReturnType<typeof createOrderCancellation>
