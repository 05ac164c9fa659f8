import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { advanceDemoCases } from '../areas/aftersale/simulate.js'
import type { Fulfilment } from '../areas/order/fulfilment.js'
import { OrderStatus } from '../areas/order/states.js'

export const SIMULATE_EVERY_MS = 15_000
/** A paid order is shipped this long after it became paid. */
export const SHIP_AFTER_MS = 60_000
/** A shipment is delivered this long after it left. */
export const DELIVER_AFTER_MS = 3 * 60_000
/**
 * Orders paid, and shipments sent, longer ago than this are left to the staff. The demo's own orders
 * (103 awaiting shipment, 104 on its way, …) moved there well before, so they stay where the README says
 * they are and its example commands work on them.
 */
export const DEMO_ORDER_WINDOW_MS = 60 * 60_000
const BATCH = 50

/**
 * The demo's fulfilment: every 15 s it ships the orders paid more than a minute (and less than an hour)
 * ago, serials generated, marks delivered the shipments that left more than three minutes (and less than
 * an hour) ago, and moves the recent after-sale cases on. Demo mode only. Each move is the fulfilment's
 * conditional update, so several processes may run it at once: an order lost to another process is
 * simply skipped.
 */
export function createDemoSimulator(deps: {
  db: Kysely<DB>
  now: () => number
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>
  fulfilment: Pick<Fulfilment, 'ship' | 'deliver' | 'movedWithin' | 'undeliveredWithin'>
}) {
  const { db, now, log, fulfilment } = deps
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()
  let busy = false

  async function tick(): Promise<{ shipped: number; delivered: number }> {
    const at = now()
    let shipped = 0
    let delivered = 0
    const since = at - DEMO_ORDER_WINDOW_MS
    const paid = [OrderStatus.AwaitingShipment, OrderStatus.CreditAwaitingShipment]
    const toShip = await fulfilment.movedWithin(paid, { since, before: at - SHIP_AFTER_MS }, BATCH)
    for (const orderId of toShip) {
      if (await settled(fulfilment.ship(orderId))) shipped++
    }
    const out = [OrderStatus.AwaitingReceipt, OrderStatus.CreditAwaitingReceipt]
    const toDeliver = await fulfilment.undeliveredWithin(out, { since, before: at - DELIVER_AFTER_MS }, BATCH)
    for (const orderId of toDeliver) {
      if (await settled(fulfilment.deliver(orderId))) delivered++
    }
    await advanceDemoCases({ db, now })
    return { shipped, delivered }
  }

  /** True when the move was made; false when another process (or the member) moved the order first. */
  async function settled(move: Promise<unknown>): Promise<boolean> {
    try {
      await move
      return true
    } catch {
      return false
    }
  }

  function run(): void {
    if (busy) return
    busy = true
    running = tick()
      .then(
        (moved) => {
          if (moved.shipped + moved.delivered > 0) log.info(moved, 'demo orders moved on')
        },
        (err: unknown) => log.warn({ err }, 'demo simulation failed'),
      )
      .finally(() => {
        busy = false
      })
  }

  return {
    tick,
    start(everyMs = SIMULATE_EVERY_MS): void {
      timer = setInterval(run, everyMs)
      timer.unref()
    },
    async stop(): Promise<void> {
      clearInterval(timer)
      timer = undefined
      await running
    },
  }
}
