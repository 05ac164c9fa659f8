/*
 * Defines the shapes of the catalogue's answers as TypeBox schemas, derives static types from
 * several of them, and turns database rows into the goods shapes. Amounts stay in fen in the rows
 * and become yuan only when a card or brief is built. Both builders take the price to pay from
 * `payCents`, as the cart does, so a change to that rule reaches all of them.
 */
import { Type, type Static } from '@sinclair/typebox'
import { yuan } from '../../lib/money.js'
import type { CardRow } from './repo.js'

/** A goods as list cards show it: the price to pay is realPrice when isGoodsDiscount is true. */
export const GoodsCardSchema = Type.Object({
  id: Type.Integer({ description: 'the goods id product detail opens' }),
  image: Type.String(),
  title: Type.String(),
  price: Type.Number({ description: 'yuan; the former price when isGoodsDiscount' }),
  realPrice: Type.Number({ description: 'yuan; the discount price, or price when there is none' }),
  isGoodsDiscount: Type.Boolean(),
})
export type GoodsCard = Static<typeof GoodsCardSchema>

/** The price a member pays for a goods, in fen. */
export function payCents(row: { price_cents: number; real_price_cents: number | null; is_discount: number }) {
  // Both conditions matter: 1000 with a discount price of 800 gives 800 when the flag is set and
  // 1000 when it is not. A set flag with a null discount price falls back to 1000, while a
  // discount price of 0 counts as a price.
  return row.is_discount && row.real_price_cents !== null ? row.real_price_cents : row.price_cents
}

export function cardOf(row: CardRow): GoodsCard {
  // `isGoodsDiscount` repeats the condition in `payCents`, so the two must change together or the
  // flag and `realPrice` would disagree. `Boolean` is needed because a flag of 0 would otherwise
  // come out as a number.
  return {
    id: row.id,
    image: row.image,
    title: row.title,
    price: yuan(row.price_cents),
    realPrice: yuan(payCents(row)),
    isGoodsDiscount: Boolean(row.is_discount && row.real_price_cents !== null),
  }
}

/** A small goods entry of a grid (hot goods, recommendations, favourites): the price to pay. */
export const GoodsBriefSchema = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  price: Type.Number({ description: 'yuan, the price to pay' }),
})
export type GoodsBrief = Static<typeof GoodsBriefSchema>

/**
 * Here `price` is what the member pays, unlike a card's: for 1000 fen discounted to 800, the card
 * says 10 and the brief 8.
 */
export function briefOf(row: CardRow): GoodsBrief {
  return { id: row.id, image: row.image, title: row.title, price: yuan(payCents(row)) }
}

export const OptionSchema = Type.Object({ key: Type.Integer(), name: Type.String() })

export const Order = Type.Union([Type.Literal('asc'), Type.Literal('desc')])

/**
 * A plain map of fields, to be wrapped in `Type.Object` before it can serve as a schema. Each sort
 * tab has its own direction, and `sortField` tells which one is in force. Entries of
 * `hotGoodsList` hold their card under `goods`, while `results` holds cards directly.
 */
export const SearchAnswerFields = {
  goodsList: Type.Object({
    results: Type.Array(GoodsCardSchema),
    totalPages: Type.Integer(),
    props: Type.Object({
      brand: Type.Object({ values: Type.Array(OptionSchema, { description: 'brands among the matches' }) }),
    }),
  }),
  curPage: Type.Integer({ description: 'the page to ask /goods/search/list for next' }),
  complexOrder: Order,
  saleOrder: Order,
  clickOrder: Order,
  priceOrder: Order,
  reviewOrder: Order,
  sortField: Type.String({ description: 'the sort tab in force, or "" for the default order' }),
  sPrice: Type.Number(),
  ePrice: Type.Number(),
  cat: Type.String(),
  catName: Type.String(),
  brand: Type.String(),
  brandName: Type.String(),
  hotGoodsList: Type.Array(Type.Object({ goods: GoodsCardSchema })),
  categorys: Type.Array(OptionSchema, { description: 'sub-categories among the matches' }),
}

/**
 * Pictures travel as objects, so the bare path strings `listReviews` returns for photos have to be
 * wrapped to fit.
 */
const PathSchema = Type.Object({ path: Type.String() })

/**
 * `svStr` may be null on the goods itself, which need not be a combination, but not in `mapList`,
 * whose source `listCombinations` leaves out goods without one. A stock of 0 does not tell sold
 * out from off sale.
 */
export const DetailContentFields = {
  goods: Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    price: Type.Number({ description: 'yuan, the price to pay' }),
    image: Type.String(),
    productImgs: Type.Array(PathSchema),
    product: Type.Object({ detail: Type.String({ description: 'HTML' }) }),
    svStr: Type.Union([Type.String(), Type.Null()], { description: 'this goods as a combination key' }),
    stock_num: Type.Integer({ description: 'pieces to buy now; 0 when sold out or off sale' }),
  }),
  specs: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      specValues: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    }),
  ),
  mapList: Type.Array(
    Type.Object({
      id: Type.Integer(),
      svStr: Type.String(),
      price: Type.Number({ description: 'yuan, the price to pay' }),
      stock_num: Type.Integer({ description: '0 when sold out or off sale' }),
      picture: Type.String(),
      titles: Type.String(),
    }),
  ),
  positiveCount: Type.Integer({ description: 'reviews scored 4 or 5' }),
  sumPositive: Type.Integer({ description: 'all reviews' }),
  reviewList: Type.Array(
    Type.Object({
      content: Type.String(),
      createdDate: Type.Number({ description: 'milliseconds since the epoch' }),
      score: Type.Integer(),
      member: Type.Object({
        headImage: Type.String(),
        memberName: Type.String({ description: 'masked: 张***明' }),
      }),
      photos: Type.Array(PathSchema),
    }),
  ),
  parameterList: Type.Array(Type.Object({ name: Type.String(), value: Type.String() })),
  historyViewGoods: Type.Union([Type.Array(GoodsBriefSchema), Type.Null()]),
}

export const DetailContentSchema = Type.Object(DetailContentFields)
export type DetailContent = Static<typeof DetailContentSchema>

/**
 * `detaileAddress` and `qrCode` differ from the columns `address` and `qr_code`, so a row must be
 * mapped, not passed through.
 */
export const ServicePointSchema = Type.Object({
  name: Type.String(),
  linkman: Type.String(),
  phone: Type.String(),
  detaileAddress: Type.String(),
  detail: Type.String(),
  qrCode: Type.String({ description: 'picture path' }),
})
export type ServicePoint = Static<typeof ServicePointSchema>

/** A reviewer's name as others see it: the first and last character. */
export function maskName(name: string): string {
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  const chars = [...name]
  if (chars.length === 0) return '匿名用户'
  // Without this case a single character would be shown twice, as both first and last.
  if (chars.length === 1) return `${chars[0]}***`
  // The three stars are fixed, so the name's length does not show: 张明 and 张小明 both become 张***明.
  return `${chars[0]}***${chars[chars.length - 1]}`
}
