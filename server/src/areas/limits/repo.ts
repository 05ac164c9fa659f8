import type { Kysely, QueryCreator } from 'kysely'
import type { DB } from '../../db/index.js'
import { compiledOnce } from '../../db/compiled.js'

/**
 * Counts `cost` against a fixed-window counter in one statement: the window opens with the first hit and
 * restarts once it has ended. The conditional upsert refuses (answers no row) when the hit would take the
 * count past `max`, so parallel hits from any number of processes never count past it and a refused hit
 * counts nothing.
 */
export async function hitCounter(
  db: Kysely<DB>,
  input: { key: string; max: number; windowMs: number; cost: number; now: number },
): Promise<{ windowEndsAt: number } | undefined> {
  const { key, max, windowMs, cost, now } = input
  if (cost > max) return undefined
  const { rows } = await counted(db, { key, cost, now, windowEndsAt: now + windowMs, room: max - cost })
  const row = rows[0]
  return row ? { windowEndsAt: Number(row.window_ends_at) } : undefined
}
/** The values of one hit's conditional upsert (`room` is what the count may be before the hit). */
export type HitValues = {
  key: string
  cost: number
  now: number
  windowEndsAt: number
  room: number
}

/**
 * The conditional upsert of one hit, answering `window_ends_at` when it was counted; also run as a part of
 * a larger statement (an order submission's checks on PostgreSQL).
 */
export const hitCounterQuery = (db: QueryCreator<DB>, values: HitValues) =>
  db
    .insertInto('rate_limits')
    .values({ key: values.key, count: values.cost, window_ends_at: values.windowEndsAt })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => {
          const ended = eb('rate_limits.window_ends_at', '<=', values.now)
          return {
            count: eb
              .case()
              .when(ended)
              .then(values.cost)
              .else(eb('rate_limits.count', '+', values.cost))
              .end(),
            window_ends_at: eb
              .case()
              .when(ended)
              .then(eb.ref('excluded.window_ends_at'))
              .else(eb.ref('rate_limits.window_ends_at'))
              .end(),
          }
        })
        .where((eb) =>
          eb.or([
            eb('rate_limits.window_ends_at', '<=', values.now),
            eb('rate_limits.count', '<=', values.room),
          ]),
        ),
    )
    .returning('window_ends_at')
// Counted on every limited request (a sign-in, a code, an order): built once.
const counted = compiledOnce((db, values: HitValues) => hitCounterQuery(db, values))

/** Takes back a hit, but only from the window it was counted in. */
export async function returnHit(
  db: Kysely<DB>,
  input: { key: string; windowEndsAt: number; cost: number },
): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', input.cost) }))
    .where('key', '=', input.key)
    .where('window_ends_at', '=', input.windowEndsAt)
    .where('count', '>=', input.cost)
    .execute()
}

export async function windowEnd(db: Kysely<DB>, key: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('rate_limits')
    .select('window_ends_at')
    .where('key', '=', key)
    .executeTakeFirst()
  return row ? Number(row.window_ends_at) : undefined
}

export async function pruneCounters(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db.deleteFrom('rate_limits').where('window_ends_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
