import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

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
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: cost, window_ends_at: now + windowMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => {
          const ended = eb('rate_limits.window_ends_at', '<=', now)
          return {
            count: eb
              .case()
              .when(ended)
              .then(cost)
              .else(eb('rate_limits.count', '+', cost))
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
          eb.or([eb('rate_limits.window_ends_at', '<=', now), eb('rate_limits.count', '<=', max - cost)]),
        ),
    )
    .returning('window_ends_at')
    .executeTakeFirst()
  return row ? { windowEndsAt: Number(row.window_ends_at) } : undefined
}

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
