import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'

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
  let timer: NodeJS.Timeout | undefined
  let flushing: Promise<void> = Promise.resolve()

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

  function flush(): Promise<void> {
    if (pending.size === 0) return flushing
    const counts = pending
    pending = new Map()
    flushing = flushing.then(() => write(counts))
    return flushing
  }

  return {
    count(productId: number): void {
      pending.set(productId, (pending.get(productId) ?? 0) + 1)
    },
    /** Views of this process not yet written. */
    pendingOf(id: number): number {
      return pending.get(id) ?? 0
    },
    flush,
    start(everyMs = VIEWS_FLUSH_EVERY_MS): void {
      timer = setInterval(() => void flush(), everyMs)
      timer.unref()
    },
    /** Stops the timer and writes what is left, so the database can be closed after it. */
    async stop(): Promise<void> {
      clearInterval(timer)
      timer = undefined
      await flush()
    },
  }
}

export type ViewCounter = ReturnType<typeof createViewCounter>
