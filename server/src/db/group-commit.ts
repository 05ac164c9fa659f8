import { sql, type Kysely } from 'kysely'
import type { DB } from './schema.js'

/** One caller's writes inside a shared transaction: they stand or fall alone. */
export type Work<T> = (db: Kysely<DB>) => Promise<T>

interface Waiting<T> {
  work: Work<T>
  resolve(value: T): void
  reject(error: unknown): void
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown }

export interface GroupCommitOptions<T> {
  /**
   * Writes of the batch as a whole, after its works and before its commit, from the results of the works
   * that stood (counters many works add to, written once a batch); when it throws, the batch fails.
   */
  beforeCommit?: (db: Kysely<DB>, results: T[]) => Promise<void>
}

/** Works one commit takes at most; the others wait for the next. */
const BATCH_MAX = 256

/**
 * Transactions of many callers committed as one, for SQLite: there is one writer anyway, and every commit
 * waits for the disk (synchronous = FULL), so the commits, not the writes, bound how many orders a second
 * a server takes. The works handed in while a batch runs, or in the same turn of the event loop, wait for
 * the next one; a batch is one transaction that takes the database's write lock first (BEGIN IMMEDIATE,
 * so no other process writes between its reads and its writes) and runs each work in a savepoint of its
 * own, in the order they came. A work that throws is rolled back to its savepoint alone; the others go on.
 * One COMMIT then makes them all durable, and only then is each caller answered, with its result or its
 * error; a commit that fails fails them all, and nothing of theirs is kept.
 */
export function createGroupCommit<T>(db: Kysely<DB>, options: GroupCommitOptions<T> = {}) {
  const queue: Waiting<T>[] = []
  let batching = false

  function schedule(): void {
    if (batching || queue.length === 0) return
    batching = true
    // After the current turn, so that the works of the requests read in it share the commit.
    setImmediate(() => {
      void commitTogether(queue.splice(0, BATCH_MAX)).finally(() => {
        batching = false
        schedule()
      })
    })
  }

  async function commitTogether(batch: Waiting<T>[]): Promise<void> {
    const outcomes: Outcome<T>[] = []
    try {
      await db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn)
        try {
          for (const waiting of batch) {
            await sql`SAVEPOINT work`.execute(conn)
            try {
              outcomes.push({ ok: true, value: await waiting.work(conn) })
            } catch (error) {
              outcomes.push({ ok: false, error })
              await sql`ROLLBACK TO work`.execute(conn)
            }
            await sql`RELEASE work`.execute(conn)
          }
          const results = outcomes.flatMap((outcome) => (outcome.ok ? [outcome.value] : []))
          if (options.beforeCommit && results.length) await options.beforeCommit(conn, results)
          await sql`COMMIT`.execute(conn)
        } catch (error) {
          await sql`ROLLBACK`.execute(conn).catch(() => undefined)
          throw error
        }
      })
    } catch (error) {
      for (const waiting of batch) waiting.reject(error)
      return
    }
    batch.forEach((waiting, at) => {
      const outcome = outcomes[at] as Outcome<T>
      if (outcome.ok) waiting.resolve(outcome.value)
      else waiting.reject(outcome.error)
    })
  }

  return {
    /** Runs the work in the next shared transaction; settles once that transaction has committed. */
    run(work: Work<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve, reject })
        schedule()
      })
    },
  }
}

export type GroupCommit<T> = ReturnType<typeof createGroupCommit<T>>
