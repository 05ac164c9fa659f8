import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { createAfterSales } from './service.js'
import { AfterSaleStatus } from './states.js'

const MINUTE = 60_000
/** Cases asked for longer ago than this are left to the staff. */
export const DEMO_CASE_WINDOW_MS = 6 * 60 * MINUTE

/**
 * The demo's staff: a case asked for in the last few hours is accepted a minute after it came in, and
 * resolved three minutes after that, so a person trying the demo sees its states move without typing
 * commands. Older cases (the demo's own, one in each state) stay as they are. Each move is the same
 * conditional update the staff's commands make, so several processes may run this at once.
 */
export async function advanceDemoCases(context: { db: Kysely<DB>; now: () => number }): Promise<void> {
  const afterSales = createAfterSales(context)
  const at = context.now()
  const since = at - DEMO_CASE_WINDOW_MS
  await afterSales.advanceWaiting(
    { status: AfterSaleStatus.Submitted, since, before: at - MINUTE },
    'accept',
    '工程师将尽快与您联系',
  )
  await afterSales.advanceWaiting(
    { status: AfterSaleStatus.Accepted, since, before: at - 3 * MINUTE },
    'resolve',
    '',
  )
}
