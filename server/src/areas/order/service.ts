import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import type { ShopEvents } from '../../lib/metrics.js'
import { yuan } from '../../lib/money.js'
import { readIdList } from '../../lib/params.js'
import type { Addresses } from '../address/service.js'
import { payCents } from '../catalogue/records.js'
import type { Invoices } from '../invoice/service.js'
import { amountsOf, readCouponAmount, readWantedLines, type FreightRule, type WantedLine } from './pricing.js'
import * as repo from './repo.js'
import { OrderStatus, PAYMENT_WINDOW_MS } from './states.js'

/** The one delivery service of this shop, as order confirmation lists it. */
export const DELIVERY = { id: 1, name: 'Orvane 同城配送' } as const

/** Orders the deadline check cancels in one go; the next minute takes the rest. */
export const OVERDUE_BATCH = 100

/** Tries of a fresh random order number before an order is given up (two collisions are already rare). */
const ORDER_CODE_TRIES = 5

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
}

function unitCents(goods: repo.TakenGoods): number {
  return payCents(goods)
}

function onSale(goods: repo.OrderGoods): boolean {
  return goods.status === 1 && (goods.productStatus === null || goods.productStatus === 1)
}

/** The goods of the wanted lines, in their order, each on sale and in stock; otherwise a refusal naming it. */
function checkedGoods(wanted: WantedLine[], rows: repo.OrderGoods[]): repo.OrderGoods[] {
  return wanted.map((line) => {
    const goods = rows.find((row) => row.id === line.goodsId)
    if (!goods) throw new AppError('GOODS_NOT_FOUND')
    if (!onSale(goods)) throw new AppError('ORDER_GOODS_OFF_SALE', undefined, `${goods.title} 已下架`)
    if (goods.stock < line.quantity) {
      throw new AppError('ORDER_STOCK_SHORT', undefined, `${goods.title} 库存不足`)
    }
    return goods
  })
}

function goodsTotal(wanted: WantedLine[], goods: repo.TakenGoods[]): number {
  return wanted.reduce((sum, line, at) => sum + unitCents(goods[at] as repo.TakenGoods) * line.quantity, 0)
}

/** The pieces of each product in the lines, products in id order (the order every writer locks them in). */
function piecesByProduct(wanted: WantedLine[], goods: repo.TakenGoods[]): [number, number][] {
  const pieces = new Map<number, number>()
  wanted.forEach((line, at) => {
    const productId = goods[at]?.product_id
    if (productId != null) pieces.set(productId, (pieces.get(productId) ?? 0) + line.quantity)
  })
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
  config: FreightRule
  addresses: Pick<Addresses, 'list' | 'get'>
  invoices: Pick<Invoices, 'forOrder'>
  events?: ShopEvents
}) {
  const { db, now, config, addresses, invoices } = deps

  /**
   * Cancels an order awaiting payment (the member's own when `memberId` is given; any for the deadline
   * check) and gives its stock and coupon back, all in one transaction. The conditional update of the
   * state decides: when another cancellation, a payment or another process moved the order first,
   * nothing is given back and the answer is false.
   */
  async function cancelOrder(
    orderId: number,
    memberId: number | null,
    reason: string,
    desc?: string,
  ): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const cancelled = await repo.cancelAwaiting(trx, { orderId, memberId, at: now(), reason, desc })
      if (!cancelled) return false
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
      if (cancelled.memberCouponId !== null) {
        await repo.returnCoupon(trx, cancelled.memberCouponId, orderId)
      }
      return true
    })
  }

  return {
    cancelOrder,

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
      const coupons = await repo.usableCoupons(db, { memberId, goodsCents, at: now() })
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
     * and snapshots of the lines, the address and the saved invoice kept with the order.
     */
    async submit(memberId: number, input: SubmitInput) {
      const wanted = readWantedLines(input.ids, input.nums)
      const couponCents = readCouponAmount(input.activityMoney)
      const cartIds = readCartLineIds(input.shoppingCartId)
      if ((input.memberAddressId?.trim() ?? '') === '') throw new AppError('ADDRESS_MISSING')
      // Only one of the member's own: another's id is "收货地址不存在".
      const address = await addresses.get(memberId, input.memberAddressId)
      const invoice = await invoices.forOrder(memberId)

      const placed = await db.transaction().execute(async (trx) => {
        const at = now()
        // Stock first, goods in id order: on SQLite the first write takes the database's write lock before
        // anything is read; on PostgreSQL every order locks goods rows in the same order (no deadlock). The
        // update answers the goods as it prices the line.
        const taken = new Map<number, repo.TakenGoods>()
        for (const line of [...wanted].sort((a, b) => a.goodsId - b.goodsId)) {
          const row = await repo.takeStock(trx, line.goodsId, line.quantity)
          if (!row) {
            // Say why (unknown, off sale, short); on PostgreSQL the goods may have changed since the
            // update, which was short of stock then.
            const current = await repo.goodsForOrder(trx, [line.goodsId])
            checkedGoods([line], current)
            throw new AppError('ORDER_STOCK_SHORT', undefined, `${current[0]?.title ?? '商品'} 库存不足`)
          }
          taken.set(line.goodsId, row)
        }
        const goods = wanted.map((line) => taken.get(line.goodsId) as repo.TakenGoods)
        for (const [productId, quantity] of piecesByProduct(wanted, goods)) {
          await repo.moveProductSales(trx, productId, quantity)
        }
        const goodsCents = goodsTotal(wanted, goods)
        const candidates =
          couponCents > 0
            ? await repo.usableCoupons(trx, { memberId, goodsCents, at, amountCents: couponCents })
            : []
        if (couponCents > 0 && candidates.length === 0) throw new AppError('COUPON_UNUSABLE')
        const amounts = amountsOf(goodsCents, couponCents, config)

        let orderId: number | undefined
        let orderCode = ''
        for (let tries = 0; orderId === undefined && tries < ORDER_CODE_TRIES; tries++) {
          orderCode = `${dayCode(at)}${String(randomInt(100_000_000)).padStart(8, '0')}`
          orderId = await repo.insertOrder(trx, {
            member_id: memberId,
            order_code: orderCode,
            status: OrderStatus.AwaitingPayment,
            goods_cents: amounts.goodsCents,
            freight_cents: amounts.freightCents,
            coupon_cents: amounts.couponCents,
            actual_cents: amounts.actualCents,
            remark: input.liuyan?.trim() ?? '',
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
            pay_deadline: at + PAYMENT_WINDOW_MS,
          })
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
        await repo.insertLines(
          trx,
          wanted.map((line, index) => {
            const row = goods[index] as repo.TakenGoods
            return {
              order_id: id,
              goods_id: row.id,
              product_id: row.product_id,
              title: row.title,
              image: row.image,
              sv_str: row.sv_str,
              price_cents: unitCents(row),
              quantity: line.quantity,
            }
          }),
        )
        await repo.consumeCartLines(
          trx,
          memberId,
          cartIds,
          wanted.map((line) => line.goodsId),
        )
        return { id, orderCode, actualAmount: yuan(amounts.actualCents) }
      })
      deps.events?.orderPlaced()
      return placed
    },

    /** Cancels every order whose payment deadline has passed, in batches; answers how many it cancelled. */
    async cancelOverdue(): Promise<number> {
      let cancelled = 0
      for (;;) {
        const ids = await repo.overdueOrderIds(db, now(), OVERDUE_BATCH)
        for (const id of ids) {
          if (await cancelOrder(id, null, '超时未支付')) cancelled++
        }
        if (ids.length < OVERDUE_BATCH) return cancelled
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
  return SHANGHAI_DAY.format(at).replaceAll('-', '')
}
