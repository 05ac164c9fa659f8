import { sql, type Insertable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { OrderLineTable, OrderTable } from '../../db/schema.js'
import { MemberCouponStatus, USABLE_STATUSES } from '../coupon/states.js'
import { heldByOpenCase } from '../aftersale/service.js'
import { OrderStatus, transitions } from './states.js'

/** The goods of an order as the pricing and the line snapshots read them. */
export async function goodsForOrder(db: Db, goodsIds: number[]) {
  return db
    .selectFrom('goods')
    .leftJoin('products as p', 'p.id', 'goods.product_id')
    .select([
      'goods.id',
      'goods.title',
      'goods.image',
      'goods.sv_str',
      'goods.stock',
      'goods.status',
      'goods.price_cents',
      'goods.real_price_cents',
      'goods.is_discount',
      'goods.product_id',
      'p.status as productStatus',
    ])
    .where('goods.id', 'in', goodsIds)
    .execute()
}
export type OrderGoods = Awaited<ReturnType<typeof goodsForOrder>>[number]

/**
 * Takes pieces of a goods from its stock, in one statement whose condition is the rule: the goods (and
 * its product) is on sale and has them. The database applies it to the row as it is at that moment, so
 * parallel orders never take the stock below zero. Answers the goods as the order prices and copies it,
 * or undefined when nothing was taken.
 */
export async function takeStock(trx: Db, goodsId: number, quantity: number) {
  return trx
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', quantity), sales: eb('sales', '+', quantity) }))
    .where('id', '=', goodsId)
    .where('status', '=', 1)
    .where('stock', '>=', quantity)
    .where((eb) =>
      eb.or([
        eb('product_id', 'is', null),
        eb.exists(
          eb
            .selectFrom('products as p')
            .select(sql<number>`1`.as('on_sale'))
            .whereRef('p.id', '=', 'goods.product_id')
            .where('p.status', '=', 1),
        ),
      ]),
    )
    .returning([
      'id',
      'title',
      'image',
      'sv_str',
      'price_cents',
      'real_price_cents',
      'is_discount',
      'product_id',
    ])
    .executeTakeFirst()
}
export type TakenGoods = NonNullable<Awaited<ReturnType<typeof takeStock>>>

/** Gives the pieces of a cancelled order back to the stock, and takes them off the sales. */
export async function returnStock(trx: Db, goodsId: number, quantity: number): Promise<void> {
  await trx
    .updateTable('goods')
    .set({
      stock: sql<number>`stock + ${quantity}`,
      sales: sql<number>`case when sales >= ${quantity} then sales - ${quantity} else 0 end`,
    })
    .where('id', '=', goodsId)
    .execute()
}

/**
 * Moves a product's sales by `change` pieces (negative for a cancelled order), with the copy of them in
 * its search postings, which the sales order of the search reads.
 */
export async function moveProductSales(trx: Db, productId: number, change: number): Promise<void> {
  const moved = sql<number>`case when sales + ${change} > 0 then sales + ${change} else 0 end`
  await trx.updateTable('products').set({ sales: moved }).where('id', '=', productId).execute()
  await trx.updateTable('search_tokens').set({ sales: moved }).where('product_id', '=', productId).execute()
}

/**
 * The member's coupons that may apply to an order of this goods total now: unused (held or given),
 * enabled, in their validity window, their threshold met and worth less than the goods (so an order never
 * costs nothing); those ending soonest first. With `amountCents`, only coupons of that amount. Their scope
 * (`scope`, and the refs of `couponScopeRefs`) narrows that down to the lines they cover.
 */
export async function usableCoupons(
  db: Db,
  query: { memberId: number; goodsCents: number; at: number; amountCents?: number },
) {
  let select = db
    .selectFrom('member_coupons as mc')
    .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
    .select(['mc.id', 'mc.coupon_id', 'c.name', 'c.amount_cents', 'c.threshold_cents', 'c.scope'])
    .where('mc.member_id', '=', query.memberId)
    .where('mc.status', 'in', USABLE_STATUSES)
    .where('c.enabled', '=', 1)
    .where('c.starts_at', '<=', query.at)
    .where('c.ends_at', '>', query.at)
    .where('c.threshold_cents', '<=', query.goodsCents)
    .where('c.amount_cents', '<', query.goodsCents)
  if (query.amountCents !== undefined) select = select.where('c.amount_cents', '=', query.amountCents)
  return select.orderBy('c.ends_at').orderBy('mc.id').execute()
}
export type UsableCoupon = Awaited<ReturnType<typeof usableCoupons>>[number]

/** The categories or products each of these coupons is limited to. */
export async function couponScopeRefs(db: Db, couponIds: number[]): Promise<Map<number, number[]>> {
  const refs = new Map<number, number[]>()
  if (couponIds.length === 0) return refs
  const rows = await db
    .selectFrom('coupon_scope_items')
    .select(['coupon_id', 'ref_id'])
    .where('coupon_id', 'in', couponIds)
    .execute()
  for (const row of rows) refs.set(row.coupon_id, [...(refs.get(row.coupon_id) ?? []), row.ref_id])
  return refs
}

/** Each product's category and that category's parent, for the scopes of coupons. */
export async function productCategories(db: Db, productIds: number[]): Promise<Map<number, number[]>> {
  const categories = new Map<number, number[]>()
  if (productIds.length === 0) return categories
  const rows = await db
    .selectFrom('products as p')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.category_id', 'c.parent_id'])
    .where('p.id', 'in', productIds)
    .execute()
  for (const row of rows) {
    categories.set(
      row.id,
      [row.category_id, row.parent_id].filter((id): id is number => id !== null && id !== undefined),
    )
  }
  return categories
}

/** The member's order placed with this submission key, if there is one. */
export function orderBySubmissionKey(db: Db, memberId: number, key: string) {
  return db
    .selectFrom('orders')
    .select(['id', 'order_code', 'actual_cents'])
    .where('member_id', '=', memberId)
    .where('submission_key', '=', key)
    .executeTakeFirst()
}

/** The member's orders still awaiting payment within their window. */
export async function countUnpaid(db: Db, memberId: number, at: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', OrderStatus.AwaitingPayment)
    .where('pay_deadline', '>', at)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Marks a held coupon used by an order, only while it is still unused; answers whether it was taken. */
export async function claimCoupon(
  trx: Db,
  claim: { memberCouponId: number; memberId: number; orderId: number; at: number },
): Promise<boolean> {
  const result = await trx
    .updateTable('member_coupons')
    .set({ status: MemberCouponStatus.Used, order_id: claim.orderId, used_at: claim.at })
    .where('id', '=', claim.memberCouponId)
    .where('member_id', '=', claim.memberId)
    .where('status', 'in', USABLE_STATUSES)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Gives a cancelled order's coupon back to the member, held and usable again. */
export async function returnCoupon(trx: Db, memberCouponId: number, orderId: number): Promise<void> {
  await trx
    .updateTable('member_coupons')
    .set({ status: MemberCouponStatus.Held, order_id: null, used_at: null })
    .where('id', '=', memberCouponId)
    .where('order_id', '=', orderId)
    .where('status', '=', MemberCouponStatus.Used)
    .execute()
}

/**
 * Inserts an order unless its code, or its member's submission key, is taken already; answers its id, or
 * undefined on a taken one (which the caller tells apart). Doing nothing on a conflict keeps a PostgreSQL
 * transaction usable, which a unique violation would end.
 */
export async function insertOrder(trx: Db, row: Insertable<OrderTable>): Promise<number | undefined> {
  const inserted = await trx
    .insertInto('orders')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted?.id
}

export async function setOrderCoupon(trx: Db, orderId: number, memberCouponId: number): Promise<void> {
  await trx
    .updateTable('orders')
    .set({ member_coupon_id: memberCouponId })
    .where('id', '=', orderId)
    .execute()
}

export async function insertLines(trx: Db, lines: Insertable<OrderLineTable>[]): Promise<void> {
  await trx.insertInto('order_lines').values(lines).execute()
}

/** Deletes the listed cart lines of this member whose goods the order holds; other lines stay. */
export async function consumeCartLines(
  trx: Db,
  memberId: number,
  cartLineIds: number[],
  goodsIds: number[],
): Promise<void> {
  if (cartLineIds.length === 0) return
  await trx
    .deleteFrom('cart_lines')
    .where('member_id', '=', memberId)
    .where('id', 'in', cartLineIds)
    .where('goods_id', 'in', goodsIds)
    .execute()
}

/**
 * Cancels an order still awaiting payment, in one conditional update on its state: of two cancellations
 * racing (a member and the deadline, or two processes), one moves it. Answers the cancelled order's
 * coupon (null for none) and number, or undefined when nothing was cancelled.
 */
export async function cancelAwaiting(
  trx: Db,
  cancel: { orderId: number; memberId: number | null; at: number; reason: string; desc?: string },
): Promise<{ memberCouponId: number | null; orderCode: string } | undefined> {
  let update = trx
    .updateTable('orders')
    .set({
      status: transitions.cancelled.to,
      cancelled_at: cancel.at,
      cancel_reason: cancel.reason,
      cancel_desc: cancel.desc ?? null,
      updated_at: cancel.at,
    })
    .where('id', '=', cancel.orderId)
    .where('status', 'in', transitions.cancelled.from)
  if (cancel.memberId !== null) update = update.where('member_id', '=', cancel.memberId)
  const row = await update.returning(['member_coupon_id', 'order_code']).executeTakeFirst()
  return row ? { memberCouponId: row.member_coupon_id, orderCode: row.order_code } : undefined
}

export async function orderLines(db: Db, orderId: number) {
  return db
    .selectFrom('order_lines')
    .select(['goods_id', 'product_id', 'quantity'])
    .where('order_id', '=', orderId)
    .orderBy('goods_id')
    .execute()
}

/** Orders whose payment deadline has passed while they still await payment, the oldest first. */
export async function overdueOrderIds(db: Db, at: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', OrderStatus.AwaitingPayment)
    .where('pay_deadline', '<=', at)
    .orderBy('pay_deadline')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((row) => row.id)
}

export async function findOrder(db: Db, orderId: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
}

/** A page of the member's orders in the given states (all when null), newest first. */
export async function memberOrders(
  db: Db,
  query: { memberId: number; statuses: readonly number[] | null; offset: number; limit: number },
) {
  let select = db.selectFrom('orders').selectAll().where('member_id', '=', query.memberId)
  if (query.statuses) select = select.where('status', 'in', [...query.statuses])
  return select
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(query.offset)
    .limit(query.limit)
    .execute()
}

export async function countMemberOrders(
  db: Db,
  query: { memberId: number; statuses: readonly number[] | null },
): Promise<number> {
  let select = db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', query.memberId)
  if (query.statuses) select = select.where('status', 'in', [...query.statuses])
  return Number((await select.executeTakeFirstOrThrow()).n)
}

export async function findMemberOrder(db: Db, memberId: number, orderId: number) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

export async function detailLines(db: Db, orderId: number) {
  return db
    .selectFrom('order_lines')
    .select(['id', 'goods_id', 'title', 'image', 'price_cents', 'quantity'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}

export async function shipmentOf(db: Db, orderId: number) {
  return db.selectFrom('shipments').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

export async function shipmentSteps(db: Db, orderId: number) {
  return db
    .selectFrom('shipment_steps')
    .select(['at', 'text'])
    .where('order_id', '=', orderId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/**
 * Moves an order from one of `from` to `to` in one conditional update (with the member when given);
 * answers whether it moved. Every move touches `updated_at`, which the live changes of the screens read.
 */
export async function moveOrder(
  db: Db,
  move: {
    orderId: number
    memberId?: number
    from: readonly number[]
    to: number
    at: number
    set?: { received_at?: number; shipped_at?: number; logistics_no?: string; paid_at?: number }
  },
): Promise<boolean> {
  let update = db
    .updateTable('orders')
    .set({ status: move.to, updated_at: move.at, ...move.set })
    .where('id', '=', move.orderId)
    .where('status', 'in', [...move.from])
  if (move.memberId !== undefined) update = update.where('member_id', '=', move.memberId)
  const result = await update.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Notes a reminder unless one was noted within `sinceAt`; answers whether it was noted. */
export async function noteReminder(
  db: Db,
  remind: { orderId: number; memberId: number; states: readonly number[]; at: number; sinceAt: number },
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ reminded_at: remind.at })
    .where('id', '=', remind.orderId)
    .where('member_id', '=', remind.memberId)
    .where('status', 'in', [...remind.states])
    .where((eb) => eb.or([eb('reminded_at', 'is', null), eb('reminded_at', '<=', remind.sinceAt)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function insertShipment(
  trx: Db,
  row: { orderId: number; carrier: string; trackingNo: string; at: number },
): Promise<void> {
  await trx
    .insertInto('shipments')
    .values({ order_id: row.orderId, carrier: row.carrier, tracking_no: row.trackingNo, shipped_at: row.at })
    .execute()
}

export async function insertShipmentSteps(
  trx: Db,
  orderId: number,
  steps: { at: number; text: string }[],
): Promise<void> {
  if (steps.length === 0) return
  await trx
    .insertInto('shipment_steps')
    .values(steps.map((step) => ({ order_id: orderId, at: step.at, text: step.text })))
    .execute()
}

/** Inserts a unit unless its serial number is taken; answers whether it was inserted. */
export async function insertUnit(
  trx: Db,
  unit: { orderId: number; lineId: number; goodsId: number; code: string; at: number },
): Promise<boolean> {
  const inserted = await trx
    .insertInto('order_units')
    .values({
      order_id: unit.orderId,
      order_line_id: unit.lineId,
      goods_id: unit.goodsId,
      goods_code: unit.code,
      created_at: unit.at,
    })
    .onConflict((oc) => oc.column('goods_code').doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted !== undefined
}

/** Marks a shipment delivered, once; answers whether this call did it. */
export async function markDelivered(trx: Db, orderId: number, at: number): Promise<boolean> {
  const result = await trx
    .updateTable('shipments')
    .set({ delivered_at: at })
    .where('order_id', '=', orderId)
    .where('delivered_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Orders of the states given, oldest first (all states when null), for the staff's list. */
export async function ordersInStates(db: Db, statuses: readonly number[] | null, limit: number) {
  let select = db
    .selectFrom('orders')
    .innerJoin('members as m', 'm.id', 'orders.member_id')
    .select([
      'orders.id',
      'orders.order_code',
      'orders.status',
      'orders.actual_cents',
      'orders.created_at',
      'm.member_name',
    ])
  if (statuses) select = select.where('orders.status', 'in', [...statuses])
  return select.orderBy('orders.created_at').orderBy('orders.id').limit(limit).execute()
}

/** Orders that entered one of `statuses` at or before `before` (by their last move), oldest first. */
export async function ordersMovedBefore(
  db: Db,
  statuses: readonly number[],
  window: { since: number; before: number },
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', 'in', [...statuses])
    .where('updated_at', '>=', window.since)
    .where('updated_at', '<=', window.before)
    .orderBy('updated_at')
    .limit(limit)
    .execute()
  return rows.map((row) => row.id)
}

/** Shipped orders still awaiting receipt whose shipment left at or before `before` and is not delivered. */
export async function undeliveredShippedBefore(
  db: Db,
  statuses: readonly number[],
  window: { since: number; before: number },
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('shipments as s')
    .innerJoin('orders as o', 'o.id', 's.order_id')
    .select('o.id')
    .where('o.status', 'in', [...statuses])
    .where('s.delivered_at', 'is', null)
    .where('s.shipped_at', '>=', window.since)
    .where('s.shipped_at', '<=', window.before)
    .orderBy('s.shipped_at')
    .limit(limit)
    .execute()
  return rows.map((row) => row.id)
}

/** The latest change of the member's orders and after-sale cases (ms), 0 when there is none. */
export async function latestChange(db: Db, memberId: number): Promise<number> {
  const [orders, cases] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('updated_at').as('at'))
      .where('member_id', '=', memberId)
      .executeTakeFirst(),
    db
      .selectFrom('after_sales')
      .select((eb) => eb.fn.max('updated_at').as('at'))
      .where('member_id', '=', memberId)
      .executeTakeFirst(),
  ])
  return Math.max(Number(orders?.at ?? 0), Number(cases?.at ?? 0))
}

/** The member's orders changed after `since` (ms), latest change first. */
export async function changedOrders(db: Db, memberId: number, since: number, limit: number) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('updated_at', '>', since)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** The delivered units of an order by goods line, each with whether an open after-sale case holds it. */
export async function orderUnits(db: Db, orderId: number) {
  const rows = await db
    .selectFrom('order_units as u')
    .select((eb) => ['u.id', 'u.order_line_id', 'u.goods_code', heldByOpenCase(eb).as('held')])
    .where('u.order_id', '=', orderId)
    .orderBy('u.order_line_id')
    .orderBy('u.id')
    .execute()
  // SQLite answers the test as 0/1, PostgreSQL as a boolean.
  return rows.map((row) => ({ ...row, held: Boolean(row.held) }))
}
