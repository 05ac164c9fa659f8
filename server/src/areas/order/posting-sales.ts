import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { flushedEvery } from '../../lib/flushed-every.js'
import * as repo from './repo.js'

/** How often the products sold since are copied into their search postings. */
export const POSTING_SALES_EVERY_MS = 1000

/**
 * The search postings' copy of a product's sales, on PostgreSQL: an order adds its pieces to the goods and
 * the product in its own transaction, and marks the product here; every second the products marked are
 * copied into their postings, one product a statement (so two processes copying at once never wait on each
 * other in a circle). Rewriting a popular product's twenty-odd postings in every order made every order of
 * it wait on them, and each of those rows grow a new version per order. The copy is idempotent, from the
 * product's own count, so a copy that fails, or a process that stops hard, is caught up by the product's
 * next sale.
 */
export function createPostingSales(deps: { db: Kysely<DB> }) {
  let marked = new Set<number>()

  async function copy(productIds: number[]): Promise<void> {
    for (const productId of productIds) {
      try {
        await repo.copyPostingSales(deps.db, productId)
      } catch {
        // The database is away: the product is copied with the next ones.
        marked.add(productId)
      }
    }
  }

  const flushing = flushedEvery(POSTING_SALES_EVERY_MS, () => {
    if (marked.size === 0) return undefined
    const productIds = [...marked].sort((a, b) => a - b)
    marked = new Set()
    return () => copy(productIds)
  })

  return {
    /** These products sold: their postings are copied with the next flush. */
    mark(productIds: Iterable<number>): void {
      for (const productId of productIds) marked.add(productId)
    },
    ...flushing,
  }
}

export type PostingSales = ReturnType<typeof createPostingSales>
