import { sql, type Kysely } from 'kysely'
import type { DB, Db } from '../../db/index.js'
import * as repo from './repo.js'
import { FIELD_WEIGHT, searchTextOf, tokensOf } from './tokens.js'

export interface SearchEntry {
  /** The product's words, normalised: what it is found by, for reading. */
  text: string
  /** Each token the product is found by, with its weight. */
  tokens: Map<string, number>
}

/** What a product is found by: its title, its brand's name and the names of its category and parent. */
export function searchEntryOf(
  title: string,
  brandName: string | null | undefined,
  categoryNames: string[],
): SearchEntry {
  const fields = [
    { text: title, weight: FIELD_WEIGHT.title },
    { text: brandName ?? '', weight: FIELD_WEIGHT.brand },
    ...categoryNames.map((text) => ({ text, weight: FIELD_WEIGHT.category })),
  ].filter((field) => field.text)
  return { text: searchTextOf(fields.map((field) => field.text)), tokens: tokensOf(fields) }
}

function productRows(db: Db) {
  return db
    .selectFrom('products as p')
    .leftJoin('brands as b', 'b.id', 'p.brand_id')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
    .leftJoin('categories as top', 'top.id', 'c.parent_id')
    .select([
      'p.id',
      'p.title',
      'p.status',
      'p.goods_id',
      'p.pay_price_cents',
      'p.sales',
      'p.review_count',
      'p.brand_id',
      'p.category_id',
      'b.name as brandName',
      'c.name as categoryName',
      'top.name as topName',
    ])
}

const entryOfRow = (row: {
  title: string
  brandName: string | null
  categoryName: string | null
  topName: string | null
}) =>
  searchEntryOf(
    row.title,
    row.brandName,
    [row.categoryName, row.topName].filter((name): name is string => Boolean(name)),
  )

/** Rebuilds the search entries of products from their rows (after a product, brand or category changes). */
export async function indexProducts(db: Kysely<DB>, productIds: number[]): Promise<void> {
  if (productIds.length === 0) return
  const rows = await productRows(db).where('p.id', 'in', productIds).execute()
  for (const row of rows) await repo.writeSearchEntry(db, row.id, entryOfRow(row))
}

const REBUILD_BATCH = 1000

/**
 * Writes every product's postings and the token counts (by token and by group) afresh, inside the
 * caller's transaction: after the index's shape changed (a migration empties it) or when a server finds
 * it empty beside products on sale.
 */
export async function rebuildSearchIndex(db: Db): Promise<void> {
  await db.deleteFrom('search_tokens').execute()
  await db.deleteFrom('search_words').execute()
  await db.deleteFrom('search_groups').execute()
  for (let after = 0; ;) {
    const rows = await productRows(db)
      .where('p.id', '>', after)
      .orderBy('p.id')
      .limit(REBUILD_BATCH)
      .execute()
    if (rows.length === 0) break
    after = rows[rows.length - 1]?.id ?? after
    const postings = rows.flatMap((row) => {
      const text = entryOfRow(row)
      return row.status === 1 && row.goods_id !== null ? [{ row, tokens: text.tokens }] : []
    })
    for (const row of rows) {
      await db
        .updateTable('products')
        .set({ search_text: entryOfRow(row).text })
        .where('id', '=', row.id)
        .execute()
    }
    await repo.insertPostings(
      db,
      postings.flatMap(({ row, tokens }) =>
        [...tokens].map(([token, weight]) => ({
          token,
          weight,
          product_id: row.id,
          brand_id: row.brand_id ?? 0,
          category_id: row.category_id ?? 0,
          pay_price_cents: row.pay_price_cents,
          sales: row.sales,
          review_count: row.review_count,
        })),
      ),
    )
  }
  await sql`INSERT INTO search_words (token, products)
    SELECT token, count(*) FROM search_tokens GROUP BY token`.execute(db)
  await sql`INSERT INTO search_groups (token, category_id, brand_id, weight, products)
    SELECT token, category_id, brand_id, weight, count(*) FROM search_tokens
    GROUP BY token, category_id, brand_id, weight`.execute(db)
}

/** Whether products are on sale but nothing is indexed (the first start after the index changed shape). */
export async function searchIndexNeeded(db: Db): Promise<boolean> {
  const onSale = await db
    .selectFrom('products')
    .select('id')
    .where('status', '=', 1)
    .where('goods_id', 'is not', null)
    .limit(1)
    .executeTakeFirst()
  if (!onSale) return false
  const word = await db.selectFrom('search_words').select('token').limit(1).executeTakeFirst()
  return !word
}

/**
 * Rebuilds the index when it is needed. One process does it: the others wait for its transaction and then
 * find the index full. (A starting server does the same under the start-up lock, see prepareDatabase.)
 */
export async function ensureSearchIndex(db: Kysely<DB>): Promise<boolean> {
  if (!(await searchIndexNeeded(db))) return false
  return db.transaction().execute(async (trx) => {
    await repo.lockSearchIndex(trx)
    if (!(await searchIndexNeeded(trx))) return false
    await rebuildSearchIndex(trx)
    return true
  })
}
