import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

/** Moves the demo's after-sale cases on through their steps; the after-sale area fills it in. */
export async function advanceDemoCases(context: { db: Kysely<DB>; now: () => number }): Promise<void> {
  void context
}
