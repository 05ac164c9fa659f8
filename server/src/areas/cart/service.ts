import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { yuan } from '../../lib/money.js'
import { readId, readIdList } from '../../lib/params.js'
import { isOnSale } from '../../lib/on-sale.js'
import { addressText, type AddressRecord } from '../address/records.js'
import { payCents } from '../catalogue/records.js'
import { MAX_LINE_QUANTITY } from '../order/pricing.js'
import * as repo from './repo.js'

/** Why a line cannot be bought now; the line stays and says so. */
export const INVALID_REASONS = { offSale: '商品已下架', soldOut: '商品已售罄' } as const

/** A line holds at most what one order line may, so that every cart can be checked out. */
const OVER_LINE_LIMIT = `每种商品最多购买${MAX_LINE_QUANTITY}件`

function readQuantity(text: string | undefined): number {
  const input = text?.trim() ?? ''
  const quantity = /^\d{1,9}$/.test(input) ? Number(input) : 0
  if (quantity > MAX_LINE_QUANTITY) throw new AppError('CART_QUANTITY_INVALID', undefined, OVER_LINE_LIMIT)
  if (quantity < 1) throw new AppError('CART_QUANTITY_INVALID')
  return quantity
}

/** The most pieces of a goods a line may hold now: its stock, within the line limit. */
const roomOf = (stock: number) => Math.max(0, Math.min(stock, MAX_LINE_QUANTITY))

/**
 * The member's cart: one line a goods (a combination), holding its quantity and the unit price the
 * member saw when adding. The cart count is the number of pieces, as the cart's "共N件商品" says.
 */
export function createCart(deps: {
  db: Kysely<DB>
  now: () => number
  /** The member's default address, shown above the lines. */
  defaultAddress: (memberId: number) => Promise<AddressRecord | null>
}) {
  const { db, now, defaultAddress } = deps
  return {
    count: (memberId: number) => repo.countPieces(db, memberId),

    /** Adds pieces of a goods (merged into the member's line of it); answers the cart count. */
    async add(memberId: number, goodsIdText: string | undefined, quantityText: string | undefined) {
      const goodsId = readId(goodsIdText)
      if (goodsId === undefined) throw new AppError('GOODS_ID_INVALID')
      const quantity = readQuantity(quantityText)
      const goods = await repo.findGoodsForCart(db, goodsId)
      if (!goods) throw new AppError('GOODS_NOT_FOUND')
      if (!isOnSale(goods)) throw new AppError('GOODS_OFF_SALE')
      const added = await repo.addToLine(db, {
        memberId,
        goodsId,
        quantity,
        maxQuantity: MAX_LINE_QUANTITY,
        priceCents: payCents(goods),
        at: now(),
      })
      if (added === undefined) {
        // Refused by the stock or the line limit (or the goods went off sale in between): say how many fit.
        const inLine = await repo.lineQuantity(db, memberId, goodsId)
        const room = Math.max(0, roomOf(goods.stock) - inLine)
        const byLimit = goods.stock > MAX_LINE_QUANTITY
        throw new AppError(
          'CART_STOCK_SHORT',
          undefined,
          byLimit
            ? OVER_LINE_LIMIT + (room > 0 ? `，还能加入${room}件` : '')
            : room > 0
              ? `库存不足，最多还能加入${room}件`
              : '库存不足，无法加入购物车',
        )
      }
      return repo.countPieces(db, memberId)
    },

    /**
     * The member's lines with the goods as they are now: the price to pay today, the stock (within the line
     * limit) as the most that may be chosen, and for goods off sale or sold out stock 0 and the reason.
     */
    async items(memberId: number) {
      const [lines, address, userName] = await Promise.all([
        repo.listLines(db, memberId),
        defaultAddress(memberId),
        repo.memberName(db, memberId),
      ])
      return {
        details: lines.map((line) => {
          const invalidReason = !isOnSale(line)
            ? INVALID_REASONS.offSale
            : line.stock < 1
              ? INVALID_REASONS.soldOut
              : undefined
          return {
            id: line.id,
            goodsId: line.goods_id,
            goodsImage: line.image,
            goodsTitle: line.title,
            joinPrice: yuan(payCents(line)),
            joinNum: line.quantity,
            stock: invalidReason ? 0 : roomOf(line.stock),
            ...(invalidReason ? { invalidReason } : {}),
          }
        }),
        // Every line is listed (a line goes with its goods), so its pieces are the cart count.
        count: lines.reduce((sum, line) => sum + line.quantity, 0),
        userName,
        defaultAddress: address ? addressText(address) : '',
      }
    },

    /** Sets the quantity of the member's line of a goods, from 1 up to the goods's stock and the line limit. */
    async updateQuantity(
      memberId: number,
      goodsIdText: string | undefined,
      quantityText: string | undefined,
    ) {
      const goodsId = readId(goodsIdText)
      if (goodsId === undefined) throw new AppError('GOODS_ID_INVALID')
      const quantity = readQuantity(quantityText)
      if ((await repo.lineQuantity(db, memberId, goodsId)) === 0) throw new AppError('CART_LINE_NOT_FOUND')
      const goods = await repo.findGoodsForCart(db, goodsId)
      if (!goods || !isOnSale(goods)) throw new AppError('GOODS_OFF_SALE')
      if (await repo.setQuantity(db, { memberId, goodsId, quantity, at: now() })) return
      // Refused by the stock as it is now (or the goods went off sale in between).
      const current = await repo.findGoodsForCart(db, goodsId)
      const stock = current && isOnSale(current) ? current.stock : 0
      throw new AppError(
        'CART_STOCK_SHORT',
        undefined,
        stock > 0 ? `库存不足，最多可购买${stock}件` : INVALID_REASONS.soldOut,
      )
    },

    /** Deletes the member's lines of these goods; refused when none of them was the member's. */
    async deleteGoods(memberId: number, goodsIdsText: string | undefined) {
      const goodsIds = readIdList(goodsIdsText)
      if (!goodsIds?.length) throw new AppError('CART_DELETE_NONE')
      if ((await repo.deleteLines(db, memberId, goodsIds)) === 0) throw new AppError('CART_DELETE_NONE')
    },
  }
}

export type Cart = ReturnType<typeof createCart>
