import { JSON_HEADER, isUnreadable, memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import { equalsOne, isRecord, listOf, numberOf, recordOf, textOf, type AnyRecord } from './answers'

/** A sub-category of the category tree: a cell of the category tab's grid. */
export interface SubCategory {
  id: string
  name: string
  image: string
}

export interface TopCategory {
  name: string
  children: SubCategory[]
}

export interface CategoryTree {
  categoryList: TopCategory[]
  /** Paths of the banners; the category tab shows the first. */
  ads: string[]
}

/** The two-level category tree. */
export function getCategory(): Promise<CategoryTree> {
  return myRequest({ url: '/getCategory' }).then(({ data }) => {
    const body = recordOf(data)
    return {
      categoryList: listOf(body.categoryList).map((category) => ({
        name: textOf(category.name),
        children: listOf(category.children).map((child) => ({
          id: textOf(child.id),
          name: textOf(child.name),
          image: textOf(child.image),
        })),
      })),
      ads: listOf(body.ads).map((ad) => textOf(ad.path)),
    }
  })
}

/** The hot keywords of the search screen, in display order. */
export function getKeyword(): Promise<string[]> {
  return myRequest({ url: '/getKeyword', header: { ...JSON_HEADER } }).then(({ data }) =>
    listOf(recordOf(data).keywordList).map((keyword) => textOf(keyword.name)),
  )
}

/** A goods as the result cards show it. */
export interface GoodsEntry {
  id: string
  image: string
  title: string
  /** Yuan, as sent: the price, or the former price when the goods is discounted. */
  price: string
  /** Yuan, as sent: the price to pay when the goods is discounted. */
  realPrice: string
  isGoodsDiscount: boolean
}

export function readGoodsEntry(goods: AnyRecord): GoodsEntry {
  return {
    id: textOf(goods.id),
    image: textOf(goods.image),
    title: textOf(goods.title),
    price: textOf(goods.price),
    realPrice: textOf(goods.realPrice),
    isGoodsDiscount: equalsOne(goods.isGoodsDiscount),
  }
}

/** An option of the filter drawer: the key sent back as the filter, the name shown. */
export interface FilterOption {
  key: string
  name: string
}

const optionsOf = (list: unknown): FilterOption[] =>
  listOf(list).map((option) => ({ key: textOf(option.key), name: textOf(option.name) }))

export const SORT_TABS = [
  { label: '综合', name: 'complexTab', orderField: 'complexOrder' },
  { label: '销量', name: 'saleTab', orderField: 'saleOrder' },
  { label: '点击率', name: 'clickTab', orderField: 'clickOrder' },
  { label: '价格', name: 'priceTab', orderField: 'priceOrder' },
  { label: '评论数', name: 'reviewTab', orderField: 'reviewOrder' },
] as const

export type SortTab = (typeof SORT_TABS)[number]
export type OrderField = SortTab['orderField']
export type SortOrders = Record<OrderField, string>

/** The filters of a search, as the results screen keeps and sends them. */
export interface SearchFilters {
  keyWords: string
  cat: string
  catName: string
  brand: string
  brandName: string
  sPrice: number
  ePrice: number
}

/** The sort of a request: the tab's name and its order field holding the order. */
export interface SearchSort {
  sortField: string
  orderField: OrderField
  order: string
}

/** What a search sends: any of the filters (the others are left out), and a sort. */
export type SearchQuery = Partial<SearchFilters> & { sort?: SearchSort }

const FILTER_NAMES = ['keyWords', 'cat', 'catName', 'brand', 'brandName', 'sPrice', 'ePrice'] as const

/** The query's fields in the order they are sent. */
function searchParams(query: SearchQuery): Record<string, unknown> {
  const params: Record<string, unknown> = {}
  for (const name of FILTER_NAMES) if (name in query) params[name] = query[name]
  if (query.sort) {
    params.sortField = query.sort.sortField
    params[query.sort.orderField] = query.sort.order
  }
  return params
}

/** A search answer. A field the answer left out is undefined (or empty, for lists). */
export interface SearchAnswer {
  results: GoodsEntry[]
  totalPages: number | undefined
  /** The brand options; null when the answer carries no list of them. */
  brandValues: FilterOption[] | null
  curPage: number | undefined
  orders: Partial<SortOrders>
  sortField: string
  filters: Partial<Omit<SearchFilters, 'keyWords'>>
  hotGoodsList: GoodsEntry[]
  categorys: FilterOption[]
}

const textIfPresent = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : textOf(value)

function readSearchAnswer(data: unknown): SearchAnswer {
  const body = recordOf(data)
  const goodsList = recordOf(body.goodsList)
  const values = recordOf(recordOf(goodsList.props).brand).values
  const orders: Partial<SortOrders> = {}
  for (const { orderField } of SORT_TABS) {
    const order = textIfPresent(body[orderField])
    if (order !== undefined) orders[orderField] = order
  }
  const filters: SearchAnswer['filters'] = {}
  for (const name of ['cat', 'catName', 'brand', 'brandName'] as const) {
    const value = textIfPresent(body[name])
    if (value !== undefined) filters[name] = value
  }
  for (const name of ['sPrice', 'ePrice'] as const) {
    const value = numberOf(body[name])
    if (value !== undefined) filters[name] = value
  }
  return {
    results: listOf(goodsList.results).map(readGoodsEntry),
    totalPages: numberOf(goodsList.totalPages),
    brandValues: Array.isArray(values) ? optionsOf(values) : null,
    curPage: numberOf(body.curPage),
    orders,
    sortField: textOf(body.sortField),
    filters,
    hotGoodsList: listOf(body.hotGoodsList)
      .map((entry) => entry.goods)
      .filter(isRecord)
      .map(readGoodsEntry),
    categorys: optionsOf(body.categorys),
  }
}

/**
 * A search of the catalogue: the first page of results with the drawer's options and the sort in force.
 * Null for an answer that is not the backend's (an HTTP error, a body that is not JSON).
 */
export function searchGoods(query: SearchQuery, userInfo: UserInfo): Promise<SearchAnswer | null> {
  return myRequest({
    url: '/goods/search',
    header: memberHeader(userInfo),
    data: searchParams(query),
  }).then((response) => (isUnreadable(response) ? null : readSearchAnswer(response.data)))
}

export interface MoreResults {
  results: GoodsEntry[]
  curPage: number | undefined
}

/** A further page of a search, by the page number the last answer gave; null as for searchGoods. */
export function searchMore(
  curPage: number,
  query: SearchQuery,
  userInfo: UserInfo,
): Promise<MoreResults | null> {
  return myRequest({
    url: '/goods/search/list',
    header: memberHeader(userInfo),
    data: { curPage, ...searchParams(query) },
  }).then((response) => {
    if (isUnreadable(response)) return null
    const body = recordOf(response.data)
    return { results: listOf(body.results).map(readGoodsEntry), curPage: numberOf(body.curPage) }
  })
}

/**
 * The listing of one category as the backend words it, for a screen that shows the answer as it came:
 * JSON as its text, any other body as it arrived.
 */
export function getCategoryListing(cat: string, catName: string): Promise<string> {
  return myRequest({ url: '/goods/search/list', data: { cat, catName } }).then(({ data }) =>
    typeof data === 'string' ? data : JSON.stringify(data),
  )
}

export interface BrandEntry {
  id: string
  name: string
  logo: string
}

export interface BrandGroup {
  initial: string
  brandList: BrandEntry[]
}

export interface BrandDirectory {
  initialList: string[]
  brandList: BrandGroup[]
}

/** Every brand, grouped by initial, with the initials in display order. */
export function getBrandDirectory(userInfo: UserInfo): Promise<BrandDirectory> {
  return myRequest({ url: '/brandList/index', header: memberHeader(userInfo) }).then(({ data }) => {
    const body = recordOf(data)
    const initials: unknown[] = Array.isArray(body.initialList) ? body.initialList : []
    return {
      initialList: initials.map(textOf).filter(Boolean),
      brandList: listOf(body.brandList).map((group) => ({
        initial: textOf(group.initial),
        brandList: listOf(group.brandList).map((brand) => ({
          id: textOf(brand.id),
          name: textOf(brand.name),
          logo: textOf(brand.logo),
        })),
      })),
    }
  })
}
