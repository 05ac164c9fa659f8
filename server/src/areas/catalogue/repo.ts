import {
  PostgresAdapter,
  sql,
  type CompiledQuery,
  type Insertable,
  type Kysely,
  type RawBuilder,
  type Transaction,
} from 'kysely'
import { PREPARED, type DB, type Db } from '../../db/index.js'
import { compiledOnce } from '../../db/compiled.js'
import type { SearchGroupTable, SearchTokenTable } from '../../db/schema.js'
import { goodsOnSale } from '../../lib/on-sale.js'
import { planGroups, type GroupCount, type GroupReading, type WeighedToken } from './search-plan.js'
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
  // Only the clicks sort reads the products: the postings hold every other key.
  clickTab: sql<number>`(select k.clicks from products as k where k.id = p.product_id)`,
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

const isPostgres = (db: Kysely<DB> | Transaction<DB>) => db.getExecutor().adapter instanceof PostgresAdapter

/** Marks a statement PostgreSQL prepares once a connection (see PREPARED). */
const PREPARED_SQL = sql.raw(PREPARED)

/**
 * "In the list": on PostgreSQL one array parameter, so that the statement's text (and its prepared form)
 * is the same whatever the list's length; on SQLite a list of parameters.
 */
function listed(db: Kysely<DB>, values: (string | number)[]) {
  if (!isPostgres(db)) return sql`in (${sql.join(values)})`
  const type = typeof values[0] === 'number' ? sql`integer[]` : sql`text[]`
  return sql`= any(cast(${values} as ${type}))`
}

/** A filter that lets no product through, whatever the postings say. */
const excludesAll = (filter: ProductFilter) =>
  (filter.categoryIds !== undefined && filter.categoryIds.length === 0) || filter.brandId === null

const hasPriceFilter = (filter: ProductFilter) =>
  filter.minCents !== undefined || filter.belowCents !== undefined

/** The groups a search reads from, and how: from the token counts by group (see search-plan.ts). */
export interface SearchGroups {
  readings: GroupReading[]
}

/**
 * The counts by category and brand of the filter's tokens, and of every product, in the groups the
 * filter's category and brand let in: one read of `search_groups`, whatever the number of matches.
 */
export async function searchGroups(db: Kysely<DB>, filter: ProductFilter): Promise<SearchGroups> {
  if (excludesAll(filter)) return { readings: [] }
  const tokens = [...new Set([...filter.tokens, ...(filter.rankTokens ?? [])])]
  const [rarest] = filter.tokens
  const narrowed = (alias: string) => {
    const ref = (column: string) => sql.ref(`${alias}.${column}`)
    const conditions = [sql`${ref('products')} > 0`]
    if (filter.categoryIds) conditions.push(sql`${ref('category_id')} ${listed(db, filter.categoryIds)}`)
    if (filter.brandId !== undefined && filter.brandId !== null)
      conditions.push(sql`${ref('brand_id')} = ${filter.brandId}`)
    return sql.join(conditions, sql` and `)
  }
  // Every product of each group the rarest word is found in (every group without a word), and the words'
  // own counts. (Two selects: SQLite 3.53 answers an OR of these conditions wrongly.)
  const everyProduct = sql`select s.token, s.category_id, s.brand_id, s.weight, s.products
    from search_groups as s where s.token = ${EVERY_PRODUCT} and ${narrowed('s')}`
  const statement =
    rarest === undefined
      ? sql<SearchGroupTable>`${PREPARED_SQL}${everyProduct}`
      : sql<SearchGroupTable>`${PREPARED_SQL}${everyProduct}
          and (s.category_id, s.brand_id) in (select h.category_id, h.brand_id from search_groups as h
            where h.token = ${rarest} and h.products > 0)
        union all
        select r.token, r.category_id, r.brand_id, r.weight, r.products from search_groups as r
        where r.token ${listed(db, tokens)} and ${narrowed('r')}`
  const { rows } = await statement.execute(db)
  const counts: GroupCount[] = rows.map((row) => ({
    token: row.token,
    categoryId: Number(row.category_id),
    brandId: Number(row.brand_id),
    weight: Number(row.weight),
    products: Number(row.products),
  }))
  return { readings: planGroups(counts, filter.tokens, filter.rankTokens ?? []) }
}

/**
 * How a reading finds its matches, from the postings of the lead in its groups. `lookup`: each further
 * token is looked up by the posting's key. `sets`: each further token's postings in the groups (at each
 * weight that tells matches apart) are read once into a set of products, which each posting is checked
 * against. Each reading takes the way its counts say costs less.
 */
export type Way = 'lookup' | 'sets'

/**
 * What each engine's work costs, in postings passed over in an index: a lookup by key (on PostgreSQL a
 * subquery run of its own), a product put in a set, a product checked against one.
 */
const COSTS = {
  sqlite: { lookup: 8, kept: 6, checked: 3 },
  postgres: { lookup: 20, kept: 2, checked: 0.5 },
} as const

/** Postings of one lead token in the groups listed, with the further tokens looked up or in sets. */
interface Reading {
  way: Way
  lead: string
  required: string[]
  weighed: WeighedToken[]
  groups: { categoryId: number; brandId: number; bonus: number }[]
  /** Its matches are counted from the postings (the counts by group do not tell them). */
  counted: boolean
}

/** The weights of a weighed token that tell matches apart: all but its base. */
const telling = (token: WeighedToken) => [...token.weights.keys()].filter((w) => w !== token.base)

function wayOf(group: GroupReading, weighed: WeighedToken[], engine: 'sqlite' | 'postgres'): Way {
  const costs = COSTS[engine]
  const held = (token: string) => group.holders[token] ?? 0
  const leading = held(group.lead)
  const matches = group.matches ?? leading
  const lookups = leading * group.required.length + matches * weighed.length
  if (lookups === 0) return 'lookup'
  let passed = 0
  let kept = 0
  let checked = leading * group.required.length
  for (const token of group.required) [passed, kept] = [passed + held(token), kept + held(token)]
  for (const token of weighed) {
    for (const weight of telling(token)) {
      passed += held(token.token)
      kept += token.weights.get(weight) ?? 0
      checked += matches
    }
  }
  const sets = passed + kept * costs.kept + checked * costs.checked
  return lookups * costs.lookup <= sets ? 'lookup' : 'sets'
}

/** The readings of the groups, one a shape (the same tokens and way), each over the list of its groups. */
function readingsOf(
  db: Kysely<DB>,
  filter: ProductFilter,
  groups: GroupReading[],
  ranked: boolean,
  forced?: Way,
) {
  const engine = isPostgres(db) ? 'postgres' : 'sqlite'
  const priced = hasPriceFilter(filter)
  const shapes = new Map<string, Reading>()
  for (const group of groups) {
    const weighed = ranked ? group.weighed : []
    const counted = priced || group.matches === undefined
    const way = forced ?? wayOf(group, weighed, engine)
    // A lookup reads each token's whole weight; sets add the bases, so they belong to their shape.
    const tokens = weighed.map((w) => (way === 'sets' ? [w.token, w.base] : w.token))
    const key = JSON.stringify([way, group.lead, group.required, tokens, counted])
    let reading = shapes.get(key)
    if (!reading) {
      const copies = weighed.map((w) => ({ ...w, weights: new Map(w.weights) }))
      reading = { way, lead: group.lead, required: group.required, weighed: copies, groups: [], counted }
      shapes.set(key, reading)
    } else {
      // The reading's sets cover the weights of each of its groups.
      reading.weighed.forEach((token, i) => {
        for (const [weight, n] of weighed[i]?.weights ?? [])
          token.weights.set(weight, (token.weights.get(weight) ?? 0) + n)
      })
    }
    reading.groups.push({
      categoryId: group.categoryId,
      brandId: group.brandId,
      bonus: ranked ? group.bonus : 0,
    })
  }
  return [...shapes.values()]
}

/**
 * The lookup of t0's posting of `token` (the same key): `column` of it, or null. (A WITHOUT ROWID table's
 * key is its first automatic index, which SQLite's `INDEXED BY` names: the product index would scatter
 * the lookups.) Subqueries rather than joins: both engines spend longer planning a join of many postings
 * than running it.
 */
function lookup(db: Kysely<DB>, alias: string, token: string, column: RawBuilder<unknown>) {
  const id = (name: string) => sql.ref(`${alias}.${name}`)
  const index = isPostgres(db) ? sql`` : sql`indexed by sqlite_autoindex_search_tokens_1`
  return sql`(select ${column} from search_tokens as ${sql.id(alias)} ${index}
    where ${id('token')} = ${token} and ${id('category_id')} = t0.category_id
    and ${id('brand_id')} = t0.brand_id and ${id('product_id')} = t0.product_id limit 1)`
}

/**
 * A reading's list of groups as a table (category_id, brand_id, bonus), bound as one parameter (or one a
 * column), so that the statement's text does not change with the groups. SQLite materialises it: its
 * JSON would otherwise be read again for each posting.
 */
function groupTable(db: Kysely<DB>, name: string, groups: Reading['groups']) {
  const table = sql.id(name)
  if (isPostgres(db)) {
    const column = (pick: (group: Reading['groups'][number]) => number) =>
      sql`cast(${groups.map(pick)} as integer[])`
    return sql`${table} as (select * from unnest(${column((g) => g.categoryId)}, ${column((g) => g.brandId)},
      ${column((g) => g.bonus)}) as u (category_id, brand_id, bonus))`
  }
  const list = JSON.stringify(groups.map((g) => [g.categoryId, g.brandId, g.bonus]))
  return sql`${table} as materialized (select value ->> 0 as category_id, value ->> 1 as brand_id,
    value ->> 2 as bonus from json_each(${list}))`
}

/** One reading's matches: rows of their filter and sort keys, score, and whether they are to be counted. */
function readingSql(db: Kysely<DB>, filter: ProductFilter, reading: Reading, table: string, ranked: boolean) {
  const g = (column: string) => sql.ref(`${table}.${column}`)
  // The list drives: each group is one range of the lead's postings.
  const conditions: RawBuilder<unknown>[] = [
    sql`t0.token = ${reading.lead}`,
    sql`t0.category_id = ${g('category_id')}`,
    sql`t0.brand_id = ${g('brand_id')}`,
  ]
  if (filter.minCents !== undefined) conditions.push(sql`t0.pay_price_cents >= ${filter.minCents}`)
  if (filter.belowCents !== undefined) conditions.push(sql`t0.pay_price_cents < ${filter.belowCents}`)
  const score: RawBuilder<unknown>[] = [g('bonus'), sql`t0.weight`]
  if (reading.way === 'sets') {
    // The products of the groups holding a token (at one weight): one set, read once.
    const among = (token: string, weight?: number) =>
      sql`t0.product_id in (select s.product_id from ${sql.id(table)} as gs cross join search_tokens as s
        where s.token = ${token} and s.category_id = gs.category_id and s.brand_id = gs.brand_id
        ${weight === undefined ? sql`` : sql`and s.weight = ${sql.lit(weight)}`})`
    // On PostgreSQL the test of a value, which its planner keeps as a set rather than make a join of.
    for (const token of reading.required)
      conditions.push(isPostgres(db) ? sql`(${among(token)}) is true` : among(token))
    // Each weighed token adds its base to every match, and what its weight is beyond that to the others.
    score.push(sql.lit(reading.weighed.reduce((n, w) => n + w.base, 0)))
    for (const token of reading.weighed) {
      for (const weight of telling(token))
        score.push(
          sql`case when ${among(token.token, weight)} then ${sql.lit(weight - token.base)} else 0 end`,
        )
    }
  } else {
    reading.required.forEach((token, i) => {
      // On PostgreSQL a subquery's value rather than EXISTS, which its planner would make a join of.
      const found = lookup(db, `h${i}`, token, sql`1`)
      conditions.push(isPostgres(db) ? sql`${found} is not null` : sql`exists ${found}`)
    })
    reading.weighed.forEach(({ token }, i) => {
      score.push(sql`coalesce(${lookup(db, `w${i}`, token, sql.ref(`w${i}.weight`))}, 0)`)
    })
  }
  return sql`select t0.product_id, t0.brand_id, t0.category_id, t0.pay_price_cents, t0.sales,
    t0.review_count, ${ranked ? sql.join(score, sql` + `) : sql`0`} as score,
    ${sql.lit(reading.counted ? 1 : 0)} as counted
    from ${sql.id(table)} cross join search_tokens as t0 where ${sql.join(conditions, sql` and `)}`
}

/** The group tables and the matches of the readings (rows of postings), for a statement's WITH and FROM. */
function matching(db: Kysely<DB>, filter: ProductFilter, readings: Reading[], ranked: boolean) {
  const tables = readings.map((reading, i) => groupTable(db, `g${i}`, reading.groups))
  const parts = readings.map((reading, i) => readingSql(db, filter, reading, `g${i}`, ranked))
  return { tables, matches: sql.join(parts, sql` union all `) }
}

interface CountRow {
  category_id: number
  brand_id: number
  n: number
}

const groupOf = (row: CountRow): MatchGroup => ({
  brandId: Number(row.brand_id) || null,
  categoryId: Number(row.category_id) || null,
  count: Number(row.n),
})

/** The matches the counts by group tell (none with a price filter, which they do not know). */
function countedGroups(filter: ProductFilter, groups: SearchGroups): MatchGroup[] {
  if (hasPriceFilter(filter)) return []
  return groups.readings.flatMap((group) =>
    group.matches === undefined
      ? []
      : [{ brandId: group.brandId || null, categoryId: group.categoryId || null, count: group.matches }],
  )
}

type Nullable<T> = { [K in keyof T]: T[K] | null }

/**
 * One page of the matches' cards, in a total order: the tab's key, then the id; or, by relevance, the
 * score, then the 综合 key, then the id, all descending. With `count`, the matches by group too (the
 * total and the drawer's options), from the same reading of the postings: the groups the counts tell, and
 * the others counted as the page is read. One statement.
 */
export async function searchPage(
  db: Kysely<DB>,
  filter: ProductFilter,
  groups: SearchGroups,
  order: {
    order: PageOrder
    direction: Direction
    offset: number
    limit: number
    count?: boolean
    /** Reads every group this way (by default each takes the one its counts say costs less). */
    way?: Way
  },
): Promise<{ cards: CardRow[]; matches: MatchGroup[] | undefined }> {
  const tab = order.order === 'relevance' ? undefined : order.order
  const ranked = tab === undefined
  const readings = readingsOf(db, filter, groups.readings, ranked, order.way)
  const known = order.count ? countedGroups(filter, groups) : undefined
  if (readings.length === 0) return { cards: [], matches: known }
  const { tables, matches } = matching(db, filter, readings, ranked)
  const sortKey = SORT_KEYS[tab ?? 'complexTab']
  const way = sql.raw(ranked || order.direction === 'desc' ? 'desc' : 'asc')
  const byScore = (alias: string) => (ranked ? sql`${sql.ref(`${alias}.score`)} desc,` : sql``)
  // With counts to make, the matches are read once, for the page and for the groups that need counting.
  const counting = order.count === true && readings.some((reading) => reading.counted)
  const source = counting ? sql`m` : sql`(${matches})`
  const page = sql`select p.product_id, p.score, ${sortKey} as sort_key from ${source} as p
    order by ${byScore('p')} sort_key ${way}, p.product_id ${way} limit ${order.limit} offset ${order.offset}`
  let counts = sql``
  if (counting) {
    const perGroup = sql`select m.category_id, m.brand_id, count(*) as n from m where m.counted = 1
      group by m.category_id, m.brand_id`
    const list = isPostgres(db)
      ? sql`json_agg(json_build_array(c.category_id, c.brand_id, c.n))`
      : sql`json_group_array(json_array(c.category_id, c.brand_id, c.n))`
    counts = sql`, (select ${list} from (${perGroup}) as c) as counts`
  }
  // The page's cards come with it, in its order.
  const { rows } = await sql<Nullable<CardRow> & { counts?: unknown }>`${PREPARED_SQL}with ${sql.join(tables)}
    ${counting ? sql`, m as materialized (${matches})` : sql``}
    select goods.id, goods.image, goods.title, goods.price_cents, goods.real_price_cents, goods.is_discount
      ${counts}
    from (${page}) as pg left join products as c on c.id = pg.product_id left join goods on goods.id = c.goods_id
    order by ${byScore('pg')} pg.sort_key ${way}, pg.product_id ${way}`.execute(db)
  // The counts come with the page's rows: a page past the last match has none, so they are counted apart.
  if (counting && rows.length === 0 && order.offset > 0)
    return { cards: [], matches: await matchGroups(db, filter, groups, order.way) }
  let counted: MatchGroup[] = []
  const first = rows[0]?.counts
  if (first !== undefined && first !== null) {
    const list = (typeof first === 'string' ? JSON.parse(first) : first) as [number, number, number][]
    counted = list.map(([category_id, brand_id, n]) => groupOf({ category_id, brand_id, n }))
  }
  // A product whose card goods is gone has no card.
  const found = rows.flatMap(({ counts: _, ...card }) => (card.id === null ? [] : [card as CardRow]))
  return { cards: found, matches: known && [...known, ...counted] }
}

export interface MatchGroup {
  brandId: number | null
  categoryId: number | null
  count: number
}

/**
 * How many products match, by brand and category: the total and the drawer's options. Groups the counts
 * tell are not read; the postings of the others (a further word held by part of a group, or a price
 * filter, which no count knows) are counted in one statement.
 */
export async function matchGroups(
  db: Kysely<DB>,
  filter: ProductFilter,
  groups: SearchGroups,
  way?: Way,
): Promise<MatchGroup[]> {
  const known = countedGroups(filter, groups)
  const readings = readingsOf(db, filter, groups.readings, false, way).filter((reading) => reading.counted)
  if (readings.length === 0) return known
  const { tables, matches } = matching(db, filter, readings, false)
  const { rows } = await sql<CountRow>`${PREPARED_SQL}with ${sql.join(tables)}
    select p.category_id, p.brand_id, count(*) as n from (${matches}) as p
    group by p.category_id, p.brand_id`.execute(db)
  return [...known, ...rows.map(groupOf)]
}

/** How many products on sale hold each of the tokens (0 for a token none holds). */
export async function countTokens(db: Kysely<DB>, tokens: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>(tokens.map((token) => [token, 0]))
  if (tokens.length === 0) return counts
  const { rows } = await sql<{ token: string; products: number }>`${PREPARED_SQL}select token, products
    from search_words where token ${listed(db, tokens)}`.execute(db)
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

/** Hot goods on sale, whose product (when they belong to one) is on sale too: the home tab's hot goods and
 * the recommendations beside an empty search. */
export async function hotCards(db: Kysely<DB>, limit: number): Promise<CardRow[]> {
  return db
    .selectFrom('goods')
    .leftJoin('products as p', 'p.id', 'goods.product_id')
    .select(CARD_COLUMNS)
    .where('goods.is_hot', '=', 1)
    .where(goodsOnSale)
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

const memberArea = compiledOnce((db, values: { memberId: number }) =>
  db.selectFrom('members').select('area_id').where('id', '=', values.memberId),
)

export async function findMemberArea(db: Kysely<DB>, memberId: number): Promise<string | undefined> {
  return (await memberArea(db, { memberId })).rows[0]?.area_id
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

/** A change of the products holding a token in one category and brand at one weight. */
export type GroupChange = Insertable<DB['search_groups']>

/** Postings as the counts by group see them. */
export type GroupedPosting = Pick<SearchTokenTable, 'token' | 'category_id' | 'brand_id' | 'weight'>

/** The changes of the counts by group that adding (+1) and removing (-1) postings make. */
export function groupChanges(added: GroupedPosting[], removed: GroupedPosting[] = []): GroupChange[] {
  const changes = new Map<string, GroupChange>()
  const move = (posting: GroupedPosting, by: number) => {
    const key = JSON.stringify([posting.token, posting.category_id, posting.brand_id, posting.weight])
    const change = changes.get(key)
    if (change) change.products += by
    else
      changes.set(key, {
        token: posting.token,
        category_id: posting.category_id,
        brand_id: posting.brand_id,
        weight: posting.weight,
        products: by,
      })
  }
  for (const posting of added) move(posting, 1)
  for (const posting of removed) move(posting, -1)
  return [...changes.values()].filter((change) => change.products !== 0)
}

/**
 * Adds to the counts by group (after the counts of tokens), in key order: writers lock the rows of both
 * tables in one order.
 */
export async function addGroupCounts(db: Db, changes: GroupChange[]): Promise<void> {
  const sorted = [...changes].sort(
    (a, b) =>
      (a.token < b.token ? -1 : a.token > b.token ? 1 : 0) ||
      a.category_id - b.category_id ||
      a.brand_id - b.brand_id ||
      a.weight - b.weight,
  )
  for (let at = 0; at < sorted.length; at += 1000) {
    await db
      .insertInto('search_groups')
      .values(sorted.slice(at, at + 1000))
      .onConflict((oc) =>
        oc.columns(['token', 'category_id', 'brand_id', 'weight']).doUpdateSet((eb) => ({
          products: eb('search_groups.products', '+', eb.ref('excluded.products')),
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
 * product never count a token twice; the counts by group move with the counts of tokens.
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
      .returning(['token', 'category_id', 'brand_id', 'weight'])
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
    const added = product
      ? [...kept].map(([token, weight]) => ({ token, weight, product_id: productId, ...product }))
      : []
    await insertPostings(trx, added)
    const changes = new Map<string, number>()
    for (const { token } of removed) changes.set(token, (changes.get(token) ?? 0) - 1)
    for (const token of kept.keys()) changes.set(token, (changes.get(token) ?? 0) + 1)
    await addTokenCounts(trx, changes)
    await addGroupCounts(trx, groupChanges(added, removed))
  })
}
