import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

/** Opens the trade of an order string, unless (app id, order number) has one already. */
export async function openTrade(
  db: Kysely<DB>,
  row: {
    tradeNo: string
    appId: string
    outTradeNo: string
    totalAmount: string
    subject: string
    notifyUrl: string
    at: number
  },
): Promise<void> {
  await db
    .insertInto('sandbox_trades')
    .values({
      trade_no: row.tradeNo,
      app_id: row.appId,
      out_trade_no: row.outTradeNo,
      total_amount: row.totalAmount,
      subject: row.subject,
      notify_url: row.notifyUrl,
      status: 'TRADE_SUCCESS',
      created_at: row.at,
    })
    .onConflict((oc) => oc.columns(['app_id', 'out_trade_no']).doNothing())
    .execute()
}

export function findTrade(db: Kysely<DB>, appId: string, outTradeNo: string) {
  return db
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('app_id', '=', appId)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirstOrThrow()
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
