import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { createAfterSales } from './service.js'
import { AfterSaleStatus } from './states.js'

const MINUTE = 60_000

/**
 * The demo's staff: a submitted case is accepted a minute after it came in, and an accepted one resolved
 * three minutes later, so a person trying the demo sees every state of a case. Each move is the same
 * conditional update the staff's commands make, so several processes may run this at once.
 */
export async function advanceDemoCases(context: { db: Kysely<DB>; now: () => number }): Promise<void> {
  const afterSales = createAfterSales(context)
  const at = context.now()
  await afterSales.advanceWaiting(AfterSaleStatus.Submitted, at - MINUTE, 'accept', '工程师将尽快与您联系')
  await afterSales.advanceWaiting(AfterSaleStatus.Accepted, at - 3 * MINUTE, 'resolve', '')
}
