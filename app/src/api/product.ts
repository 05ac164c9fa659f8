import { isUnreadable, memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  equalsOne,
  isRecord,
  listOf,
  numberOf,
  numberOr,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

/** A goods record as product detail shows it. Ids and prices stay as sent: they are shown and sent back. */
export interface GoodsRecord {
  id: string
  title: string
  /** Yuan, as sent. */
  price: string
  image: string
  /** Paths of the carousel pictures. */
  productImgs: string[]
  /** The HTML description. */
  detail: string
  /** The key of the combination this record itself is; null when it is none. */
  svStr: string | null
  /** Pieces to buy now, 0 when sold out or off sale; null when the answer does not say. */
  stock_num: number | null
}

export interface SpecValue {
  id: string
  name: string
}

/** A 规格 group (a colour, a capacity) with its values, in display order. */
export interface SpecGroup {
  id: string
  name: string
  specValues: SpecValue[]
}

/** A 规格 combination: a goods record of its own, bought by its own id. */
export interface Combination {
  id: string
  /** Its combination key, "9:93;7:71;": the group:value pairs from the last group to the first. */
  svStr: string
  price: string
  stock_num: number
  picture: string
  titles: string
}

/** The member's local service point, shown in the consult popup. */
export interface ServicePoint {
  name: string
  linkman: string
  phone: string
  detaileAddress: string
  detail: string
  qrCode: string
}

export interface Review {
  content: string
  /** Time in ms since the epoch, as sent. */
  createdDate: number | string
  /** 0 to 5. */
  score: number
  headImage: string
  memberName: string
  /** Paths of the review's photos. */
  photos: string[]
}

export interface ParameterRow {
  name: string
  value: string
}

export interface RecommendedGoods {
  id: string
  image: string
  title: string
  price: string
}

export interface GoodsDetail extends Envelope {
  /** Absent when the answer names no goods. */
  goods: GoodsRecord | undefined
  specs: SpecGroup[]
  mapList: Combination[]
  user: ServicePoint | null
  /** The goods is among the member's favourites. */
  favorite: boolean
  positiveCount: number
  sumPositive: number
  reviewList: Review[]
  parameterList: ParameterRow[]
  /** Null when the answer has none (as against an empty list). */
  historyViewGoods: RecommendedGoods[] | null
}

const pathsOf = (list: unknown): string[] => listOf(list).map((entry) => textOf(entry.path))

function readGoods(goods: AnyRecord): GoodsRecord {
  const svStr = goods.svStr
  return {
    id: textOf(goods.id),
    title: textOf(goods.title),
    price: textOf(goods.price),
    image: textOf(goods.image),
    productImgs: pathsOf(goods.productImgs),
    detail: textOf(recordOf(goods.product).detail),
    svStr: typeof svStr === 'string' && svStr ? svStr : null,
    stock_num: stockOf(goods.stock_num),
  }
}

/** A stock as a whole number of pieces from 0; null when the value is not a number. */
function stockOf(value: unknown): number | null {
  const stock = numberOf(value)
  return stock === undefined ? null : Math.max(0, Math.floor(stock))
}

function readSpecs(list: unknown): SpecGroup[] {
  return listOf(list).map((group) => ({
    id: textOf(group.id),
    name: textOf(group.name),
    specValues: listOf(group.specValues).map((value) => ({ id: textOf(value.id), name: textOf(value.name) })),
  }))
}

function readCombinations(list: unknown): Combination[] {
  return listOf(list).map((entry) => ({
    id: textOf(entry.id),
    svStr: textOf(entry.svStr),
    price: textOf(entry.price),
    stock_num: stockOf(entry.stock_num) ?? 0,
    picture: textOf(entry.picture),
    titles: textOf(entry.titles),
  }))
}

function readServicePoint(user: unknown): ServicePoint | null {
  if (!isRecord(user)) return null
  return {
    name: textOf(user.name),
    linkman: textOf(user.linkman),
    phone: textOf(user.phone),
    detaileAddress: textOf(user.detaileAddress),
    detail: textOf(user.detail),
    qrCode: textOf(user.qrCode),
  }
}

function readReviews(list: unknown): Review[] {
  return listOf(list).map((review) => {
    const member = recordOf(review.member)
    const created = review.createdDate
    return {
      content: textOf(review.content),
      createdDate: typeof created === 'number' || typeof created === 'string' ? created : '',
      score: numberOr(review.score),
      headImage: textOf(member.headImage),
      memberName: textOf(member.memberName),
      photos: pathsOf(review.photos),
    }
  })
}

export function readGoodsDetail(answer: unknown): GoodsDetail {
  const body = recordOf(answer)
  const recommended = body.historyViewGoods
  return {
    ...envelopeOf(body),
    goods: isRecord(body.goods) ? readGoods(body.goods) : undefined,
    specs: readSpecs(body.specs),
    mapList: readCombinations(body.mapList),
    user: readServicePoint(body.user),
    favorite: equalsOne(body.favorite),
    positiveCount: numberOr(body.positiveCount),
    sumPositive: numberOr(body.sumPositive),
    reviewList: readReviews(body.reviewList),
    parameterList: listOf(body.parameterList).map((row) => ({
      name: textOf(row.name),
      value: textOf(row.value),
    })),
    historyViewGoods: Array.isArray(recommended)
      ? listOf(recommended).map((goods) => ({
          id: textOf(goods.id),
          image: textOf(goods.image),
          title: textOf(goods.title),
          price: textOf(goods.price),
        }))
      : null,
  }
}

/**
 * One goods with its specifications, reviews and recommendations, for the region it is delivered to. It is
 * answered to guests too; its success says whether the caller is a signed-in member. Null for an answer
 * that is not the backend's (an HTTP error, a body that is not JSON).
 */
export function getGoodsDetail(
  goodsId: unknown,
  areaId: string,
  userInfo: UserInfo,
): Promise<GoodsDetail | null> {
  return myRequest({
    url: '/goods/getGoodsDetail',
    header: memberHeader(userInfo),
    data: { goodsId, areaId },
  }).then((response) => (isUnreadable(response) ? null : readGoodsDetail(response.data)))
}

/**
 * Adds a goods to the member's favourites. The answer's message is a status word: "new_success",
 * "old_success" (it was one already) or "error".
 */
export function saveFavorite(goodsId: string, userInfo: UserInfo): Promise<Envelope> {
  return myRequest({ url: '/favorite/save', header: memberHeader(userInfo), data: { goodsId } }).then(
    ({ data }) => envelopeOf(data),
  )
}

/** A favourite: its own id (used to remove it) and its goods. */
export interface Favorite {
  id: string
  goods: RecommendedGoods
}

export interface FavoritesPage extends Envelope {
  /** Null when the member has no favourites (as against an empty page). */
  favoriteList: Favorite[] | null
  /** The page to ask for next. */
  page: number
  totalPage: number
}

function readFavorites(answer: unknown): FavoritesPage {
  const body = recordOf(answer)
  const list = body.favoriteList
  return {
    ...envelopeOf(body),
    favoriteList: Array.isArray(list)
      ? listOf(list).map((entry) => {
          const goods = recordOf(entry.goods)
          return {
            id: textOf(entry.id),
            goods: {
              id: textOf(goods.id),
              image: textOf(goods.image),
              title: textOf(goods.title),
              price: textOf(goods.price),
            },
          }
        })
      : null,
    page: numberOr(body.page),
    totalPage: numberOr(recordOf(body.pager).totalPage),
  }
}

/** A page of the member's favourites: the first without a page number, further ones by theirs. */
export function getFavorites(userInfo: UserInfo, page?: number): Promise<FavoritesPage> {
  return myRequest({
    url: '/member/collectionGoods/index',
    header: memberHeader(userInfo),
    data: page === undefined ? {} : { page },
  }).then(({ data }) => readFavorites(data))
}

/** Removes favourites by their ids; a success answers the first page of what is left. */
export function removeFavorites(userInfo: UserInfo, favoriteIds: readonly string[]): Promise<FavoritesPage> {
  return myRequest({
    url: '/member/collectionGoods/removeFavorites',
    header: memberHeader(userInfo),
    data: { favoriteIds },
  }).then(({ data }) => readFavorites(data))
}
