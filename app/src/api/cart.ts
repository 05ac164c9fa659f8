import type { Static } from '@sinclair/typebox'
import type { CartCountAnswer, CartItemsAnswer, CartLine as AnswerLine } from '@orvane/contract/cart'
import { FORM_HEADER, memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import { envelopeOf, listOf, numberOr, recordOf, textOf, type AnyRecord, type Envelope } from './answers'
import type { AnswerOf } from './read'

/**
 * The most pieces of one goods a cart line or an order line may hold (the backend's limit): the steppers
 * offer no more, so every cart can be checked out.
 */
export const MAX_LINE_QUANTITY = 999

/** An answer that carries the number of goods in the member's cart (0 when not sent). */
export type CartCount = AnswerOf<typeof CartCountAnswer>

function readCount(answer: unknown): CartCount {
  return { ...envelopeOf(answer), count: numberOr(recordOf(answer).count) }
}

/** Puts a quantity of one goods (a 规格 combination's own id) into the member's cart. */
export function addToCart(userInfo: UserInfo, goodsId: string, goodsNum: number): Promise<CartCount> {
  return myRequest({
    url: '/cart/add',
    method: 'POST',
    header: memberHeader(userInfo, FORM_HEADER),
    data: { goodsId, goodsNum },
  }).then(({ data }) => readCount(data))
}

/** How many goods are in the member's cart. */
export function getCartCount(userInfo: UserInfo): Promise<CartCount> {
  return myRequest({ url: '/cart/count', header: memberHeader(userInfo) }).then(({ data }) => readCount(data))
}

/**
 * A line of the member's cart. The ids are kept as text (the backend sends integers): goodsId is the line's
 * key, its checkbox value and the id of its requests, and both go on to order confirmation joined by commas.
 * stock is the largest quantity that may be chosen (within the line limit), 0 when the goods cannot be bought
 * now; joinNum is at least 1.
 */
export interface CartLine extends Pick<
  Static<typeof AnswerLine>,
  'goodsImage' | 'goodsTitle' | 'joinPrice' | 'joinNum' | 'stock'
> {
  /** The line's own id, passed on to order confirmation. */
  id: string
  /** The goods (a 规格 combination's own id). */
  goodsId: string
  /** Why the goods cannot be bought ("商品已下架", "商品已售罄"); empty when it can. */
  invalidReason: NonNullable<Static<typeof AnswerLine>['invalidReason']>
}

export type CartItems = Omit<AnswerOf<typeof CartItemsAnswer>, 'details'> & { details: CartLine[] }

function readCartLine(line: AnyRecord): CartLine {
  const stock = Math.min(Math.max(0, Math.floor(numberOr(line.stock))), MAX_LINE_QUANTITY)
  const reason = textOf(line.invalidReason)
  return {
    id: textOf(line.id),
    goodsId: textOf(line.goodsId),
    goodsImage: textOf(line.goodsImage),
    goodsTitle: textOf(line.goodsTitle),
    joinPrice: numberOr(line.joinPrice),
    joinNum: Math.max(1, Math.floor(numberOr(line.joinNum, 1))),
    stock,
    invalidReason: reason || (stock === 0 ? '商品已售罄' : ''),
  }
}

export function readCartItems(answer: unknown): CartItems {
  const body = recordOf(answer)
  return {
    ...envelopeOf(body),
    details: listOf(body.details).map(readCartLine),
    count: numberOr(body.count),
    userName: textOf(body.userName),
    defaultAddress: textOf(body.defaultAddress),
  }
}

/** The member's cart lines, in the cart's order. */
export function getCartItems(userInfo: UserInfo): Promise<CartItems> {
  return myRequest({ url: '/cart/items', header: memberHeader(userInfo) }).then(({ data }) =>
    readCartItems(data),
  )
}

/** Sets the quantity of a cart line; success is the boolean true when the backend took it. */
export function updateCartQty(userInfo: UserInfo, goodsId: string, qty: number): Promise<Envelope> {
  return myRequest({ url: '/cart/updateQty', header: memberHeader(userInfo), data: { goodsId, qty } }).then(
    ({ data }) => envelopeOf(data),
  )
}

/** Deletes the member's cart lines of these goods. */
export function deleteCartGoods(userInfo: UserInfo, goodsIds: readonly string[]): Promise<Envelope> {
  return myRequest({
    url: '/cart/deleteCartGoods',
    header: memberHeader(userInfo),
    data: { id: goodsIds },
  }).then(({ data }) => envelopeOf(data))
}
