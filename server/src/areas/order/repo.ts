import { sql, type Insertable, type QueryCreator } from 'kysely'
import type { DB } from '../../db/schema.js'
import { hitCounterQuery, type HitValues } from '../limits/service.js'
import { PREPARED, type Db } from '../../db/index.js'
import { compiledOnce } from '../../db/compiled.js'
import type { OrderLineTable, OrderTable } from '../../db/schema.js'
import { MemberCouponStatus, USABLE_STATUSES } from '../coupon/states.js'
import { heldByOpenCase } from '../aftersale/service.js'
import { RECORD_COLUMNS, type RecordRow } from './records.js'
import { OrderStatus, transitions } from './states.js'

/** What the pricing and the line snapshots read of a goods (and its product's status). */
const ORDER_GOODS_COLUMNS = [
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
] as const

/** The goods of an order as the pricing and the line snapshots read them. */
export async function goodsForOrder(db: Db, goodsIds: number[]) {
  return db
    .selectFrom('goods')
    .leftJoin('products as p', 'p.id', 'goods.product_id')
    .select(ORDER_GOODS_COLUMNS)
    .where('goods.id', 'in', goodsIds)
    .execute()
}
export type OrderGoods = Awaited<ReturnType<typeof goodsForOrder>>[number]

/** PostgreSQL: the goods of a submission's lines in one statement, prepared once a connection. */
export async function goodsOfLinesAtOnce(db: Db, goodsIds: number[]): Promise<OrderGoods[]> {
  return (await goodsOfIds(db, { goodsIds })).rows
}
const goodsOfIds = compiledOnce(
  (db, values: { goodsIds: number[] }) =>
    db
      .selectFrom('goods')
      .leftJoin('products as p', 'p.id', 'goods.product_id')
      .select(ORDER_GOODS_COLUMNS)
      .where(sql<boolean>`goods.id = ANY(${values.goodsIds}::integer[])`),
  { prepared: true },
)

const oneGoods = compiledOnce((db, values: { goodsId: number }) =>
  db
    .selectFrom('goods')
    .leftJoin('products as p', 'p.id', 'goods.product_id')
    .select(ORDER_GOODS_COLUMNS)
    .where('goods.id', '=', values.goodsId),
)

/** The goods of a submission's lines, by id, read one statement each (each built once). */
export async function goodsOfLines(db: Db, goodsIds: number[]): Promise<OrderGoods[]> {
  const rows: OrderGoods[] = []
  for (const goodsId of goodsIds) {
    const row = (await oneGoods(db, { goodsId })).rows[0]
    if (row) rows.push(row)
  }
  return rows
}

/** What a submission takes of a goods: its pieces, at the price the order was priced with. */
export interface StockTake {
  goodsId: number
  quantity: number
  price_cents: number
  real_price_cents: number | null
  is_discount: number
}

const stockTaken = compiledOnce((db, values: { goodsId: number; quantity: number }) =>
  db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', values.quantity), sales: eb('sales', '+', values.quantity) }))
    .where('id', '=', values.goodsId)
    .where('status', '=', 1)
    .where('stock', '>=', values.quantity)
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
    ),
)

/**
 * Takes the pieces of each line from the stock, in goods id order, with one conditional update each: the
 * goods (and its product) on sale, with the pieces. On SQLite, where a submission holds the database's
 * write lock from its first read, the prices read are still the prices; answers whether every line was
 * taken (the caller's transaction is then rolled back when not).
 */
export async function takeStockOf(db: Db, takes: StockTake[]): Promise<boolean> {
  for (const take of takes) {
    const { numAffectedRows } = await stockTaken(db, take)
    if (Number(numAffectedRows ?? 0) !== 1) return false
  }
  return true
}

const integer = (value: number | null): string => {
  if (value === null) return 'NULL'
  if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`)
  return String(value)
}

/**
 * The end of a submission on PostgreSQL as one text of statements, sent in one round trip: the stock of
 * each line taken, in goods id order, then the products' sales, by product id, then COMMIT. So the goods
 * and product rows, which every order of a popular goods waits for, are locked for that round trip only
 * (their search postings' copy of the sales follows, see posting-sales.ts). A line that cannot be taken
 * as priced (off sale, short, its price changed since it was read) divides by zero: the statements after
 * it do not run and the transaction is left to roll back. Only integers are written into it.
 */
export function stockAndCommitText(takes: StockTake[], products: [number, number][]): string {
  const statements = takes.map(
    (take) =>
      `WITH taken AS (UPDATE goods SET stock = stock - ${integer(take.quantity)}, ` +
      `sales = sales + ${integer(take.quantity)} WHERE id = ${integer(take.goodsId)} AND status = 1 ` +
      `AND stock >= ${integer(take.quantity)} AND price_cents = ${integer(take.price_cents)} ` +
      `AND real_price_cents IS NOT DISTINCT FROM ${integer(take.real_price_cents)} ` +
      `AND is_discount = ${integer(take.is_discount)} AND (product_id IS NULL OR EXISTS ` +
      `(SELECT 1 FROM products p WHERE p.id = goods.product_id AND p.status = 1)) RETURNING 1) ` +
      `SELECT 1 / count(*) FROM taken`,
  )
  for (const [productId, change] of products) {
    const moved = `CASE WHEN sales + ${integer(change)} > 0 THEN sales + ${integer(change)} ELSE 0 END`
    statements.push(`UPDATE products SET sales = ${moved} WHERE id = ${integer(productId)}`)
  }
  statements.push('COMMIT')
  return statements.join(';\n')
}

/**
 * The start of a submission on PostgreSQL in one round trip: the transaction begun and the member's row
 * locked, so that a member's submissions run one after another and the checks after it see every order of
 * the member committed before. Only an integer is written into it.
 */
export const beginForMemberText = (memberId: number): string =>
  `BEGIN;\nSELECT id FROM members WHERE id = ${integer(memberId)} FOR UPDATE`

/** Copies a product's sales into its search postings where they differ. */
export async function copyPostingSales(db: Db, productId: number): Promise<void> {
  await postingSalesCopied(db, { productId })
}
const postingSalesCopied = compiledOnce((db, values: { productId: number }) => {
  const productSales = db
    .selectFrom('products')
    .select('products.sales')
    .where('products.id', '=', values.productId)
  return db
    .updateTable('search_tokens')
    .set({ sales: productSales })
    .where('product_id', '=', values.productId)
    .where('sales', '<>', productSales)
})

/** PostgreSQL's division_by_zero: a line of stockAndCommitText could not be taken. */
export const STOCK_NOT_TAKEN = '22012'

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
  await productSales(trx, { productId, change })
  await postingSales(trx, { productId, change })
}
const movedSales = (change: number) =>
  sql<number>`case when sales + ${change} > 0 then sales + ${change} else 0 end`
const productSales = compiledOnce((db, values: { productId: number; change: number }) =>
  db
    .updateTable('products')
    .set({ sales: movedSales(values.change) })
    .where('id', '=', values.productId),
)
const postingSales = compiledOnce((db, values: { productId: number; change: number }) =>
  db
    .updateTable('search_tokens')
    .set({ sales: movedSales(values.change) })
    .where('product_id', '=', values.productId),
)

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
export async function orderBySubmissionKey(db: Db, memberId: number, key: string) {
  return (await orderOfKey(db, { memberId, key })).rows[0]
}
const orderOfKey = compiledOnce((db, values: { memberId: number; key: string }) =>
  db
    .selectFrom('orders')
    .select(['id', 'order_code', 'actual_cents'])
    .where('member_id', '=', values.memberId)
    .where('submission_key', '=', values.key),
)

/** The member's orders still awaiting payment within their window. */
export async function countUnpaid(db: Db, memberId: number, at: number): Promise<number> {
  return Number((await unpaidCount(db, { memberId, at })).rows[0]?.n ?? 0)
}
const unpaidOf = (db: QueryCreator<DB>, values: { memberId: number; at: number }) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', values.memberId)
    .where('status', '=', OrderStatus.AwaitingPayment)
    // The member's orders by (member, state), never the whole shop's unpaid ones by (state, deadline),
    // which SQLite would choose for a deadline it may range over: the unary plus keeps it off that index.
    .where(sql<number>`+pay_deadline`, '>', values.at)
const unpaidCount = compiledOnce((db, values: { memberId: number; at: number }) => unpaidOf(db, values))

/** What a submission's checks found on PostgreSQL: the key's order, the unpaid orders, the counted hit. */
export interface MemberChecks {
  placed: { id: number; order_code: string; actual_cents: number } | undefined
  unpaid: number
  counted: boolean
}

/**
 * A submission's checks on PostgreSQL in one statement, run after the member's lock (so its snapshot holds
 * every order of the member committed before): the order placed with the key, the member's orders
 * awaiting payment, and the hit counted against the rate limit (the caller's transaction rolls the hit
 * back when it refuses the order).
 */
export async function memberChecks(
  db: Db,
  values: { memberId: number; key: string | null; at: number; hit: HitValues },
): Promise<MemberChecks> {
  const { key: hitKey, ...hit } = values.hit
  const { rows } = await checked(db, {
    memberId: values.memberId,
    key: values.key,
    at: values.at,
    hitKey,
    ...hit,
  })
  const row = rows[0]
  return {
    placed:
      row?.placed_id == null
        ? undefined
        : {
            id: Number(row.placed_id),
            order_code: String(row.placed_code),
            actual_cents: Number(row.placed_cents),
          },
    unpaid: Number(row?.unpaid ?? 0),
    counted: Number(row?.counted ?? 0) > 0,
  }
}
const checked = compiledOnce(
  (
    db,
    values: { memberId: number; key: string | null; at: number } & Omit<HitValues, 'key'> & {
        hitKey: string
      },
  ) => {
    const keyed = (column: 'id' | 'order_code' | 'actual_cents') =>
      db
        .selectFrom('orders')
        .select(column)
        .where('member_id', '=', values.memberId)
        .where('submission_key', '=', values.key)
    return db
      .with('hit', (qb) =>
        hitCounterQuery(qb, {
          key: values.hitKey,
          cost: values.cost,
          now: values.now,
          windowEndsAt: values.windowEndsAt,
          room: values.room,
        }),
      )
      .selectNoFrom((eb) => [
        keyed('id').as('placed_id'),
        keyed('order_code').as('placed_code'),
        keyed('actual_cents').as('placed_cents'),
        unpaidOf(db, values).as('unpaid'),
        eb
          .selectFrom('hit')
          .select((hit) => hit.fn.countAll<number>().as('n'))
          .as('counted'),
      ])
  },
  { prepared: true },
)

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
/** The columns a submission writes of its order. */
export type NewOrder = Pick<
  Insertable<OrderTable>,
  | 'member_id'
  | 'order_code'
  | 'status'
  | 'goods_cents'
  | 'freight_cents'
  | 'coupon_cents'
  | 'actual_cents'
  | 'remark'
  | 'consignee'
  | 'consignee_phone'
  | 'province_id'
  | 'city_id'
  | 'area_id'
  | 'region_text'
  | 'address_line'
  | 'invoice_json'
  | 'created_at'
  | 'updated_at'
  | 'pay_deadline'
  | 'submission_key'
>

export async function insertOrder(trx: Db, row: Required<NewOrder>): Promise<number | undefined> {
  return (await orderInserted(trx, row)).rows[0]?.id
}
const orderInserted = compiledOnce((db, row: Required<NewOrder>) =>
  db
    .insertInto('orders')
    .values({
      member_id: row.member_id,
      order_code: row.order_code,
      status: row.status,
      goods_cents: row.goods_cents,
      freight_cents: row.freight_cents,
      coupon_cents: row.coupon_cents,
      actual_cents: row.actual_cents,
      remark: row.remark,
      consignee: row.consignee,
      consignee_phone: row.consignee_phone,
      province_id: row.province_id,
      city_id: row.city_id,
      area_id: row.area_id,
      region_text: row.region_text,
      address_line: row.address_line,
      invoice_json: row.invoice_json,
      created_at: row.created_at,
      updated_at: row.updated_at,
      pay_deadline: row.pay_deadline,
      submission_key: row.submission_key,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id'),
)

export async function setOrderCoupon(trx: Db, orderId: number, memberCouponId: number): Promise<void> {
  await trx
    .updateTable('orders')
    .set({ member_coupon_id: memberCouponId })
    .where('id', '=', orderId)
    .execute()
}

export type NewLine = Required<
  Pick<
    Insertable<OrderLineTable>,
    'order_id' | 'goods_id' | 'product_id' | 'title' | 'image' | 'sv_str' | 'price_cents' | 'quantity'
  >
>

export async function insertLines(trx: Db, orderId: number, lines: LineOfOrder[]): Promise<void> {
  for (const line of lines) await lineInserted(trx, { order_id: orderId, ...line })
}
/** A line as the submission prices it, before its order has an id. */
export type LineOfOrder = Omit<NewLine, 'order_id'>

const ORDER_COLUMNS = [
  'member_id',
  'order_code',
  'status',
  'goods_cents',
  'freight_cents',
  'coupon_cents',
  'actual_cents',
  'remark',
  'consignee',
  'consignee_phone',
  'province_id',
  'city_id',
  'area_id',
  'region_text',
  'address_line',
  'invoice_json',
  'created_at',
  'updated_at',
  'pay_deadline',
  'submission_key',
] as const satisfies readonly (keyof NewOrder)[]

/**
 * PostgreSQL: the order, its lines and the deletion of the member's listed cart lines of these goods in
 * one statement. Like insertOrder, it does nothing on a taken code or submission key (no lines, no cart
 * deleted) and answers the order's id, or undefined then.
 */
export async function insertOrderWithLines(
  trx: Db,
  row: Required<NewOrder>,
  lines: LineOfOrder[],
  cartLineIds: number[],
): Promise<number | undefined> {
  const column = <K extends keyof LineOfOrder>(key: K) => lines.map((line) => line[key])
  const goodsIds = column('goods_id')
  const { rows } = await sql<{ id: number }>`${sql.raw(PREPARED)}
    WITH placed AS (
      INSERT INTO orders (${sql.join(ORDER_COLUMNS.map((name) => sql.ref(name)))})
      VALUES (${sql.join(ORDER_COLUMNS.map((name) => row[name]))})
      ON CONFLICT DO NOTHING RETURNING id
    ), lines AS (
      INSERT INTO order_lines (order_id, goods_id, product_id, title, image, sv_str, price_cents, quantity)
      SELECT placed.id, l.goods_id, l.product_id, l.title, l.image, l.sv_str, l.price_cents, l.quantity
      FROM placed CROSS JOIN unnest(${goodsIds}::integer[], ${column('product_id')}::integer[],
        ${column('title')}::text[], ${column('image')}::text[], ${column('sv_str')}::text[],
        ${column('price_cents')}::bigint[], ${column('quantity')}::integer[])
        WITH ORDINALITY AS l(goods_id, product_id, title, image, sv_str, price_cents, quantity, at)
      ORDER BY l.at
    ), cart AS (
      DELETE FROM cart_lines WHERE member_id = ${row.member_id} AND id = ANY(${cartLineIds}::integer[])
        AND goods_id = ANY(${goodsIds}::integer[]) AND EXISTS (SELECT 1 FROM placed)
    )
    SELECT id FROM placed`.execute(trx)
  return rows[0]?.id
}
const lineInserted = compiledOnce((db, line: NewLine) =>
  db.insertInto('order_lines').values({
    order_id: line.order_id,
    goods_id: line.goods_id,
    product_id: line.product_id,
    title: line.title,
    image: line.image,
    sv_str: line.sv_str,
    price_cents: line.price_cents,
    quantity: line.quantity,
  }),
)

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

/**
 * A page of the member's orders in the given states (all when null), newest first, as the versions of
 * their rows: every change to an order moves its `updated_at`, so (id, updated_at, status) tells whether a
 * record made earlier still holds. The member's index gives them in order, however many orders there are.
 */
export async function memberOrderVersions(
  db: Db,
  query: { memberId: number; statuses: readonly number[] | null; offset: number; limit: number },
) {
  const key = query.statuses?.join(',') ?? 'all'
  let versions = versionQueries.get(key)
  if (!versions) {
    const { statuses } = query
    versions = compiledOnce((db, values: { memberId: number; offset: number; limit: number }) => {
      let select = db
        .selectFrom('orders')
        .select(['id', 'updated_at', 'status'])
        .where('member_id', '=', values.memberId)
      if (statuses) select = select.where('status', 'in', [...statuses])
      return select
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(values.limit)
        .offset(values.offset)
    })
    versionQueries.set(key, versions)
  }
  const { rows } = await versions(db, query)
  return rows.map((row) => ({ id: row.id, version: `${row.updated_at}:${row.status}` }))
}
/** One statement a tab (its states are part of the SQL). */
const versionQueries = new Map<
  string,
  ReturnType<typeof compiledOnce<{ memberId: number; offset: number; limit: number }, OrderVersionRow>>
>()
type OrderVersionRow = { id: number; updated_at: number; status: number }

/** Orders of a member by id, with the columns their records are made from. */
export async function orderRecordRows(db: Db, memberId: number, orderIds: number[]): Promise<RecordRow[]> {
  if (orderIds.length === 0) return []
  return db
    .selectFrom('orders')
    .select(RECORD_COLUMNS)
    .where('member_id', '=', memberId)
    .where('id', 'in', orderIds)
    .execute()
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
