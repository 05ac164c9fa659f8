import type { Kysely, Selectable, Transaction } from 'kysely'
import type { DB, Db } from '../../db/index.js'
import type { OrderTable } from '../../db/schema.js'

export type OrderRow = Selectable<OrderTable>

/** One of the member's orders; the order area's own lookup. */
export { findMemberOrder } from '../order/service.js'

export function findOrderByCode(db: Db, orderCode: string) {
  return db.selectFrom('orders').selectAll().where('order_code', '=', orderCode).executeTakeFirst()
}

/**
 * Moves one of the member's orders from one of the `from` states to `to`, in one statement whose
 * condition is the rule, so that of two racing requests at most one moves it. An order leaving "awaiting
 * payment" must still be within its payment window. Answers whether it moved.
 */
export async function moveOrder(
  db: Db,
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
 * Records a gateway's payment of an order, inside the transaction that moved it out of "awaiting
 * payment"; the unique keys (one payment an order, one order a trade) are the backstop. Answers whether it
 * was new.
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

/** True when the shop has this trade already: as an order's payment, or as money it gives back. */
export async function tradeKnown(db: Db, gateway: string, tradeNo: string): Promise<boolean> {
  const [paid, refunded] = await Promise.all([
    db
      .selectFrom('order_payments')
      .select('id')
      .where('gateway', '=', gateway)
      .where('trade_no', '=', tradeNo)
      .executeTakeFirst(),
    db
      .selectFrom('payment_refunds')
      .select('id')
      .where('gateway', '=', gateway)
      .where('trade_no', '=', tradeNo)
      .executeTakeFirst(),
  ])
  return paid !== undefined || refunded !== undefined
}

/** Records money to give back, once a trade (the unique key decides); answers its id, or undefined. */
export async function insertRefund(
  trx: Db,
  row: { orderId: number; gateway: string; tradeNo: string; amountCents: number; reason: string; at: number },
): Promise<number | undefined> {
  const inserted = await trx
    .insertInto('payment_refunds')
    .values({
      order_id: row.orderId,
      gateway: row.gateway,
      trade_no: row.tradeNo,
      amount_cents: row.amountCents,
      reason: row.reason,
      created_at: row.at,
    })
    .onConflict((oc) => oc.columns(['gateway', 'trade_no']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted?.id
}

const refundColumns = [
  'r.id',
  'r.order_id',
  'o.order_code',
  'r.gateway',
  'r.trade_no',
  'r.amount_cents',
  'r.reason',
  'r.status',
  'r.attempts',
  'r.last_error',
  'r.created_at',
  'r.refunded_at',
] as const

export function findRefund(db: Db, id: number) {
  return db
    .selectFrom('payment_refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(refundColumns)
    .where('r.id', '=', id)
    .executeTakeFirst()
}
export type RefundRow = NonNullable<Awaited<ReturnType<typeof findRefund>>>

/** The refunds of one order, newest first (the payment screens tell the member about them). */
export function refundsOfOrder(db: Db, orderId: number) {
  return db
    .selectFrom('payment_refunds')
    .select(['amount_cents', 'status'])
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .execute()
}

/** Refunds in a state (every one when null), oldest first. */
export function listRefunds(db: Db, status: string | null, limit: number) {
  let select = db.selectFrom('payment_refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id')
  if (status !== null) select = select.where('r.status', '=', status)
  return select.select(refundColumns).orderBy('r.created_at').orderBy('r.id').limit(limit).execute()
}

/** Pending refunds due for another try: never tried, or last tried at or before `triedBefore`. */
export async function dueRefundIds(
  db: Db,
  query: { triedBefore: number; maxAttempts: number; limit: number },
): Promise<number[]> {
  const rows = await db
    .selectFrom('payment_refunds')
    .select('id')
    .where('status', '=', 'pending')
    .where('attempts', '<', query.maxAttempts)
    .where((eb) => eb.or([eb('attempted_at', 'is', null), eb('attempted_at', '<=', query.triedBefore)]))
    .orderBy('created_at')
    .orderBy('id')
    .limit(query.limit)
    .execute()
  return rows.map((row) => row.id)
}

export async function noteRefundAttempt(db: Db, id: number, at: number, error: string): Promise<void> {
  await db
    .updateTable('payment_refunds')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), attempted_at: at, last_error: error.slice(0, 500) }))
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute()
}

/** Marks a refund done, once; answers whether this call did it. */
export async function markRefunded(db: Db, id: number, at: number, note: string | null): Promise<boolean> {
  const result = await db
    .updateTable('payment_refunds')
    .set((eb) => ({
      status: 'refunded',
      refunded_at: at,
      attempted_at: at,
      attempts: eb('attempts', '+', 1),
      last_error: note,
    }))
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export function findPayer(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('members')
    .select(['id', 'company_name', 'agree_untie'])
    .where('id', '=', memberId)
    .executeTakeFirst()
}

/** Notes the member's statement that a received credit-term order is paid, once; answers whether it was noted. */
export async function stateCreditPaid(
  db: Db,
  row: { orderId: number; memberId: number; status: number; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ credit_stated_at: row.at, updated_at: row.at })
    .where('id', '=', row.orderId)
    .where('member_id', '=', row.memberId)
    .where('status', '=', row.status)
    .where('credit_stated_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function setCompanyName(db: Kysely<DB>, memberId: number, name: string, at: number) {
  await db
    .updateTable('members')
    .set({ company_name: name, updated_at: at })
    .where('id', '=', memberId)
    .execute()
}
