/*
 * Describes the answers of the cart routes, in two kinds of envelope: adding, counting and
 * deleting use the shared one with success 0 or 1, while the item list and the quantity update use
 * a local one with a boolean success. Code reading these answers must not compare success the same
 * way for both.
 */
import { Type } from '@sinclair/typebox'
import { Envelope } from './envelope.js'

export const Count = Type.Integer({ description: "pieces in the member's cart" })

/** The cart screens test the boolean `true` on these two answers (not 1), so they answer booleans. */
const BooleanEnvelope = <P extends Parameters<typeof Type.Object>[0]>(payload: P) =>
  Type.Object({
    success: Type.Boolean({ description: 'true when done, false when refused or signed out' }),
    message: Type.String(),
    ...payload,
  })

/**
 * Holds no line total: 2 pieces at 89.5 make 179 yuan, which the reader works out. Nothing ties
 * joinNum to stock, so a line may hold more than can now be chosen.
 */
export const CartLine = Type.Object({
  id: Type.Integer({ description: "the line's own id (cartIds of order confirmation)" }),
  goodsId: Type.Integer(),
  goodsImage: Type.String(),
  goodsTitle: Type.String(),
  joinPrice: Type.Number({ description: 'unit price to pay now, yuan' }),
  joinNum: Type.Integer(),
  stock: Type.Integer({ description: 'the most that may be chosen; 0 when the goods cannot be bought' }),
  invalidReason: Type.Optional(Type.String({ description: '"商品已下架" or "商品已售罄"' })),
})

export const CartAddAnswer = Envelope({ count: Type.Optional(Count) })

/**
 * Unlike in CartAddAnswer, count is required here, so an empty cart is told by 0 and not by a
 * missing field.
 */
export const CartCountAnswer = Envelope({ count: Count })

export const CartItemsAnswer = BooleanEnvelope({
  details: Type.Array(CartLine),
  count: Count,
  userName: Type.String(),
  defaultAddress: Type.String({ description: 'the default address as one line, "" when none' }),
})

export const CartUpdateQtyAnswer = BooleanEnvelope({})

export const CartDeleteCartGoodsAnswer = Envelope({})

export const cartAnswers = {
  '/cart/deleteCartGoods': CartDeleteCartGoodsAnswer,
  '/cart/updateQty': CartUpdateQtyAnswer,
  '/cart/items': CartItemsAnswer,
  '/cart/count': CartCountAnswer,
  '/cart/add': CartAddAnswer,
}
