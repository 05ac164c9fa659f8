import type { Kysely, Selectable, Transaction } from 'kysely'
import type { DB } from '../../db/index.js'
import type { OrderTable } from '../../db/schema.js'

export type OrderRow = Selectable<OrderTable>

/** One of the member's orders; the order area's own lookup. */
export { findMemberOrder } from '../order/repo.js'

export function findOrderByCode(db: Kysely<DB>, orderCode: string) {
  return db.selectFrom('orders').selectAll().where('order_code', '=', orderCode).executeTakeFirst()
}

/**
 * Moves one of the member's orders from one of the `from` states to `to`, in one statement whose
 * condition is the rule, so that of two racing requests at most one moves it. An order leaving "awaiting
 * payment" must still be within its payment window. Answers whether it moved.
 */
export async function moveOrder(
  db: Kysely<DB> | Transaction<DB>,
  move: {
    orderId: number
    memberId: number
    from: readonly number[]
    to: number
    at: number
    /** Only while the payment deadline has not passed. */
    withinDeadline: boolean
    set?: { payment_method?: number; paid_at?: number }
  },
): Promise<boolean> {
  let query = db
    .updateTable('orders')
    .set({ status: move.to, updated_at: move.at, ...move.set })
    .where('id', '=', move.orderId)
    .where('member_id', '=', move.memberId)
    .where('status', 'in', [...move.from])
  if (move.withinDeadline) query = query.where('pay_deadline', '>', move.at)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Records a gateway's payment of an order; nothing when the order already has one or the trade was
 * recorded before (the unique keys decide, whatever runs at the same time). Answers whether it was new.
 */
export async function recordPayment(
  trx: Transaction<DB>,
  row: { orderId: number; gateway: string; tradeNo: string; amountCents: number; at: number },
): Promise<boolean> {
  const inserted = await trx
    .insertInto('order_payments')
    .values({
      order_id: row.orderId,
      gateway: row.gateway,
      trade_no: row.tradeNo,
      amount_cents: row.amountCents,
      paid_at: row.at,
      created_at: row.at,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted !== undefined
}

export function findPaymentOfOrder(db: Kysely<DB> | Transaction<DB>, orderId: number) {
  return db
    .selectFrom('order_payments')
    .select(['gateway', 'trade_no'])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
}

export function findPayer(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('members')
    .select(['id', 'company_name', 'agree_untie'])
    .where('id', '=', memberId)
    .executeTakeFirst()
}

export async function setCompanyName(db: Kysely<DB>, memberId: number, name: string, at: number) {
  await db
    .updateTable('members')
    .set({ company_name: name, updated_at: at })
    .where('id', '=', memberId)
    .execute()
}
