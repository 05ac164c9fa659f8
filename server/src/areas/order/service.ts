import { randomInt } from 'node:crypto'
import { CompiledQuery, PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { OrderRules } from '../../config.js'
import type { DB } from '../../db/index.js'
import { createGroupCommit, type GroupCommit } from '../../db/group-commit.js'
import { AppError } from '../../lib/errors.js'
import type { ShopEvents } from '../../lib/metrics.js'
import { yuan } from '../../lib/money.js'
import { isOnSale } from '../../lib/on-sale.js'
import { readIdList } from '../../lib/params.js'
import type { Addresses } from '../address/service.js'
import { payCents } from '../catalogue/records.js'
import { couponApplies, type ScopedLine } from '../coupon/scope.js'
import type { InvoiceRecord } from '../invoice/records.js'
import type { Invoices } from '../invoice/service.js'
import type { Limit, Limits } from '../limits/service.js'
import { amountsOf, readCouponAmount, readWantedLines, type FreightRule, type WantedLine } from './pricing.js'
import type { PostingSales } from './posting-sales.js'
import * as repo from './repo.js'
import { OrderStatus } from './states.js'

/** The one delivery service of this shop, as order confirmation lists it. */
export const DELIVERY = { id: 1, name: 'Orvane 同城配送' } as const

/** A submission key as the confirmation screen makes one: letters, digits, "-" and "_", 16 to 64 of them. */
const SUBMISSION_KEY = /^[A-Za-z0-9_-]{16,64}$/

/** The limit of a member's order submissions a minute; its size is a setting. */
export const submissionLimit = (max: number): Limit => ({
  name: 'order-submit-member-minute',
  max,
  windowMs: 60_000,
})

/** Tries of a fresh random order number before an order is given up (two collisions are already rare). */
const ORDER_CODE_TRIES = 5
/** Placings of one submission on PostgreSQL whose goods changed price between its read and its stock. */
const PRICING_TRIES = 3

/** What a submission carries into its transaction, read and checked outside it. */
interface Submission {
  memberId: number
  wanted: WantedLine[]
  couponCents: number
  cartIds: number[]
  key: string | null
  address: Awaited<ReturnType<Addresses['get']>>
  invoice: InvoiceRecord | null
  remark: string
}

/** A submission placed in its transaction, its stock still to take. */
interface Placed {
  receipt: Receipt
  /** The stock of each line, in goods id order, at the prices the order was priced at. */
  takes: repo.StockTake[]
  /** The pieces of each product, in product id order, that its sales count. */
  products: [number, number][]
}

/** What a placed order answers. */
interface Receipt {
  id: number
  orderCode: string
  actualAmount: number
}

export interface ConfirmInput {
  ids?: string
  nums?: string
  cartId?: string
}

export interface SubmitInput extends ConfirmInput {
  memberAddressId?: string
  activityMoney?: string
  shoppingCartId?: string
  liuyan?: string
  /** The confirmation screen's key: a repeated submission with it answers the order already placed. */
  submissionKey?: string
  /** The invoice the confirmation shows: 0 none, 1 the ordinary invoice, 2 the VAT invoice. */
  invoiceType?: string
}

/** A submission whose key placed an order already, found inside the transaction (which then rolls back). */
class AlreadyPlaced extends Error {
  constructor(readonly order: { id: number; order_code: string; actual_cents: number }) {
    super('already placed')
  }
}

const receiptOf = (order: { id: number; order_code: string; actual_cents: number }) => ({
  id: order.id,
  orderCode: order.order_code,
  actualAmount: yuan(Number(order.actual_cents)),
})

function readSubmissionKey(text: string | undefined): string | null {
  const key = text?.trim() ?? ''
  if (key === '') return null
  if (!SUBMISSION_KEY.test(key)) throw new AppError('ORDER_SUBMISSION_KEY_INVALID')
  return key
}

/** The coupons that apply to these lines, their scope taken into account. */
async function applicable(
  db: Kysely<DB> | Transaction<DB>,
  coupons: repo.UsableCoupon[],
  lines: ScopedLine[],
): Promise<repo.UsableCoupon[]> {
  const refs = await repo.couponScopeRefs(db, [...new Set(coupons.map((coupon) => coupon.coupon_id))])
  return coupons.filter((coupon) =>
    couponApplies(
      {
        scope: coupon.scope,
        refs: refs.get(coupon.coupon_id) ?? [],
        thresholdCents: Number(coupon.threshold_cents),
        amountCents: Number(coupon.amount_cents),
      },
      lines,
    ),
  )
}

/** The lines as coupon scopes see them: product, its categories, and what the line costs. */
async function scopedLines(
  db: Kysely<DB> | Transaction<DB>,
  wanted: WantedLine[],
  goods: {
    product_id: number | null
    price_cents: number
    real_price_cents: number | null
    is_discount: number
  }[],
): Promise<ScopedLine[]> {
  const productIds = goods.map((row) => row.product_id).filter((id): id is number => id !== null)
  const categories = await repo.productCategories(db, [...new Set(productIds)])
  return wanted.map((line, at) => {
    const row = goods[at] as (typeof goods)[number]
    return {
      productId: row.product_id,
      categoryIds: row.product_id === null ? [] : (categories.get(row.product_id) ?? []),
      cents: payCents(row) * line.quantity,
    }
  })
}

function unitCents(goods: repo.OrderGoods): number {
  return payCents(goods)
}

/** The goods of the wanted lines, in their order, each on sale and in stock; otherwise a refusal naming it. */
function checkedGoods(wanted: WantedLine[], rows: repo.OrderGoods[]): repo.OrderGoods[] {
  return wanted.map((line) => {
    const goods = rows.find((row) => row.id === line.goodsId)
    if (!goods) throw new AppError('GOODS_NOT_FOUND')
    if (!isOnSale(goods)) throw new AppError('ORDER_GOODS_OFF_SALE', undefined, `${goods.title} 已下架`)
    if (goods.stock < line.quantity) {
      throw new AppError('ORDER_STOCK_SHORT', undefined, `${goods.title} 库存不足`)
    }
    return goods
  })
}

function goodsTotal(wanted: WantedLine[], goods: repo.OrderGoods[]): number {
  return wanted.reduce((sum, line, at) => sum + unitCents(goods[at] as repo.OrderGoods) * line.quantity, 0)
}

/** The pieces of each product in the lines, products in id order (the order every writer locks them in). */
function piecesByProduct(wanted: WantedLine[], goods: repo.OrderGoods[]): [number, number][] {
  const pieces = new Map<number, number>()
  wanted.forEach((line, at) => {
    const productId = goods[at]?.product_id
    if (productId != null) pieces.set(productId, (pieces.get(productId) ?? 0) + line.quantity)
  })
  return [...pieces].sort(([a], [b]) => a - b)
}

/** The pieces of each product of several orders added up, products in id order. */
function addedUp(orders: [number, number][][]): [number, number][] {
  const pieces = new Map<number, number>()
  for (const products of orders) {
    for (const [productId, count] of products) pieces.set(productId, (pieces.get(productId) ?? 0) + count)
  }
  return [...pieces].sort(([a], [b]) => a - b)
}

function readCartLineIds(text: string | undefined): number[] {
  if ((text?.trim() ?? '') === '') return []
  const ids = readIdList(text)
  if (ids === undefined) throw new AppError('ORDER_CART_IDS_INVALID')
  return ids
}

/**
 * Orders: pricing a confirmation, submitting an order (stock, coupon and cart lines in one transaction)
 * and cancelling an unpaid one. The shop prices everything from its own rows; no amount the client sends
 * is ever a price.
 */
export function createOrders(deps: {
  db: Kysely<DB>
  now: () => number
  config: FreightRule & { orders: OrderRules }
  addresses: Pick<Addresses, 'list' | 'get'>
  invoices: Pick<Invoices, 'forOrder' | 'ofTypeForOrder'>
  limits: Limits
  events?: ShopEvents
  /** PostgreSQL: the products whose postings' copy of the sales follows the orders (see posting-sales). */
  postingSales?: Pick<PostingSales, 'mark'>
}) {
  const { db, now, config, addresses, invoices, limits } = deps
  const rules = config.orders
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter

  /** The invoice the order keeps: the one the confirmation showed (by its type), or none. */
  async function chosenInvoice(
    memberId: number,
    typeText: string | undefined,
  ): Promise<InvoiceRecord | null> {
    const type = typeText?.trim() ?? ''
    // A caller that says nothing gets the member's invoice as the confirmation offered it.
    if (type === '') return invoices.forOrder(memberId)
    if (type === '0') return null
    if (type === '1' || type === '2') return invoices.ofTypeForOrder(memberId, Number(type))
    throw new AppError('ORDER_INVOICE_TYPE_INVALID')
  }

  /**
   * A submission's transaction, all of it but the stock: the member's rules, the goods priced as read,
   * the coupon, the order, its lines and the cart. Answers the receipt and the stock to take, which the
   * engine's runner takes last (see placeOnSqlite, placeOnPostgres).
   */
  async function place(trx: Kysely<DB>, order: Submission): Promise<Placed> {
    const { memberId, wanted, couponCents, cartIds, key, address, invoice, remark } = order
    const at = now()
    // The member is locked already: a member's submissions run one after another, so the count of unpaid
    // orders and the key hold (on SQLite the shared transaction holds the database's write lock; on
    // PostgreSQL the runner locks the member's row with its BEGIN).
    // Counted with the order: a refused submission counts nothing, and the count costs no commit of its own.
    const limit = { limit: submissionLimit(rules.submissionsPerMinute), subject: String(memberId) }
    const ids = [...wanted].map((line) => line.goodsId).sort((a, b) => a - b)
    let rows: repo.OrderGoods[]
    if (postgres) {
      // The key, the unpaid orders and the rate-limit row in one statement (a limit of no submissions
      // refuses them all).
      const hit = limits.hitValues(limit)
      if (!hit) throw new AppError('ORDER_SUBMIT_TOO_OFTEN')
      const checks = await repo.memberChecks(trx, { memberId, key, at, hit })
      if (checks.placed) throw new AlreadyPlaced(checks.placed)
      if (checks.unpaid >= rules.unpaidMax) throw new AppError('ORDER_TOO_MANY_UNPAID')
      if (!checks.counted) throw new AppError('ORDER_SUBMIT_TOO_OFTEN')
      rows = await repo.goodsOfLinesAtOnce(trx, ids)
    } else {
      if (key !== null) {
        const placed = await repo.orderBySubmissionKey(trx, memberId, key)
        if (placed) throw new AlreadyPlaced(placed)
      }
      if ((await repo.countUnpaid(trx, memberId, at)) >= rules.unpaidMax) {
        throw new AppError('ORDER_TOO_MANY_UNPAID')
      }
      if (!(await limits.takeWithin(trx, limit))) throw new AppError('ORDER_SUBMIT_TOO_OFTEN')
      rows = await repo.goodsOfLines(trx, ids)
    }
    // The goods as they are now, each on sale with the pieces wanted, else refused naming it. They are
    // priced as read; the stock is taken at the end at these prices.
    const byId = [...wanted].sort((a, b) => a.goodsId - b.goodsId)
    const goods = checkedGoods(wanted, rows)
    const goodsCents = goodsTotal(wanted, goods)
    const candidates =
      couponCents > 0
        ? await applicable(
            trx,
            await repo.usableCoupons(trx, { memberId, goodsCents, at, amountCents: couponCents }),
            await scopedLines(trx, wanted, goods),
          )
        : []
    if (couponCents > 0 && candidates.length === 0) throw new AppError('COUPON_UNUSABLE')
    const amounts = amountsOf(goodsCents, couponCents, config)

    const lines: repo.LineOfOrder[] = wanted.map((line, index) => {
      const row = goods[index] as repo.OrderGoods
      return {
        goods_id: row.id,
        product_id: row.product_id,
        title: row.title,
        image: row.image,
        sv_str: row.sv_str,
        price_cents: unitCents(row),
        quantity: line.quantity,
      }
    })
    const goodsIds = wanted.map((line) => line.goodsId)
    let orderId: number | undefined
    let orderCode = ''
    for (let tries = 0; orderId === undefined && tries < ORDER_CODE_TRIES; tries++) {
      orderCode = `${dayCode(at)}${String(randomInt(100_000_000)).padStart(8, '0')}`
      const row: Required<repo.NewOrder> = {
        member_id: memberId,
        order_code: orderCode,
        status: OrderStatus.AwaitingPayment,
        goods_cents: amounts.goodsCents,
        freight_cents: amounts.freightCents,
        coupon_cents: amounts.couponCents,
        actual_cents: amounts.actualCents,
        remark,
        consignee: address.firstName,
        consignee_phone: address.phone1,
        province_id: address.provinceId,
        city_id: address.cityId,
        area_id: address.areaId,
        region_text: [address.province.provinceName, address.city.cityName, address.area.areaName]
          .filter(Boolean)
          .join(' '),
        address_line: address.addressLine,
        invoice_json: invoice ? JSON.stringify(invoice) : null,
        created_at: at,
        updated_at: at,
        pay_deadline: at + rules.paymentWindowMs,
        submission_key: key,
      }
      // PostgreSQL: with its lines and the cart lines' deletion, in one statement.
      orderId = postgres
        ? await repo.insertOrderWithLines(trx, row, lines, cartIds)
        : await repo.insertOrder(trx, row)
      if (orderId === undefined && key !== null) {
        // The key's unique index, not the number, refused it: another submission placed it first.
        const placed = await repo.orderBySubmissionKey(trx, memberId, key)
        if (placed) throw new AlreadyPlaced(placed)
      }
    }
    if (orderId === undefined) throw new Error('no free order number after several tries')

    if (couponCents > 0) {
      // Of the member's coupons of that amount, the first still unused when the update runs.
      let taken: number | undefined
      for (const candidate of candidates) {
        if (await repo.claimCoupon(trx, { memberCouponId: candidate.id, memberId, orderId, at })) {
          taken = candidate.id
          break
        }
      }
      if (taken === undefined) throw new AppError('COUPON_UNUSABLE')
      await repo.setOrderCoupon(trx, orderId, taken)
    }

    const id = orderId
    if (!postgres) {
      await repo.insertLines(trx, id, lines)
      await repo.consumeCartLines(trx, memberId, cartIds, goodsIds)
    }
    const rowOf = new Map(goods.map((row) => [row.id, row]))
    const takes: repo.StockTake[] = byId.map((line) => {
      const row = rowOf.get(line.goodsId) as repo.OrderGoods
      return {
        goodsId: line.goodsId,
        quantity: line.quantity,
        price_cents: row.price_cents,
        real_price_cents: row.real_price_cents,
        is_discount: row.is_discount,
      }
    })
    return {
      receipt: { id, orderCode, actualAmount: yuan(amounts.actualCents) },
      takes,
      products: piecesByProduct(wanted, goods),
    }
  }

  /** Why stock could not be taken as priced: the refusal naming the goods (off sale, short), if any. */
  async function refuseUntaken(wanted: WantedLine[]): Promise<void> {
    checkedGoods(
      wanted,
      await repo.goodsForOrder(
        db,
        wanted.map((line) => line.goodsId),
      ),
    )
  }

  // SQLite: submissions arriving together share one commit, each in a savepoint of its own; the sales
  // their pieces add to products (and the search postings' copy) are written once for the batch.
  const group = postgres
    ? undefined
    : createGroupCommit<Placed>(db, {
        async beforeCommit(conn, placed) {
          for (const [productId, pieces] of addedUp(placed.map((one) => one.products))) {
            await repo.moveProductSales(conn, productId, pieces)
          }
        },
      })

  async function placeOnSqlite(group: GroupCommit<Placed>, order: Submission): Promise<Receipt> {
    const placed = await group.run(async (conn) => {
      const placing = await place(conn, order)
      // Read under the write lock the shared transaction holds: the stock is there, as priced.
      if (!(await repo.takeStockOf(conn, placing.takes))) {
        await refuseUntaken(order.wanted)
        throw new AppError('ORDER_STOCK_SHORT')
      }
      return placing
    })
    return placed.receipt
  }

  /**
   * PostgreSQL: one transaction a submission, whose last round trip takes the stock and commits, so a
   * popular goods's row is locked for that round trip only and servers do not queue behind each other's
   * orders. Stock that could not be taken as priced rolls it all back: when the goods is off sale or short
   * the refusal says so; when only its price moved since it was read, the order is placed again.
   */
  async function placeOnPostgres(order: Submission): Promise<Receipt> {
    for (let attempt = 1; ; attempt++) {
      const receipt = await db.connection().execute(async (conn) => {
        try {
          await conn.executeQuery(CompiledQuery.raw(repo.beginForMemberText(order.memberId)))
          const placed = await place(conn, order)
          await conn.executeQuery(CompiledQuery.raw(repo.stockAndCommitText(placed.takes, placed.products)))
          deps.postingSales?.mark(placed.products.map(([productId]) => productId))
          return placed.receipt
        } catch (error) {
          await sql`ROLLBACK`.execute(conn).catch(() => undefined)
          if ((error as { code?: string }).code === repo.STOCK_NOT_TAKEN) return undefined
          throw error
        }
      })
      if (receipt) return receipt
      await refuseUntaken(order.wanted)
      if (attempt >= PRICING_TRIES) throw new AppError('ORDER_STOCK_SHORT')
    }
  }

  return {
    /** Prices an order of the given goods for the member, with the coupons, address and invoice it may use. */
    async confirm(memberId: number, input: ConfirmInput) {
      const wanted = readWantedLines(input.ids, input.nums)
      const cartIds = readCartLineIds(input.cartId)
      const goods = checkedGoods(
        wanted,
        await repo.goodsForOrder(
          db,
          wanted.map((line) => line.goodsId),
        ),
      )
      const goodsCents = goodsTotal(wanted, goods)
      const amounts = amountsOf(goodsCents, 0, config)
      const coupons = await applicable(
        db,
        await repo.usableCoupons(db, { memberId, goodsCents, at: now() }),
        await scopedLines(db, wanted, goods),
      )
      // Where an order goes unless the member picks another: the default address, else the newest.
      const [address] = await addresses.list(memberId)
      return {
        glist: wanted.map((line, at) => {
          const row = goods[at] as repo.OrderGoods
          return {
            id: row.id,
            image: row.image,
            title: row.title,
            price: yuan(unitCents(row)),
            num: line.quantity,
          }
        }),
        dlist: [{ ...DELIVERY }],
        zprice: yuan(goodsCents),
        totalNum: wanted.reduce((sum, line) => sum + line.quantity, 0),
        postage: yuan(amounts.freightCents),
        ...(coupons.length
          ? {
              coupons: coupons.map((coupon) => ({
                id: coupon.id,
                name: coupon.name,
                amount: yuan(coupon.amount_cents),
              })),
            }
          : {}),
        ...(address ? { memberAddress: address } : {}),
        oldOrderInvoice: await invoices.forOrder(memberId),
        cartIdStr: cartIds.join(','),
        originalTotal: yuan(goodsCents),
      }
    },

    /**
     * Places an order in one transaction: stock taken by conditional updates, prices read again from the
     * goods, the coupon of the chosen amount marked used, the listed cart lines of these goods deleted,
     * and snapshots of the lines, the address and the chosen invoice kept with the order. A submission
     * with the key of an order the member placed already answers that order and takes nothing; a member
     * has at most `unpaidMax` orders awaiting payment and places at most `submissionsPerMinute` a minute.
     */
    async submit(memberId: number, input: SubmitInput) {
      const wanted = readWantedLines(input.ids, input.nums)
      const couponCents = readCouponAmount(input.activityMoney)
      const cartIds = readCartLineIds(input.shoppingCartId)
      const key = readSubmissionKey(input.submissionKey)
      if (key !== null) {
        // The screen sent this again (a reload, a replay): the order it placed is the answer.
        const placed = await repo.orderBySubmissionKey(db, memberId, key)
        if (placed) return receiptOf(placed)
      }
      if ((input.memberAddressId?.trim() ?? '') === '') throw new AppError('ADDRESS_MISSING')
      // Only one of the member's own: another's id is "收货地址不存在".
      const address = await addresses.get(memberId, input.memberAddressId)
      const invoice = await chosenInvoice(memberId, input.invoiceType)

      const submission: Submission = {
        memberId,
        wanted,
        couponCents,
        cartIds,
        key,
        address,
        invoice,
        remark: input.liuyan?.trim() ?? '',
      }
      try {
        const placed = group ? await placeOnSqlite(group, submission) : await placeOnPostgres(submission)
        deps.events?.orderPlaced()
        return placed
      } catch (error) {
        if (error instanceof AlreadyPlaced) return receiptOf(error.order)
        throw error
      }
    },
  }
}

export type Orders = ReturnType<typeof createOrders>

const SHANGHAI_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
})

/** The day an order is placed, in the shop's city: the first eight digits of its number. */
export function dayCode(at: number): string {
  // Shanghai keeps UTC+8 all year: the day changes at 16:00 UTC. Formatting costs more than an order's
  // statements, so the day's code is kept until the next.
  const day = Math.floor((at + SHANGHAI_OFFSET_MS) / DAY_MS)
  if (day !== lastDay.day) lastDay = { day, code: SHANGHAI_DAY.format(at).replaceAll('-', '') }
  return lastDay.code
}
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000
let lastDay = { day: Number.NaN, code: '' }

// The read the payment area finds a member's order with.
export { findMemberOrder } from './repo.js'
