import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import * as repo from './repo.js'

/** A limit of `max` hits per window, counted per subject (a number, an address, a member). */
export interface Limit {
  name: string
  max: number
  windowMs: number
}

export interface LimitHit {
  limit: Limit
  subject: string
  /** What the hit counts; 1 unless a hit weighs more. */
  cost?: number
}

/** Hits that were counted, so that they can be given back (a message that did not go out, say). */
export interface Taken {
  readonly hits: { key: string; windowEndsAt: number; cost: number }[]
}

export type TakeResult = { ok: true; taken: Taken } | { ok: false; retryAfterMs: number }

export interface Limits {
  /** Counts every hit or none: when one limit is reached, the hits already counted are given back. */
  take(hits: LimitHit[]): Promise<TakeResult>
  giveBack(taken: Taken): Promise<void>
  /**
   * Counts one hit inside the caller's transaction, so that it stands or falls with the caller's write
   * (and costs no commit of its own); answers whether the limit had room.
   */
  takeWithin(trx: Kysely<DB>, hit: LimitHit): Promise<boolean>
  /**
   * The values of the statement that counts this hit now (`repo.hitCounterQuery`), for a caller that counts
   * it inside a larger statement of its own; undefined when the hit can never fit.
   */
  hitValues(hit: LimitHit): repo.HitValues | undefined
}

const keyOf = (hit: LimitHit) => `${hit.limit.name}:${hit.subject}`

/**
 * Rate limits kept in the database, so that every server process on one database shares them and a restart
 * forgets nothing.
 */
export function createLimits(deps: { db: Kysely<DB>; now: () => number }): Limits {
  const { db, now } = deps

  async function giveBack(taken: Taken): Promise<void> {
    for (const hit of taken.hits) await repo.returnHit(db, hit)
  }

  return {
    giveBack,
    hitValues(hit) {
      const cost = hit.cost ?? 1
      if (cost > hit.limit.max) return undefined
      const at = now()
      return {
        key: keyOf(hit),
        cost,
        now: at,
        windowEndsAt: at + hit.limit.windowMs,
        room: hit.limit.max - cost,
      }
    },
    async takeWithin(trx, hit) {
      const counted = await repo.hitCounter(trx, {
        key: keyOf(hit),
        max: hit.limit.max,
        windowMs: hit.limit.windowMs,
        cost: hit.cost ?? 1,
        now: now(),
      })
      return counted !== undefined
    },
    async take(hits) {
      const at = now()
      const taken: Taken = { hits: [] }
      for (const hit of hits) {
        const key = keyOf(hit)
        const cost = hit.cost ?? 1
        const counted = await repo.hitCounter(db, {
          key,
          max: hit.limit.max,
          windowMs: hit.limit.windowMs,
          cost,
          now: at,
        })
        if (!counted) {
          await giveBack(taken)
          const ends = await repo.windowEnd(db, key)
          return { ok: false, retryAfterMs: Math.max(0, (ends ?? at) - at) }
        }
        taken.hits.push({ key, windowEndsAt: counted.windowEndsAt, cost })
      }
      return { ok: true, taken }
    },
  }
}

/** Deletes the rate-limit windows that have ended (housekeeping). */
export function pruneLimits(db: Kysely<DB>, at: number): Promise<number> {
  return repo.pruneCounters(db, at)
}

// The statement that counts a hit, for the areas that count one inside a statement of their own.
export { hitCounterQuery, type HitValues } from './repo.js'
