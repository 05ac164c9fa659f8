import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

export const TradeStatus = { Success: 'TRADE_SUCCESS', Closed: 'TRADE_CLOSED' } as const

interface TradeRow {
  tradeNo: string
  appId: string
  outTradeNo: string
  totalAmount: string
  subject: string
  notifyUrl: string
  at: number
}

/** Inserts the one trade of (app id, order number), unless it has one already: the unique key decides. */
async function insertTrade(db: Kysely<DB>, row: TradeRow, status: string): Promise<void> {
  await db
    .insertInto('sandbox_trades')
    .values({
      trade_no: row.tradeNo,
      app_id: row.appId,
      out_trade_no: row.outTradeNo,
      total_amount: row.totalAmount,
      subject: row.subject,
      notify_url: row.notifyUrl,
      status,
      created_at: row.at,
    })
    .onConflict((oc) => oc.columns(['app_id', 'out_trade_no']).doNothing())
    .execute()
}

/** Opens the trade of an order string, paid, unless (app id, order number) has one already. */
export const openTrade = (db: Kysely<DB>, row: TradeRow) => insertTrade(db, row, TradeStatus.Success)

/**
 * Closes an order number before anyone paid it: a closed trade takes its place, so that paying the order
 * string later finds it closed. When the order number has a trade already, nothing changes (the unique key
 * decides between a close and a payment racing).
 */
export const closeUnpaidTrade = (
  db: Kysely<DB>,
  row: { tradeNo: string; appId: string; outTradeNo: string; at: number },
) => insertTrade(db, { ...row, totalAmount: '', subject: '', notifyUrl: '' }, TradeStatus.Closed)

export function findTrade(db: Kysely<DB>, appId: string, outTradeNo: string) {
  return db
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('app_id', '=', appId)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst()
}

/** Refunds a paid trade once: it is closed with the refund number; answers whether this call did it. */
export async function refundTrade(
  db: Kysely<DB>,
  row: { appId: string; outTradeNo: string; tradeNo: string; refundNo: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('sandbox_trades')
    .set({ status: TradeStatus.Closed, refund_no: row.refundNo, refunded_at: row.at })
    .where('app_id', '=', row.appId)
    .where('out_trade_no', '=', row.outTradeNo)
    .where('trade_no', '=', row.tradeNo)
    .where('status', '=', TradeStatus.Success)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function countNotifyAttempt(db: Kysely<DB>, id: number): Promise<void> {
  await db
    .updateTable('sandbox_trades')
    .set((eb) => ({ notify_attempts: eb('notify_attempts', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

export async function markNotified(db: Kysely<DB>, id: number, at: number): Promise<void> {
  await db
    .updateTable('sandbox_trades')
    .set({ notified_at: at })
    .where('id', '=', id)
    .where('notified_at', 'is', null)
    .execute()
}
