import {
  PostgresAdapter,
  sql,
  type CompiledQuery,
  type Insertable,
  type Kysely,
  type RawBuilder,
  type SqlBool,
  type Transaction,
} from 'kysely'
import type { DB, Db } from '../../db/index.js'
import type { SearchTokenTable } from '../../db/schema.js'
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
  clickTab: sql<number>`clicks`,
  priceTab: sql<number>`p.pay_price_cents`,
  reviewTab: sql<number>`p.review_count`,
} as const

export type SortTab = keyof typeof SORT_KEYS
export type Direction = 'asc' | 'desc'

export interface ProductFilter {
  /** Tokens that must all be among a product's postings, the rarest first. */
  tokens: string[]
  /** Tokens that rank a product higher when it holds them (read only for the order by relevance). */
  rankTokens?: string[]
  /** Products of these categories only; an empty list matches nothing. */
  categoryIds?: number[]
  /** Products of this brand only; null matches nothing (an unknown brand). */
  brandId?: number | null
  minCents?: number
  /** Exclusive. */
  belowCents?: number
}

/** The order of a page: one of the tabs, or relevance (the weights of the tokens held, then 综合). */
export type PageOrder = SortTab | 'relevance'

const NOTHING = sql<SqlBool>`1 = 0`

const isPostgres = (db: Kysely<DB> | Transaction<DB>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Runs a search statement. On PostgreSQL its joins keep the order written (rarest token first): searching
 * the orders of a join of many postings (their keys all equal, so any order is possible) takes longer than
 * running the statement.
 */
async function inOrder<T>(db: Kysely<DB>, postings: number, run: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  // Two postings have one order, and the transaction would cost three round trips.
  if (!isPostgres(db) || postings <= 2) return run(db)
  return db.transaction().execute(async (trx) => {
    await sql`SET LOCAL join_collapse_limit = 1`.execute(trx)
    return run(trx)
  })
}

type PostingRow = Omit<SearchTokenTable, 'token' | 'weight'> & { score: number }

/** The conditions that make `alias` the posting of `token` with t0's key: one lookup of the key. */
const sameKey = (alias: string, token: string) => {
  const id = (column: string) => sql.ref(`${alias}.${column}`)
  return sql`${id('token')} = ${token} and ${id('category_id')} = t0.category_id
    and ${id('brand_id')} = t0.brand_id and ${id('product_id')} = t0.product_id`
}

/**
 * The products on sale that pass the filter, as rows `p` of their filter and sort keys, read from the
 * postings of the keyword's rarest token (every product has the empty token, so browsing without a keyword
 * is a range too: a category's products lie together under it). Each further token is the same posting of
 * that token, looked up by the whole key; with `ranked`, `score` adds up the weights of every token of the
 * keyword the product holds, the rank tokens too.
 *
 * Further tokens go in rarity order, so a product leaves at its first missing token. (A WITHOUT ROWID
 * table's key is its first automatic index, which SQLite's `INDEXED BY` names.)
 */
function matching(db: Kysely<DB>, filter: ProductFilter, ranked = false) {
  const [first = EVERY_PRODUCT, ...rest] = filter.tokens
  const rankTokens = ranked ? (filter.rankTokens ?? []) : []
  let from: RawBuilder<unknown>
  let score: RawBuilder<unknown> = sql`0`
  if (isPostgres(db)) {
    // Joins, in the order written (see inOrder): a merge or hash join of the two rarest ranges, which share
    // the key's order, then a lookup of each further posting for the rows left.
    const joins = [
      ...rest.map(
        (token, i) => sql`join search_tokens as ${sql.id(`t${i + 1}`)} on ${sameKey(`t${i + 1}`, token)}`,
      ),
      ...rankTokens.map(
        (token, i) => sql`left join search_tokens as ${sql.id(`r${i}`)} on ${sameKey(`r${i}`, token)}`,
      ),
    ]
    from = sql`search_tokens as t0 ${sql.join(joins, sql` `)} where t0.token = ${first}`
    if (ranked) {
      score = sql.join(
        [
          sql`t0.weight`,
          ...rest.map((_, i) => sql.ref(`t${i + 1}.weight`)),
          ...rankTokens.map((_, i) => sql`coalesce(${sql.ref(`r${i}.weight`)}, 0)`),
        ],
        sql` + `,
      )
    }
  } else {
    // Subqueries: SQLite plans a join of many postings for longer than it runs it ("limit 1" keeps it from
    // turning them into one), and `INDEXED BY` the key keeps the lookups off the product index.
    const lookup = (alias: string, token: string, column: RawBuilder<unknown>) =>
      sql`(select ${column} from search_tokens as ${sql.id(alias)}
        indexed by sqlite_autoindex_search_tokens_1 where ${sameKey(alias, token)} limit 1)`
    const held = rest.map((token, i) => sql`and exists ${lookup(`t${i + 1}`, token, sql`1`)}`)
    from = sql`search_tokens as t0 where t0.token = ${first} ${sql.join(held, sql` `)}`
    if (ranked) {
      score = sql.join(
        [
          sql`t0.weight`,
          ...rest.map((token, i) => lookup(`t${i + 1}`, token, sql.ref(`t${i + 1}.weight`))),
          ...rankTokens.map(
            (token, i) => sql`coalesce(${lookup(`r${i}`, token, sql.ref(`r${i}.weight`))}, 0)`,
          ),
        ],
        sql` + `,
      )
    }
  }
  const postings = sql<PostingRow>`(select t0.product_id, t0.brand_id, t0.category_id, t0.pay_price_cents,
      t0.sales, t0.review_count, ${score} as score from ${from})`.as('p')
  let query = db.selectFrom(postings).select(['p.product_id', 'p.brand_id', 'p.category_id'])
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

/**
 * One page of matching product ids, in a total order: the tab's key, then the id; or, by relevance, the
 * score, then the 综合 key, then the id, all descending.
 */
export async function searchPage(
  db: Kysely<DB>,
  filter: ProductFilter,
  order: { order: PageOrder; direction: Direction; offset: number; limit: number },
): Promise<number[]> {
  const page = (db: Kysely<DB>) => {
    let query = matching(db, filter, order.order === 'relevance')
    // Only the clicks sort reads the products: the postings hold every other key.
    if (order.order === 'clickTab') {
      query = query.select(
        sql<number>`(select c.clicks from products as c where c.id = p.product_id)`.as('clicks'),
      )
    }
    if (order.order === 'relevance') {
      query = query
        .orderBy(sql`p.score`, 'desc')
        .orderBy(SORT_KEYS.complexTab, 'desc')
        .orderBy('p.product_id', 'desc')
    } else {
      query = query.orderBy(SORT_KEYS[order.order], order.direction).orderBy('p.product_id', order.direction)
    }
    return query.limit(order.limit).offset(order.offset).execute()
  }
  const ranked = order.order === 'relevance' ? (filter.rankTokens?.length ?? 0) : 0
  const rows = await inOrder(db, filter.tokens.length + ranked, page)
  return rows.map((row) => Number(row.product_id))
}

export interface MatchGroup {
  brandId: number | null
  categoryId: number | null
  count: number
}

/** How many products match, by brand and category: the total and the drawer's options in one pass. */
export async function matchGroups(db: Kysely<DB>, filter: ProductFilter): Promise<MatchGroup[]> {
  const rows = await inOrder(db, filter.tokens.length, (db) =>
    matching(db, filter)
      .clearSelect()
      .select((eb) => ['p.brand_id', 'p.category_id', eb.fn.countAll<number>().as('n')])
      .groupBy(['p.brand_id', 'p.category_id'])
      .execute(),
  )
  return rows.map((row) => ({
    brandId: Number(row.brand_id) || null,
    categoryId: Number(row.category_id) || null,
    count: Number(row.n),
  }))
}

/** How many products on sale hold each of the tokens (0 for a token none holds). */
export async function countTokens(db: Kysely<DB>, tokens: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>(tokens.map((token) => [token, 0]))
  if (tokens.length === 0) return counts
  const rows = await db
    .selectFrom('search_words')
    .select(['token', 'products'])
    .where('token', 'in', tokens)
    .execute()
  for (const row of rows) counts.set(row.token, Number(row.products))
  return counts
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

/** Inserts postings in statements kept under both engines' limits on bound parameters. */
export async function insertPostings(db: Db, rows: Insertable<DB['search_tokens']>[]): Promise<void> {
  for (let at = 0; at < rows.length; at += 2000) {
    await db
      .insertInto('search_tokens')
      .values(rows.slice(at, at + 2000))
      .execute()
  }
}

/**
 * Adds to the counts of tokens (negative: takes from them), in token order so that writers of overlapping
 * tokens lock the rows in the same order.
 */
export async function addTokenCounts(db: Db, changes: Map<string, number>): Promise<void> {
  const sorted = [...changes].filter(([, n]) => n !== 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  for (let at = 0; at < sorted.length; at += 1000) {
    const rows = sorted.slice(at, at + 1000).map(([token, products]) => ({ token, products }))
    await db
      .insertInto('search_words')
      .values(rows)
      .onConflict((oc) =>
        oc.column('token').doUpdateSet((eb) => ({
          products: eb('search_words.products', '+', eb.ref('excluded.products')),
        })),
      )
      .execute()
  }
}

/** Holds the index for a rebuild until the transaction ends: another process waits, then sees it built. */
export async function lockSearchIndex(trx: Transaction<DB>): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`SELECT pg_advisory_xact_lock(hashtext('orvane.search_index'))`.execute(trx)
  } else {
    // SQLite: a write that changes nothing takes the database's write lock at once.
    await trx.deleteFrom('search_words').where('token', '=', '').where('products', '<', 0).execute()
  }
}

/**
 * Replaces a product's postings and search text, and moves the token counts by the difference. A product
 * off sale (or without a card goods) has no postings; the postings copy its filter and sort keys, so this
 * runs again whenever those change. The old tokens are those the delete removed, so two writers of one
 * product never count a token twice.
 */
export async function writeSearchEntry(
  db: Kysely<DB>,
  productId: number,
  entry: { text: string; tokens: Map<string, number> },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('search_tokens')
      .where('product_id', '=', productId)
      .returning('token')
      .execute()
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
    const kept = product ? entry.tokens : new Map<string, number>()
    if (product) {
      await insertPostings(
        trx,
        [...kept].map(([token, weight]) => ({ token, weight, product_id: productId, ...product })),
      )
    }
    const changes = new Map<string, number>()
    for (const { token } of removed) changes.set(token, (changes.get(token) ?? 0) - 1)
    for (const token of kept.keys()) changes.set(token, (changes.get(token) ?? 0) + 1)
    await addTokenCounts(trx, changes)
  })
}
