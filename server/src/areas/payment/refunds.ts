import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { amountOfCents } from '../../lib/order-string.js'
import type { PaymentGateway } from './gateway.js'
import * as repo from './repo.js'

/** Why money could not be kept for its order. */
export const RefundReason = {
  /** The order was cancelled (by the member, its payment time limit or staff) before the money came. */
  Cancelled: 'order-cancelled',
  /** The order was paid already, by another trade. */
  PaidAlready: 'order-paid',
  /** The member had moved the order to bank transfer or credit terms. */
  NotAwaiting: 'order-not-awaiting',
} as const

export const refundReasonTexts: Record<string, string> = {
  [RefundReason.Cancelled]: '订单已取消',
  [RefundReason.PaidAlready]: '订单已由另一笔付款支付',
  [RefundReason.NotAwaiting]: '订单已改为转账或账期',
}

/** A refund not confirmed by the gateway is tried again this long after its last try… */
export const REFUND_RETRY_AFTER_MS = 60_000
/** …at most this many times in all; then it waits for staff (`payments refunds`). */
export const REFUND_MAX_ATTEMPTS = 20
const RETRY_BATCH = 50

export type RefundStatus = 'pending' | 'refunded'

export interface LogOf {
  warn(detail: Record<string, unknown>, message: string): void
  info(detail: Record<string, unknown>, message: string): void
}

/** The shop's refund number of a refund: the gateway refunds once under it, however often asked. */
export const refundNoOf = (id: number) => `RF${String(id).padStart(10, '0')}`

/**
 * The way back for money that arrived for an order that could not take it: each refund is recorded first
 * (`payment_refunds`, one a trade), then asked of the gateway; one the gateway did not confirm stays
 * pending and is tried again every minute, and staff see every one with `npm run ops -- payments refunds`.
 */
export function createRefunds(deps: {
  db: Kysely<DB>
  now: () => number
  /** None when the shop has no client of its gateway: refunds then wait for staff. */
  gateway: PaymentGateway | undefined
  log: LogOf
}) {
  const { db, now, gateway, log } = deps

  /** Asks the gateway for one refund; answers its state afterwards. */
  async function attempt(id: number): Promise<RefundStatus> {
    const row = await repo.findRefund(db, id)
    if (!row) throw new AppError('REFUND_NOT_FOUND')
    if (row.status === 'refunded') return 'refunded'
    const at = now()
    if (!gateway || gateway.name !== row.gateway) {
      await repo.noteRefundAttempt(db, id, at, 'no client of this gateway: refund it by hand')
      return 'pending'
    }
    try {
      await gateway.refund({
        outTradeNo: row.order_code,
        tradeNo: row.trade_no,
        amount: amountOfCents(Number(row.amount_cents)),
        refundNo: refundNoOf(id),
      })
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error)
      await repo.noteRefundAttempt(db, id, at, why)
      log.warn({ refundId: id, orderId: row.order_id, tradeNo: row.trade_no, why }, 'refund not done yet')
      return 'pending'
    }
    await repo.markRefunded(db, id, at, null)
    log.info({ refundId: id, orderId: row.order_id, tradeNo: row.trade_no }, 'payment refunded')
    return 'refunded'
  }

  return {
    attempt,

    /** Tries the pending refunds that are due again; answers how many the gateway confirmed. */
    async retryPending(): Promise<number> {
      const ids = await repo.dueRefundIds(db, {
        triedBefore: now() - REFUND_RETRY_AFTER_MS,
        maxAttempts: REFUND_MAX_ATTEMPTS,
        limit: RETRY_BATCH,
      })
      let refunded = 0
      for (const id of ids) if ((await attempt(id)) === 'refunded') refunded++
      return refunded
    },

    list: (status: RefundStatus | null, limit = 200) => repo.listRefunds(db, status, limit),

    /** Staff gave the money back themselves (outside the gateway client): the refund is done. */
    async markRefundedByHand(id: number, note: string): Promise<void> {
      const row = await repo.findRefund(db, id)
      if (!row) throw new AppError('REFUND_NOT_FOUND')
      if (!(await repo.markRefunded(db, id, now(), note))) throw new AppError('REFUND_ALREADY_DONE')
    },
  }
}

export type Refunds = ReturnType<typeof createRefunds>
