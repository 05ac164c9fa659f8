import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { flushedEvery } from './flushed-every.js'

export const VIEWS_FLUSH_EVERY_MS = 10_000

/**
 * Views of a record (product detail for the "点击率" sort, community articles). A view only counts in
 * memory; the counts are added to the rows every few seconds and when the server closes, each as an
 * increment, so that several processes' counts add up and none overwrites another's.
 */
export function createViewCounter(deps: {
  db: Kysely<DB>
  /** Adds `views` to the row's count (the owning area's write: product clicks, article views). */
  add: (db: Kysely<DB>, id: number, views: number) => Promise<void>
}) {
  const { add } = deps
  let pending = new Map<number, number>()

  async function write(counts: Map<number, number>): Promise<void> {
    for (const [productId, clicks] of counts) {
      try {
        await add(deps.db, productId, clicks)
      } catch {
        // The database is away: the counts go back for the next flush.
        pending.set(productId, (pending.get(productId) ?? 0) + clicks)
      }
    }
  }

  const flushing = flushedEvery(VIEWS_FLUSH_EVERY_MS, () => {
    if (pending.size === 0) return undefined
    const counts = pending
    pending = new Map()
    return () => write(counts)
  })

  return {
    count(productId: number): void {
      pending.set(productId, (pending.get(productId) ?? 0) + 1)
    },
    /** Views of this process not yet written. */
    pendingOf(id: number): number {
      return pending.get(id) ?? 0
    },
    ...flushing,
  }
}

export type ViewCounter = ReturnType<typeof createViewCounter>
