import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { readId } from '../../lib/params.js'
import { payCents } from '../catalogue/records.js'
import * as repo from './repo.js'

/** The most pieces of one goods a single add may ask for. */
export const MAX_ADD_QUANTITY = 9999

/**
 * The member's cart: one line a goods (a combination), holding its quantity and the unit price the
 * member saw when adding. The cart count is the number of pieces, as the cart's "共N件商品" says.
 */
export function createCart(deps: { db: Kysely<DB>; now: () => number }) {
  const { db, now } = deps
  return {
    count: (memberId: number) => repo.countPieces(db, memberId),

    /** Adds pieces of a goods (merged into the member's line of it); answers the cart count. */
    async add(memberId: number, goodsIdText: string | undefined, quantityText: string | undefined) {
      const goodsId = readId(goodsIdText)
      if (goodsId === undefined) throw new AppError('GOODS_ID_INVALID')
      const quantityInput = quantityText?.trim() ?? ''
      const quantity = /^\d{1,6}$/.test(quantityInput) ? Number(quantityInput) : 0
      if (quantity < 1 || quantity > MAX_ADD_QUANTITY) throw new AppError('CART_QUANTITY_INVALID')
      const goods = await repo.findGoodsForCart(db, goodsId)
      if (!goods) throw new AppError('GOODS_NOT_FOUND')
      if (goods.status !== 1 || (goods.productStatus !== null && goods.productStatus !== 1)) {
        throw new AppError('GOODS_OFF_SALE')
      }
      const added = await repo.addToLine(db, {
        memberId,
        goodsId,
        quantity,
        priceCents: payCents(goods),
        at: now(),
      })
      if (added === undefined) {
        // Refused by the stock (or the goods went off sale in between): say how many still fit.
        const room = Math.max(0, goods.stock - (await repo.lineQuantity(db, memberId, goodsId)))
        throw new AppError(
          'CART_STOCK_SHORT',
          undefined,
          room > 0 ? `库存不足，最多还能加入${room}件` : '库存不足，无法加入购物车',
        )
      }
      return repo.countPieces(db, memberId)
    },
  }
}

export type Cart = ReturnType<typeof createCart>
