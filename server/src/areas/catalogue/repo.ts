import { sql, type CompiledQuery, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { DB } from '../../db/index.js'
import { EVERY_PRODUCT } from './tokens.js'

// Categories, brands, keywords

export async function listCategories(db: Kysely<DB>) {
  return db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'name', 'image'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function listBrands(db: Kysely<DB>) {
  return db
    .selectFrom('brands')
    .select(['id', 'name', 'logo', 'initial'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function listHotKeywords(db: Kysely<DB>) {
  return db
    .selectFrom('hot_keywords')
    .select('name')
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

// Search

/** The sort keys a search may use, by tab: a whitelist, never text from the request. */
export const SORT_KEYS = {
  // "综合": what sells and is reviewed; clicks are left out so that a flush of the view counter does not
  // reorder the default list between two pages.
  complexTab: sql<number>`(10 * p.sales + 50 * p.review_count)`,
  saleTab: sql<number>`p.sales`,
  clickTab: sql<number>`p.clicks`,
  priceTab: sql<number>`p.pay_price_cents`,
  reviewTab: sql<number>`p.review_count`,
} as const

export type SortTab = keyof typeof SORT_KEYS
export type Direction = 'asc' | 'desc'

export interface ProductFilter {
  /** Tokens that must all be among a product's postings. */
  tokens: string[]
  /** Normalised texts that must stand in the product's search text. */
  substrings: string[]
  /** Products of these categories only; an empty list matches nothing. */
  categoryIds?: number[]
  /** Products of this brand only; null matches nothing (an unknown brand). */
  brandId?: number | null
  minCents?: number
  /** Exclusive. */
  belowCents?: number
}

const NOTHING = sql<SqlBool>`1 = 0`

/**
 * The products on sale that pass the filter, as rows `p` of their filter and sort keys, read from the
 * postings of the keyword's first token (every product has the empty token, so browsing without a keyword
 * is a range too: a category's products lie together under it). Further tokens and the substrings are
 * checked per posting; the products table is touched only for the clicks sort and the substring check.
 */
function matching(db: Kysely<DB>, filter: ProductFilter) {
  const [first = EVERY_PRODUCT, ...rest] = filter.tokens
  const source = db
    .selectFrom('search_tokens as t')
    .select([
      't.product_id',
      't.brand_id',
      't.category_id',
      't.pay_price_cents',
      't.sales',
      't.review_count',
      sql<number>`(select c.clicks from products as c where c.id = t.product_id)`.as('clicks'),
    ])
    .where('t.token', '=', first)
    .as('p')
  let query = db.selectFrom(source)
  for (const token of rest) {
    query = query.where(
      'p.product_id',
      'in',
      db.selectFrom('search_tokens').select('product_id').where('token', '=', token),
    )
  }
  for (const text of filter.substrings) {
    // Normalised keywords hold only Han characters, Latin letters and digits: nothing LIKE would read.
    query = query.where(
      sql<SqlBool>`exists (select 1 from products as s where s.id = p.product_id and s.search_text like ${'%' + text + '%'})`,
    )
  }
  if (filter.categoryIds) {
    const ids = filter.categoryIds
    query = ids.length ? query.where('p.category_id', 'in', ids) : query.where(NOTHING)
  }
  if (filter.brandId !== undefined) {
    const brandId = filter.brandId
    query = brandId === null ? query.where(NOTHING) : query.where('p.brand_id', '=', brandId)
  }
  if (filter.minCents !== undefined) query = query.where('p.pay_price_cents', '>=', filter.minCents)
  if (filter.belowCents !== undefined) query = query.where('p.pay_price_cents', '<', filter.belowCents)
  return query
}

/** One page of matching product ids, in a total order (the key, then the id). */
export async function searchPage(
  db: Kysely<DB>,
  filter: ProductFilter,
  order: { tab: SortTab; direction: Direction; offset: number; limit: number },
): Promise<number[]> {
  const key: Expression<number> = SORT_KEYS[order.tab]
  const rows = await matching(db, filter)
    .select('p.product_id')
    .orderBy(key, order.direction)
    .orderBy('p.product_id', order.direction)
    .limit(order.limit)
    .offset(order.offset)
    .execute()
  return rows.map((row) => Number(row.product_id))
}

export interface MatchGroup {
  brandId: number | null
  categoryId: number | null
  count: number
}

/** How many products match, by brand and category: the total and the drawer's options in one pass. */
export async function matchGroups(db: Kysely<DB>, filter: ProductFilter): Promise<MatchGroup[]> {
  const rows = await matching(db, filter)
    .select((eb) => ['p.brand_id', 'p.category_id', eb.fn.countAll<number>().as('n')])
    .groupBy(['p.brand_id', 'p.category_id'])
    .execute()
  return rows.map((row) => ({
    brandId: Number(row.brand_id) || null,
    categoryId: Number(row.category_id) || null,
    count: Number(row.n),
  }))
}

export interface CardRow {
  id: number
  image: string
  title: string
  price_cents: number
  real_price_cents: number | null
  is_discount: number
}

/** The columns of a goods that a card shows. */
export const CARD_COLUMNS = [
  'goods.id',
  'goods.image',
  'goods.title',
  'goods.price_cents',
  'goods.real_price_cents',
  'goods.is_discount',
] as const

/** The card goods of the given products, in the order given. */
export async function cardsOf(db: Kysely<DB>, productIds: number[]): Promise<CardRow[]> {
  if (productIds.length === 0) return []
  const rows = await db
    .selectFrom('products as p')
    .innerJoin('goods', 'goods.id', 'p.goods_id')
    .select(['p.id as productId', ...CARD_COLUMNS])
    .where('p.id', 'in', productIds)
    .execute()
  const byProduct = new Map(rows.map(({ productId, ...card }) => [productId, card]))
  return productIds.flatMap((id) => byProduct.get(id) ?? [])
}

/** Hot goods on sale, whose product (when they belong to one) is on sale too: the home tab's hot goods and
 * the recommendations beside an empty search. */
export async function hotCards(db: Kysely<DB>, limit: number): Promise<CardRow[]> {
  return db
    .selectFrom('goods')
    .leftJoin('products as p', 'p.id', 'goods.product_id')
    .select(CARD_COLUMNS)
    .where('goods.is_hot', '=', 1)
    .where('goods.status', '=', 1)
    .where((eb) => eb.or([eb('p.status', '=', 1), eb('p.id', 'is', null)]))
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .limit(limit)
    .execute()
}

// Goods detail

/** A goods and its product as the detail's content shows them (its price and stock are listOffers'). */
export async function findGoods(db: Kysely<DB>, goodsId: number) {
  return db
    .selectFrom('goods')
    .leftJoin('products as p', 'p.id', 'goods.product_id')
    .select([
      'goods.id',
      'goods.title',
      'goods.image',
      'goods.sv_str',
      'goods.description',
      'goods.product_id',
      'p.detail',
      'p.review_count',
      'p.positive_count',
    ])
    .where('goods.id', '=', goodsId)
    .executeTakeFirst()
}

export async function listPictures(db: Kysely<DB>, productId: number) {
  return db
    .selectFrom('product_pictures')
    .select('path')
    .where('product_id', '=', productId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function listParams(db: Kysely<DB>, productId: number) {
  return db
    .selectFrom('product_params')
    .select(['name', 'value'])
    .where('product_id', '=', productId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The product's 规格 groups and their values, each in display order. */
export async function listSpecValues(db: Kysely<DB>, productId: number) {
  return db
    .selectFrom('spec_groups as g')
    .leftJoin('spec_values as v', 'v.group_id', 'g.id')
    .select(['g.id as groupId', 'g.name as groupName', 'v.id as valueId', 'v.name as valueName'])
    .where('g.product_id', '=', productId)
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('v.sort')
    .orderBy('v.id')
    .execute()
}

/** Every goods of a product that is a combination of its values; their prices and stock are listOffers'. */
export async function listCombinations(db: Kysely<DB>, productId: number) {
  return db
    .selectFrom('goods')
    .select(['id', 'sv_str', 'image', 'title'])
    .where('product_id', '=', productId)
    .where('sv_str', 'is not', null)
    .orderBy('id')
    .execute()
}

/** What may change under a goods detail at any moment: a goods's price and stock, and whether it is on sale. */
export interface OfferRow {
  id: number
  price_cents: number
  real_price_cents: number | null
  is_discount: number
  stock: number
  status: number
  productStatus: number | null
}

// The offers are read on every view of a goods detail, where building the query with Kysely would cost
// more than running it: it is built and compiled once per database and run with the id as its parameter.
const offerQueries = new WeakMap<Kysely<DB>, { byProduct: CompiledQuery; byGoods: CompiledQuery }>()

function offerQueriesOf(db: Kysely<DB>) {
  let queries = offerQueries.get(db)
  if (!queries) {
    const offers = db
      .selectFrom('goods')
      .leftJoin('products as p', 'p.id', 'goods.product_id')
      .select([
        'goods.id',
        'goods.price_cents',
        'goods.real_price_cents',
        'goods.is_discount',
        'goods.stock',
        'goods.status',
        'p.status as productStatus',
      ])
      .orderBy('goods.id')
    queries = {
      byProduct: offers.where('goods.product_id', '=', 0).compile(),
      byGoods: offers.where('goods.id', '=', 0).compile(),
    }
    offerQueries.set(db, queries)
  }
  return queries
}

/**
 * The offers of every goods of a product (or of the one goods that belongs to none), by id: one indexed
 * read.
 */
export async function listOffers(
  db: Kysely<DB>,
  key: { productId: number | null; goodsId: number },
): Promise<OfferRow[]> {
  const { byProduct, byGoods } = offerQueriesOf(db)
  const [query, id] = key.productId === null ? [byGoods, key.goodsId] : [byProduct, key.productId]
  const { rows } = await db.executeQuery<OfferRow>({ ...query, parameters: [id] })
  return rows
}

export async function listReviews(db: Kysely<DB>, productId: number, limit: number) {
  const reviews = await db
    .selectFrom('reviews')
    .select(['id', 'content', 'created_at', 'score', 'reviewer_name', 'reviewer_image'])
    .where('product_id', '=', productId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  const photos = reviews.length
    ? await db
        .selectFrom('review_photos')
        .select(['review_id', 'path'])
        .where(
          'review_id',
          'in',
          reviews.map((r) => r.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  return reviews.map((review) => ({
    ...review,
    photos: photos.filter((photo) => photo.review_id === review.id).map((photo) => photo.path),
  }))
}

/** The card goods of the products recommended beside one, when they are on sale. */
export async function listRecommendations(db: Kysely<DB>, productId: number) {
  return db
    .selectFrom('product_recommendations as r')
    .innerJoin('products as p', 'p.id', 'r.recommended_id')
    .innerJoin('goods', 'goods.id', 'p.goods_id')
    .select(CARD_COLUMNS)
    .where('r.product_id', '=', productId)
    .where('p.status', '=', 1)
    .orderBy('r.sort')
    .orderBy('r.id')
    .execute()
}

/** The enabled service point of a district, else one of its city (the first four digits). */
export async function findServicePoint(db: Kysely<DB>, areaId: string) {
  const columns = ['name', 'linkman', 'phone', 'address', 'detail', 'qr_code'] as const
  const exact = await db
    .selectFrom('service_points')
    .select(columns)
    .where('area_id', '=', areaId)
    .where('enabled', '=', 1)
    .orderBy('id')
    .executeTakeFirst()
  if (exact) return exact
  return db
    .selectFrom('service_points')
    .select(columns)
    .where('area_id', 'like', `${areaId.slice(0, 4)}%`)
    .where('enabled', '=', 1)
    .orderBy('id')
    .executeTakeFirst()
}

export async function findMemberArea(db: Kysely<DB>, memberId: number): Promise<string | undefined> {
  const row = await db.selectFrom('members').select('area_id').where('id', '=', memberId).executeTakeFirst()
  return row?.area_id
}

// Views

/** Adds counted views to products: an increment, so that several processes' counts add up. */
export async function addClicks(db: Kysely<DB>, productId: number, clicks: number): Promise<void> {
  await db
    .updateTable('products')
    .set((eb) => ({ clicks: eb('clicks', '+', clicks) }))
    .where('id', '=', productId)
    .execute()
}

// Writing the index

/**
 * Replaces a product's postings and search text. A product off sale (or without a card goods) has no
 * postings; the postings copy its filter and sort keys, so this runs again whenever those change.
 */
export async function writeSearchEntry(
  db: Kysely<DB>,
  productId: number,
  entry: { text: string; tokens: string[] },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('search_tokens').where('product_id', '=', productId).execute()
    await trx.updateTable('products').set({ search_text: entry.text }).where('id', '=', productId).execute()
    const product = await trx
      .selectFrom('products')
      .select((eb) => [
        eb.fn.coalesce('brand_id', eb.lit(0)).as('brand_id'),
        eb.fn.coalesce('category_id', eb.lit(0)).as('category_id'),
        'pay_price_cents',
        'sales',
        'review_count',
      ])
      .where('id', '=', productId)
      .where('status', '=', 1)
      .where('goods_id', 'is not', null)
      .executeTakeFirst()
    if (!product) return
    for (let at = 0; at < entry.tokens.length; at += 500) {
      await trx
        .insertInto('search_tokens')
        .values(
          entry.tokens.slice(at, at + 500).map((token) => ({ token, product_id: productId, ...product })),
        )
        .execute()
    }
  })
}
