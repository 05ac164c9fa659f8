import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import * as repo from './repo.js'
import { searchTextOf, tokensOf } from './tokens.js'

/** What a product is found by: its title, its brand's name and the names of its category and parent. */
export function searchEntryOf(title: string, brandName: string | null | undefined, categoryNames: string[]) {
  const parts = [title, brandName ?? '', ...categoryNames].filter(Boolean)
  return { text: searchTextOf(parts), tokens: tokensOf(parts.join(' ')) }
}

/** Rebuilds the search entries of products from their rows (after a product, brand or category changes). */
export async function indexProducts(db: Kysely<DB>, productIds: number[]): Promise<void> {
  if (productIds.length === 0) return
  const rows = await db
    .selectFrom('products as p')
    .leftJoin('brands as b', 'b.id', 'p.brand_id')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
    .leftJoin('categories as top', 'top.id', 'c.parent_id')
    .select(['p.id', 'p.title', 'b.name as brandName', 'c.name as categoryName', 'top.name as topName'])
    .where('p.id', 'in', productIds)
    .execute()
  for (const row of rows) {
    const names = [row.categoryName, row.topName].filter((name): name is string => Boolean(name))
    await repo.writeSearchEntry(db, row.id, searchEntryOf(row.title, row.brandName, names))
  }
}
