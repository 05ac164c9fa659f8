import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { cachedByKey, cachedContent } from '../../lib/cache.js'
import { coalescedReads } from '../../lib/coalesce.js'
import { AppError } from '../../lib/errors.js'
import { cents, yuan } from '../../lib/money.js'
import { isOnSale } from '../../lib/on-sale.js'
import { readId } from '../../lib/params.js'
import { answerBody, prepareBody, type PreparedBody } from '../../lib/prepared.js'
import { sharePart, type SharedPart } from '../../lib/spliced.js'
import * as repo from './repo.js'
import {
  briefOf,
  cardOf,
  maskName,
  payCents,
  type DetailContent,
  type GoodsCard,
  type ServicePoint,
} from './records.js'
import { KEYWORD_MAX, lookupsOf, normalise, planKeyword, type KeywordPlan } from './tokens.js'
import type { ViewCounter } from '../../lib/views.js'

export const PAGE_SIZE = 10
/** Pages beyond this are not served: a deep offset costs a scan and no member scrolls that far. */
export const MAX_PAGE = 1000
const HOT_GOODS_LIMIT = 10
const REVIEWS_LIMIT = 20
/** The drawer's "不限": the price range that filters nothing. */
export const ANY_PRICE = { from: 0, to: 9999 } as const

const SORT_TABS = Object.keys(repo.SORT_KEYS) as repo.SortTab[]
const ORDER_FIELDS = {
  complexTab: 'complexOrder',
  saleTab: 'saleOrder',
  clickTab: 'clickOrder',
  priceTab: 'priceOrder',
  reviewTab: 'reviewOrder',
} as const satisfies Record<repo.SortTab, string>

type OrderField = (typeof ORDER_FIELDS)[repo.SortTab]

/** The parameters of a search, as texts the client sent (any may be missing or empty). */
export type SearchRequest = Partial<
  Record<
    'keyWords' | 'cat' | 'catName' | 'brand' | 'brandName' | 'sPrice' | 'ePrice' | 'sortField' | OrderField,
    string
  >
>

export interface FavouriteCheck {
  isFavourite(memberId: number, productId: number): Promise<boolean>
}

export interface CatalogueDeps {
  db: Kysely<DB>
  now: () => number
  views: ViewCounter
  favourites: FavouriteCheck
  /** The enabled ads of a place (the category screen's), in order. */
  ads: (position: string) => Promise<{ image: string }[]>
}

interface CategoryNode {
  id: number
  parentId: number | null
  name: string
  image: string
  /** Position in the tree's display order (tops and their children, each by sort). */
  order: number
}

async function loadTree(db: Kysely<DB>) {
  const rows = await repo.listCategories(db)
  const tops = rows.filter((row) => row.parent_id === null)
  const childrenOf = new Map<number, typeof rows>()
  for (const row of rows) {
    if (row.parent_id === null) continue
    const list = childrenOf.get(row.parent_id) ?? []
    list.push(row)
    childrenOf.set(row.parent_id, list)
  }
  const byId = new Map<number, CategoryNode>()
  let order = 0
  for (const top of tops) {
    byId.set(top.id, { id: top.id, parentId: null, name: top.name, image: top.image, order: order++ })
    for (const child of childrenOf.get(top.id) ?? []) {
      byId.set(child.id, {
        id: child.id,
        parentId: top.id,
        name: child.name,
        image: child.image,
        order: order++,
      })
    }
  }
  return {
    byId,
    tops: tops.map((top) => ({
      id: top.id,
      name: top.name,
      children: (childrenOf.get(top.id) ?? []).map((c) => ({ id: c.id, name: c.name, image: c.image })),
    })),
    /** A category and the categories under it. */
    subtree(id: number): number[] {
      return [id, ...(childrenOf.get(id) ?? []).map((child) => child.id)]
    },
  }
}

async function loadBrands(db: Kysely<DB>) {
  const rows = await repo.listBrands(db)
  return { rows, byId: new Map(rows.map((row, order) => [row.id, { ...row, order }])) }
}

function price(text: string | undefined, fallback: number): number {
  const value = Number(text?.trim() || Number.NaN)
  return Number.isFinite(value) && value >= 0 && value <= 10_000_000 ? value : fallback
}

const orderOf = (text: string | undefined): repo.Direction => (text === 'asc' ? 'asc' : 'desc')

/** What a search asks for, read and checked once: the cache key and the query are made from this. */
interface ReadSearch {
  keyword: string
  cat: string
  catName: string
  categoryIds: number[] | undefined
  brand: string
  brandName: string
  brandId: number | null | undefined
  sPrice: number
  ePrice: number
  tab: repo.SortTab | undefined
  direction: repo.Direction
}

const sameName = (keyword: string, name: string | undefined) =>
  name !== undefined && keyword !== '' && normalise(keyword) === normalise(name.trim())

type DetailGoods = DetailContent['goods']
type DetailCombination = DetailContent['mapList'][number]

/** A goods detail less what each answer reads fresh: the prices and stock of its goods. */
type DetailWithoutOffers = Omit<DetailContent, 'goods' | 'mapList'> & {
  goods: Omit<DetailGoods, 'price' | 'stock_num'>
  mapList: Omit<DetailCombination, 'price' | 'stock_num'>[]
}

/** Something made from a detail with the prices and stock of these offers. */
interface Priced<T> {
  offers: repo.OfferRow[]
  value: T
}

interface CachedDetail {
  goodsId: number
  productId: number | null
  content: DetailWithoutOffers
  /** The guest answer, encoded for the prices and stock it was made with. */
  guest: Priced<PreparedBody> | undefined
  /** The start of a member's answer (everything but the member's own fields), for the same. */
  member: Priced<SharedPart> | undefined
}

const sameOffer = (a: repo.OfferRow, b: repo.OfferRow) =>
  a.id === b.id &&
  a.price_cents === b.price_cents &&
  a.real_price_cents === b.real_price_cents &&
  a.is_discount === b.is_discount &&
  a.stock === b.stock &&
  a.status === b.status &&
  a.productStatus === b.productStatus

/** Whether two reads of a detail's offers answer the same prices, stock and states. */
function sameOffers(a: repo.OfferRow[], b: repo.OfferRow[]): boolean {
  if (a === b) return true
  return a.length === b.length && a.every((row, at) => sameOffer(row, b[at] as repo.OfferRow))
}

/** Catalogue reading: the category tree, keywords, brands, search and goods detail. */
export function createCatalogue(deps: CatalogueDeps) {
  const { db, now, views, favourites, ads } = deps
  const tree = cachedContent(() => loadTree(db), now)
  const brands = cachedContent(() => loadBrands(db), now)
  const keywords = cachedContent(
    async () => (await repo.listHotKeywords(db)).map((k) => ({ name: k.name })),
    now,
  )
  // The category tab's answer, the same for everyone: encoded once (each part read afresh, so the answer is
  // never older than the cache's age limit).
  const categoryAnswer = cachedContent(async () => {
    const [{ tops }, categoryAds] = await Promise.all([loadTree(db), ads('category')])
    const answer = {
      success: 1,
      message: '',
      categoryList: tops,
      ads: categoryAds.map((ad) => ({ path: ad.image })),
    }
    return prepareBody(JSON.stringify(answer))
  }, now)
  const hotGoods = cachedContent(async () => (await repo.hotCards(db, HOT_GOODS_LIMIT)).map(cardOf), now)

  async function readSearch(request: SearchRequest): Promise<ReadSearch> {
    const [{ byId: categories, subtree }, { byId: brandsById }] = await Promise.all([tree(), brands()])
    const catText = request.cat?.trim() ?? ''
    const category = categories.get(readId(catText) ?? 0)
    const brandText = request.brand?.trim() ?? ''
    const brand = brandsById.get(readId(brandText) ?? 0)
    // The results screen sends the category's or brand's name as keyWords beside cat or brand on later
    // sorts and pages: a keyword that only repeats that name does not narrow the search.
    let keyword = [...(request.keyWords ?? '')].slice(0, KEYWORD_MAX).join('').trim()
    if (sameName(keyword, category?.name) || sameName(keyword, brand?.name)) keyword = ''
    const tab = SORT_TABS.find((name) => name === request.sortField)
    return {
      keyword: normalise(keyword),
      // An unknown category or brand matches nothing, rather than everything.
      cat: category ? String(category.id) : catText,
      catName: category?.name ?? (catText ? (request.catName ?? '') : ''),
      categoryIds: category ? subtree(category.id) : catText ? [] : undefined,
      brand: brand ? String(brand.id) : brandText,
      brandName: brand?.name ?? (brandText ? (request.brandName ?? '') : ''),
      brandId: brand ? brand.id : brandText ? null : undefined,
      sPrice: price(request.sPrice, ANY_PRICE.from),
      ePrice: price(request.ePrice, ANY_PRICE.to),
      tab,
      direction: tab ? orderOf(request[ORDER_FIELDS[tab]]) : 'desc',
    }
  }

  // How a keyword is read depends on the catalogue's words (their counts), so it is kept like content:
  // the first page and the later ones of a search read it the same way.
  const plans = cachedByKey(
    async (keyword): Promise<KeywordPlan> =>
      planKeyword(keyword, await repo.countTokens(db, lookupsOf(keyword))),
    now,
    2000,
  )

  /**
   * The filter of a read search, or undefined when its keyword matches nothing; `facets` leaves out what
   * the drawer's own options must not narrow.
   */
  async function filterOf(read: ReadSearch, facets = false): Promise<repo.ProductFilter | undefined> {
    const plan = await plans(read.keyword)
    if (plan.none) return undefined
    const filter: repo.ProductFilter = { tokens: plan.tokens, rankTokens: plan.rankTokens }
    if (facets) return filter
    filter.categoryIds = read.categoryIds
    filter.brandId = read.brandId
    // A range covers whole yuan: "1-499" is 1.00 up to 499.99. The drawer's "不限" (0-9999) filters
    // nothing, so goods dearer than 9999 are found too.
    if (!(read.sPrice === ANY_PRICE.from && read.ePrice === ANY_PRICE.to)) {
      if (read.sPrice > 0) filter.minCents = cents(read.sPrice)
      filter.belowCents = cents(Math.floor(read.ePrice) + 1)
    }
    return filter
  }

  const hasFilters = (read: ReadSearch) =>
    read.categoryIds !== undefined ||
    read.brandId !== undefined ||
    !(read.sPrice === ANY_PRICE.from && read.ePrice === ANY_PRICE.to)

  /**
   * Per filter, what the counts by group tell of its matches, read once for the first page and its later
   * ones, and its matches by group once counted (by the first page that read them, or on their own), so
   * that later pages and sorts count nothing again.
   */
  const filterReads = cachedByKey(
    async (key) => ({
      groups: await repo.searchGroups(db, JSON.parse(key) as repo.ProductFilter),
      matches: undefined as Promise<repo.MatchGroup[]> | undefined,
    }),
    now,
    1000,
  )

  const keepMatches = (
    entry: { matches?: Promise<repo.MatchGroup[]> },
    matches: Promise<repo.MatchGroup[]>,
  ) => {
    entry.matches = matches
    // A failed count is not kept: the next request counts again.
    matches.catch(() => {
      if (entry.matches === matches) entry.matches = undefined
    })
    return matches
  }

  async function matchesOf(filter: repo.ProductFilter | undefined): Promise<repo.MatchGroup[]> {
    if (!filter) return []
    const entry = await filterReads(JSON.stringify(filter))
    return entry.matches ?? keepMatches(entry, repo.matchGroups(db, filter, entry.groups))
  }

  const pageOf = (read: ReadSearch, filter: repo.ProductFilter, pageNumber: number) => ({
    // Without a tab the member chose, a keyword's best matches come first.
    order: read.tab ?? (filter.tokens.length ? ('relevance' as const) : ('complexTab' as const)),
    direction: read.direction,
    offset: (pageNumber - 1) * PAGE_SIZE,
    limit: PAGE_SIZE,
  })

  async function page(read: ReadSearch, pageNumber: number): Promise<GoodsCard[]> {
    const filter = await filterOf(read)
    if (!filter || pageNumber > MAX_PAGE) return []
    const { groups } = await filterReads(JSON.stringify(filter))
    const { cards } = await repo.searchPage(db, filter, groups, pageOf(read, filter, pageNumber))
    return cards.map(cardOf)
  }

  /** The first page and the matches by group, counted by the same statement unless counted already. */
  async function firstResults(read: ReadSearch) {
    const filter = await filterOf(read)
    if (!filter) return { results: [], matched: [] }
    const entry = await filterReads(JSON.stringify(filter))
    const order = pageOf(read, filter, 1)
    if (entry.matches) {
      const [{ cards }, matched] = await Promise.all([
        repo.searchPage(db, filter, entry.groups, order),
        entry.matches,
      ])
      return { results: cards.map(cardOf), matched }
    }
    const answer = repo.searchPage(db, filter, entry.groups, { ...order, count: true })
    const matched = keepMatches(
      entry,
      answer.then((found) => found.matches ?? []),
    )
    return { results: (await answer).cards.map(cardOf), matched: await matched }
  }

  async function firstPage(read: ReadSearch) {
    const facets = await filterOf(read, true)
    const [{ results, matched }, facetGroups, { byId: categories }, { byId: brandsById }, hot] =
      await Promise.all([
        firstResults(read),
        hasFilters(read) ? matchesOf(facets) : undefined,
        tree(),
        brands(),
        hotGoods(),
      ])
    const total = matched.reduce((sum, group) => sum + group.count, 0)
    const options = facetGroups ?? matched
    const inCategory = read.categoryIds ? new Set(read.categoryIds) : undefined
    const categoryOptions = [...new Set(options.map((g) => g.categoryId))]
      .flatMap((id) => categories.get(id ?? 0) ?? [])
      .sort((a, b) => a.order - b.order)
      .map((c) => ({ key: c.id, name: c.name }))
    // The brands of the goods that match, within the category chosen.
    const brandOptions = [
      ...new Set(
        options.filter((g) => !inCategory || inCategory.has(g.categoryId ?? 0)).map((g) => g.brandId),
      ),
    ]
      .flatMap((id) => brandsById.get(id ?? 0) ?? [])
      .sort((a, b) => a.order - b.order)
      .map((b) => ({ key: b.id, name: b.name }))
    const orders = Object.fromEntries(
      SORT_TABS.map((tab) => [ORDER_FIELDS[tab], tab === read.tab ? read.direction : 'desc']),
    ) as Record<OrderField, repo.Direction>
    return {
      success: 1 as const,
      message: '',
      goodsList: {
        results,
        totalPages: Math.ceil(total / PAGE_SIZE),
        props: { brand: { values: brandOptions } },
      },
      curPage: 2,
      ...orders,
      sortField: read.tab ?? '',
      sPrice: read.sPrice,
      ePrice: read.ePrice,
      cat: read.cat,
      catName: read.catName,
      brand: read.brand,
      brandName: read.brandName,
      hotGoodsList: hot.map((goods) => ({ goods })),
      categorys: categoryOptions,
    }
  }

  // Whole answers, encoded once: a search repeated within the cache's age costs a map lookup.
  const firstPages = cachedByKey(
    async (key) => answerBody(JSON.stringify(await firstPage(JSON.parse(key) as ReadSearch))),
    now,
    500,
  )
  const laterPages = cachedByKey(
    async (key) => {
      const { read, pageNumber } = JSON.parse(key) as { read: ReadSearch; pageNumber: number }
      const results = await page(read, pageNumber)
      return answerBody(JSON.stringify({ success: 1, message: '', results, curPage: pageNumber + 1 }))
    },
    now,
    1000,
  )

  // Goods detail: its content (texts, pictures, groups, reviews, recommendations) is cached per goods; the
  // price and stock of its goods are read for every answer (listOffers), so a sale or a price change shows at
  // once, whichever process made it.
  async function buildDetail(goodsId: number): Promise<CachedDetail | undefined> {
    const goods = await repo.findGoods(db, goodsId)
    if (!goods) return undefined
    const productId = goods.product_id
    const [pictures, params, specRows, combinations, reviews, recommended] = productId
      ? await Promise.all([
          repo.listPictures(db, productId),
          repo.listParams(db, productId),
          repo.listSpecValues(db, productId),
          repo.listCombinations(db, productId),
          repo.listReviews(db, productId, REVIEWS_LIMIT),
          repo.listRecommendations(db, productId),
        ])
      : [[], [], [], [], [], []]
    const specs: DetailContent['specs'] = []
    for (const row of specRows) {
      let group = specs[specs.length - 1]
      if (group?.id !== row.groupId) {
        group = { id: row.groupId, name: row.groupName, specValues: [] }
        specs.push(group)
      }
      if (row.valueId !== null && row.valueName !== null)
        group.specValues.push({ id: row.valueId, name: row.valueName })
    }
    const content: DetailWithoutOffers = {
      goods: {
        id: goods.id,
        title: goods.title,
        image: goods.image,
        productImgs: (pictures.length ? pictures.map((p) => p.path) : [goods.image]).map((path) => ({
          path,
        })),
        product: { detail: goods.detail ?? goods.description },
        svStr: goods.sv_str,
      },
      specs,
      mapList: combinations.map((c) => ({
        id: c.id,
        svStr: c.sv_str ?? '',
        picture: c.image,
        titles: c.title,
      })),
      positiveCount: Number(goods.positive_count ?? 0),
      sumPositive: Number(goods.review_count ?? 0),
      reviewList: reviews.map((r) => ({
        content: r.content,
        createdDate: Number(r.created_at),
        score: r.score,
        member: { headImage: r.reviewer_image, memberName: maskName(r.reviewer_name) },
        photos: r.photos.map((path) => ({ path })),
      })),
      parameterList: params.map((p) => ({ name: p.name, value: p.value })),
      historyViewGoods: recommended.length ? recommended.map(briefOf) : null,
    }
    return { goodsId: goods.id, productId, content, guest: undefined, member: undefined }
  }
  const details = cachedByKey(async (key) => buildDetail(Number(key)), now, 2000)

  // Views of one goods at the same moment share one read of its offers, made after all of them arrived.
  const offersOf = coalescedReads((detail: CachedDetail) => repo.listOffers(db, detail))

  /** The detail with the prices and stock of these offers. */
  function withOffers(detail: CachedDetail, rows: repo.OfferRow[]): DetailContent {
    const offers = new Map(rows.map((row) => [row.id, row]))
    const priceOf = (id: number) => {
      const row = offers.get(id)
      return row ? yuan(payCents(row)) : 0
    }
    const stockOf = (id: number) => {
      const row = offers.get(id)
      const onSale = row !== undefined && isOnSale(row)
      return onSale ? Math.max(0, Number(row.stock)) : 0
    }
    const { content } = detail
    return {
      ...content,
      goods: { ...content.goods, price: priceOf(content.goods.id), stock_num: stockOf(content.goods.id) },
      mapList: content.mapList.map((c) => ({ ...c, price: priceOf(c.id), stock_num: stockOf(c.id) })),
    }
  }

  /**
   * What is made from a detail for its prices and stock of now: the one made last while they stay the
   * same, so a view costs the one read of the offers.
   */
  async function priced<T>(
    detail: CachedDetail,
    kept: (detail: CachedDetail) => Priced<T> | undefined,
    keep: (detail: CachedDetail, made: Priced<T>) => void,
    make: (body: DetailContent) => T,
  ): Promise<T> {
    const offers = await offersOf(detail)
    const made = kept(detail)
    if (made && sameOffers(made.offers, offers)) return made.value
    const value = make(withOffers(detail, offers))
    keep(detail, { offers, value })
    return value
  }

  /** A guest's answer: the same for every guest while the prices and stock stay as they are. */
  const guestDetail = (detail: CachedDetail): Promise<PreparedBody> =>
    priced(
      detail,
      (d) => d.guest,
      (d, made) => (d.guest = made),
      (body) => prepareBody(JSON.stringify({ success: 0, message: '', ...body, user: null, favorite: 0 })),
    )

  /** A member's answer up to the member's own fields, which memberEnd writes after it. */
  const memberStart = (detail: CachedDetail): Promise<SharedPart> =>
    priced(
      detail,
      (d) => d.member,
      (d, made) => (d.member = made),
      (body) => sharePart(`${JSON.stringify({ success: 1, message: '', ...body }).slice(0, -1)},`),
    )

  const memberEnd = (user: ServicePoint | null, favourite: boolean) =>
    `"user":${JSON.stringify(user)},"favorite":${favourite ? 1 : 0}}`

  const servicePoints = cachedByKey(
    async (areaId): Promise<ServicePoint | null> => {
      const point = await repo.findServicePoint(db, areaId)
      if (!point) return null
      return {
        name: point.name,
        linkman: point.linkman,
        phone: point.phone,
        detaileAddress: point.address,
        detail: point.detail,
        qrCode: point.qr_code,
      }
    },
    now,
    500,
  )

  const AREA = /^\d{6}$/

  return {
    /** The category tree and the tab's banner, encoded. */
    categoryAnswer,

    keywords,

    /** Every brand under its initial letter; the initials in alphabetical order, "#" last. */
    async brandDirectory() {
      const { rows } = await brands()
      const groups = new Map<string, { id: number; name: string; logo: string }[]>()
      for (const brand of rows) {
        const initial = /^[A-Z]$/.test(brand.initial) ? brand.initial : '#'
        const list = groups.get(initial) ?? []
        list.push({ id: brand.id, name: brand.name, logo: brand.logo })
        groups.set(initial, list)
      }
      const initialList = [...groups.keys()].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : 1))
      return {
        initialList,
        brandList: initialList.map((initial) => ({ initial, brandList: groups.get(initial) ?? [] })),
      }
    },

    /**
     * A guest's answer for a goods id already read and checked (a repeated request), counted as a view;
     * undefined when the goods is gone.
     */
    async guestDetailOf(goodsId: number): Promise<PreparedBody | undefined> {
      const detail = await details(String(goodsId))
      if (!detail) return undefined
      if (detail.productId) views.count(detail.productId)
      return guestDetail(detail)
    },

    /** The first page of a search with everything the results screen reads, encoded. */
    async search(request: SearchRequest): Promise<PreparedBody> {
      return firstPages(JSON.stringify(await readSearch(request)))
    },

    /** A further page of the same search. */
    async searchPage(request: SearchRequest, pageText: string | undefined): Promise<PreparedBody> {
      const pageNumber = Math.min(readId(pageText) ?? 1, MAX_PAGE + 1)
      return laterPages(JSON.stringify({ read: await readSearch(request), pageNumber }))
    },

    /**
     * A goods with its product's specifications, combinations, reviews, parameters and recommendations.
     * A guest gets it with `success` 0 (the screen reads `success` as its sign-in flag), ready encoded;
     * a member gets `success` 1 with the service point of the region and whether it is a favourite.
     */
    async goodsDetail(
      goodsIdText: string | undefined,
      areaIdText: string | undefined,
      memberId: number | undefined,
    ): Promise<{ guest: PreparedBody; goodsId: number } | { member: { start: SharedPart; end: string } }> {
      const goodsId = readId(goodsIdText)
      if (goodsId === undefined) throw new AppError('GOODS_ID_INVALID')
      const detail = await details(String(goodsId))
      if (!detail) throw new AppError('GOODS_NOT_FOUND')
      if (detail.productId) views.count(detail.productId)
      if (memberId === undefined) return { guest: await guestDetail(detail), goodsId }
      const areaText = areaIdText?.trim() ?? ''
      const areaId = AREA.test(areaText) ? areaText : await repo.findMemberArea(db, memberId)
      const [start, user, favourite] = await Promise.all([
        memberStart(detail),
        areaId && AREA.test(areaId) ? servicePoints(areaId) : null,
        detail.productId ? favourites.isFavourite(memberId, detail.productId) : false,
      ])
      return { member: { start, end: memberEnd(user, favourite) } }
    },
  }
}

export type Catalogue = ReturnType<typeof createCatalogue>

// What other areas use: the goods card's columns and reads, the clicks' write, the search words' counts.
export {
  addClicks,
  addGroupCounts,
  addTokenCounts,
  CARD_COLUMNS,
  groupChanges,
  hotCards,
  type CardRow,
} from './repo.js'
