import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from './db/index.js'
import { pruneAccount } from './areas/account/service.js'
import { pruneLimits } from './areas/limits/service.js'
import { pruneMessages } from './areas/messaging/service.js'
import { pruneVerifications } from './areas/verification/service.js'
import type { OrderCancellation } from './areas/order/cancellation.js'
import type { Refunds } from './areas/payment/refunds.js'

const HOUR_MS = 60 * 60 * 1000
/** Demo messages are kept a day: long enough to read a code, short enough to keep the table small. */
export const OUTBOX_KEEP_MS = 24 * HOUR_MS
export const PRUNE_EVERY_MS = HOUR_MS
/** Unpaid orders are looked for this often, so one is cancelled at most a minute after its deadline. */
export const OVERDUE_EVERY_MS = 60 * 1000

export interface Pruned {
  sessions: number
  codes: number
  verifications: number
  messages: number
  limits: number
  guards: number
}

/**
 * Deletes what no rule needs any more: expired or ended sessions, used or expired codes and verification flows, old demo
 * messages, ended rate-limit windows and forgotten password failures. Each is one DELETE of rows that
 * nothing will write again, so several processes may run it at once.
 *
 * Every minute it also cancels the orders left unpaid past their deadline, stock and coupon given back
 * and the gateway's trade closed, and tries again the refunds the gateway has not confirmed. Each
 * cancellation is a conditional update of the order's state, so when several processes look at once,
 * each order is cancelled (and its stock given back) by one of them only; a refund asked twice is
 * refunded once, under its refund number.
 */
export function createHousekeeping(deps: {
  db: Kysely<DB>
  now: () => number
  log: FastifyBaseLogger
  orders: Pick<OrderCancellation, 'cancelOverdue'>
  refunds?: Pick<Refunds, 'retryPending'>
}) {
  const { db, now, log, orders, refunds } = deps
  let timer: NodeJS.Timeout | undefined
  let overdueTimer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()
  let cancelling: Promise<unknown> = Promise.resolve()

  async function prune(): Promise<Pruned> {
    const at = now()
    const { sessions, codes, guards } = await pruneAccount(db, at)
    return {
      sessions,
      codes,
      verifications: await pruneVerifications(db, at),
      messages: await pruneMessages(db, at - OUTBOX_KEEP_MS),
      limits: await pruneLimits(db, at),
      guards,
    }
  }

  function pruneAndLog(): void {
    running = prune().then(
      (pruned) => log.info({ pruned }, 'old rows pruned'),
      (err: unknown) => log.warn({ err }, 'pruning failed'),
    )
  }

  let cancellingNow = false
  function cancelOverdue(): void {
    // A slow round (a large backlog) is not overlapped by the next one.
    if (cancellingNow) return
    cancellingNow = true
    cancelling = orders
      .cancelOverdue()
      .then(
        (cancelled) => {
          if (cancelled > 0) log.info({ cancelled }, 'unpaid orders cancelled')
        },
        (err: unknown) => log.warn({ err }, 'cancelling unpaid orders failed'),
      )
      .then(() => refunds?.retryPending())
      .then(
        (refunded) => {
          if (refunded) log.info({ refunded }, 'pending refunds done')
        },
        (err: unknown) => log.warn({ err }, 'retrying refunds failed'),
      )
      .finally(() => {
        cancellingNow = false
      })
  }

  return {
    prune,
    /**
     * Prunes now and then every `everyMs`, and cancels overdue orders now and then every minute; the
     * timers do not keep the process alive.
     */
    start(everyMs = PRUNE_EVERY_MS, overdueEveryMs = OVERDUE_EVERY_MS): void {
      pruneAndLog()
      cancelOverdue()
      timer = setInterval(pruneAndLog, everyMs)
      timer.unref()
      overdueTimer = setInterval(cancelOverdue, overdueEveryMs)
      overdueTimer.unref()
    },
    /** Stops the timers and waits for work under way, so the database can be closed after it. */
    async stop(): Promise<void> {
      clearInterval(timer)
      clearInterval(overdueTimer)
      timer = undefined
      overdueTimer = undefined
      await running
      await cancelling
    },
  }
}
