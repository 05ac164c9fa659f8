/*
 * Gives staff the commands that list orders, move them through their states and settle VAT
 * qualifications. The commands parse flags and print results, while the moves themselves are made
 * by the fulfilment service, the order cancellation and the invoice service. Simple moves are
 * built by orderMove and the two review commands by reviewCommand; commands with more flags or a
 * result to explain are written out. A success line is printed after the awaited action, so an
 * error thrown there leaves it unprinted.
 */
import { createOrderCancellation } from '../areas/order/cancellation.js'
import type { Fulfilment } from '../areas/order/fulfilment.js'
import { OrderStatus, statusText } from '../areas/order/states.js'
import { reviewVatQualification } from '../areas/invoice/service.js'
import { readId } from '../lib/params.js'
import { yuan } from '../lib/money.js'
import { OpsError, servicesOf, type OpsCommand, type OpsContext } from './command.js'

/**
 * Shared by the order commands that act on a single order, whose value orderIdOf then parses.
 */
const ORDER_FLAG = { name: 'order', summary: 'the order id', required: true }

function orderIdOf(flags: Record<string, string>): number {
  const id = readId(flags.order)
  if (id === undefined) throw new OpsError(`--order takes an order id, not "${flags.order ?? ''}"`)
  return id
}

/**
 * Turns a text such as "12, 21" into [12, 21]. A missing or blank flag gives null, which is handed
 * to list in place of a set of states.
 */
function statesOf(text: string | undefined): number[] | null {
  if (text === undefined || text.trim() === '') return null
  const codes = new Set<number>(Object.values(OrderStatus))
  const states = text.split(',').map((part) => Number(part.trim()))
  // A part that is no number becomes NaN, which is in no set of codes and is not undefined, so it
  // is refused like an unknown code. One bad part refuses the whole list.
  const unknown = states.find((state) => !codes.has(state))
  if (unknown !== undefined) {
    throw new OpsError(`--state takes state codes such as 12 or 12,21 (known: ${[...codes].join(', ')})`)
  }
  return states
}

/**
 * Fetched when a command runs, not when the command list is built, because the services belong to
 * the context.
 */
const fulfilment = (context: OpsContext) => servicesOf(context).fulfilment

/** A command that makes one move of an order, named by --order. */
function orderMove(
  name: string,
  summary: string,
  move: (moves: Fulfilment, orderId: number) => Promise<void>,
  done: string,
): OpsCommand {
  // The done text is fixed when the command is defined and not read back from the order, so it
  // must name the state that the move leads to.
  return {
    area: 'orders',
    name,
    summary,
    flags: [ORDER_FLAG],
    async run(context, flags) {
      const orderId = orderIdOf(flags)
      await move(fulfilment(context), orderId)
      context.print(`Order ${orderId}: ${done}`)
    },
  }
}

/**
 * The name and the accepted flag are passed separately and must agree: approve goes with true,
 * refuse with false. The flag alone decides the outcome and the wording.
 */
function reviewCommand(name: 'approve' | 'refuse', accepted: boolean): OpsCommand {
  return {
    area: 'invoices',
    name,
    summary: `${accepted ? 'Accept' : 'Refuse'} a member's VAT invoice qualification (审核${accepted ? '通过' : '失败'})`,
    flags: [
      { name: 'member', summary: 'the member id', required: true },
      { name: 'note', summary: 'why (printed with the result)' },
    ],
    async run(context, flags) {
      const memberId = readId(flags.member)
      if (memberId === undefined)
        throw new OpsError(`--member takes a member id, not "${flags.member ?? ''}"`)
      await reviewVatQualification(context.db, { memberId, accepted, at: context.now() })
      // The note goes into the printed line and is not passed to the review call, so it is not
      // stored by this command.
      const note = flags.note ? `: ${flags.note}` : ''
      context.print(`VAT qualification of member ${memberId} ${accepted ? 'accepted' : 'refused'}${note}`)
    },
  }
}

/** The staff's commands for orders and invoice qualifications; the actions are the order area's own. */
export const orderCommands: OpsCommand[] = [
  {
    area: 'orders',
    name: 'list',
    summary: 'List orders, oldest first (at most 200)',
    flags: [{ name: 'state', summary: 'state codes, comma-separated (12 待发货, 21 账期待发货…)' }],
    async run(context, flags) {
      const rows = await fulfilment(context).list(statesOf(flags.state))
      // No return is needed after this, as the loop has nothing to go through.
      if (rows.length === 0) context.print('No orders.')
      for (const row of rows) {
        // created_at is turned into a number first, because Date would read a string of digits as
        // a date text and not as milliseconds. Fields are separated by tabs.
        const placed = new Date(Number(row.created_at)).toISOString()
        context.print(
          `${row.id}\t${row.order_code}\t${row.status} ${statusText(row.status)}\t¥${yuan(Number(row.actual_cents)).toFixed(2)}\t${row.member_name}\t${placed}`,
        )
      }
    },
  },
  orderMove(
    'confirm-transfer',
    'The bank transfer of an order has arrived: 11 已付款待确认 → 12 待发货',
    (moves, orderId) => moves.confirmTransfer(orderId),
    'transfer confirmed, now 12 待发货',
  ),
  {
    area: 'orders',
    name: 'confirm-credit',
    summary:
      'The money of a received credit-term order has arrived: 24 账期已收货未收款 → 25 账期已收货已收款',
    flags: [ORDER_FLAG],
    async run(context, flags) {
      const orderId = orderIdOf(flags)
      // The result tells whether the member had already stated the payment. Either way the command
      // succeeds, and the difference shows just in the printed line.
      const { stated } = await fulfilment(context).confirmCredit(orderId)
      const said = stated ? 'the member had stated it paid' : 'the member had not stated it paid'
      context.print(`Order ${orderId}: credit payment received (${said}), now 25 账期已收货已收款`)
    },
  },
  {
    area: 'orders',
    name: 'cancel',
    summary: "Cancel an order awaiting payment: stock and coupon back, the gateway's trade closed",
    flags: [ORDER_FLAG, { name: 'reason', summary: 'kept with the order (default "商家取消订单")' }],
    async run(context, flags) {
      const orderId = orderIdOf(flags)
      // Starts with the text for a context without a gateway. closeTrade below overwrites it, and
      // the last line prints whatever it holds by then.
      let trade = 'no client of the payment gateway: its trade stays open'
      const cancellation = createOrderCancellation({
        db: context.db,
        now: context.now,
        // A failing gateway call is caught and turned into text, so it does not reach cancelOrder
        // as an error. The staff member reads in the result that the trade was not closed.
        async closeTrade(orderCode) {
          if (!context.gateway) return
          try {
            trade =
              (await context.gateway.closeTrade(orderCode)) === 'paid'
                ? 'paid at the gateway meanwhile: its notify is refunded'
                : 'trade closed at the gateway'
          } catch (error) {
            trade = `the trade could not be closed (${error instanceof Error ? error.message : String(error)})`
          }
        },
      })
      // A blank --reason falls back to the default just as a missing one does, since trimming
      // leaves an empty text.
      if (!(await cancellation.cancelOrder(orderId, null, flags.reason?.trim() || '商家取消订单'))) {
        // The refusal itself carries no cause, so the order is read afterwards to tell a missing
        // order from one in another state.
        const row = await fulfilment(context).find(orderId)
        throw new OpsError(
          row
            ? `Order ${orderId} is ${row.status} ${statusText(row.status)}: only 10 待支付 can be cancelled`
            : '订单不存在',
        )
      }
      context.print(`Order ${orderId}: cancelled, stock and coupon given back; ${trade}`)
    },
  },
  {
    area: 'orders',
    name: 'ship',
    summary: 'Ship an order: 12 → 13 待收货 or 21 → 23, with a shipment and a serial number a piece',
    flags: [
      ORDER_FLAG,
      { name: 'carrier', summary: 'the carrier (default "Orvane 同城配送")' },
      { name: 'tracking', summary: 'the tracking number (generated when left out)' },
      {
        name: 'codes',
        summary: 'serial numbers, comma-separated, one a piece in line order (generated when left out)',
      },
    ],
    async run(context, flags) {
      const orderId = orderIdOf(flags)
      // Flags left out are passed as undefined, leaving the defaults to the service. Blank parts
      // of --codes are dropped, so a trailing comma as in A1,B2, still gives two codes.
      const shipped = await fulfilment(context).ship(orderId, {
        carrier: flags.carrier,
        trackingNo: flags.tracking,
        codes:
          flags.codes === undefined ? undefined : flags.codes.split(',').filter((code) => code.trim() !== ''),
      })
      // Carrier, tracking number and state come from the result and not the flags, so generated
      // values are shown as well.
      context.print(
        `Order ${orderId}: shipped by ${shipped.carrier}, tracking ${shipped.trackingNo}, now ${shipped.status} ${statusText(shipped.status)}`,
      )
      context.print(`Serial numbers: ${shipped.codes.join(', ')}`)
    },
  },
  {
    area: 'orders',
    name: 'deliver',
    summary: 'Mark the shipment of an order delivered (it stays 待收货 until the member confirms)',
    flags: [
      ORDER_FLAG,
      { name: 'received', summary: 'also record the receipt now: 13 → 14 / 23 → 24 (yes)' },
    ],
    async run(context, flags) {
      const orderId = orderIdOf(flags)
      // The flag takes a value: no and false count as not received, as does leaving it out, and
      // any other text records the receipt.
      const received = flags.received !== undefined && flags.received !== 'no' && flags.received !== 'false'
      // The printed state is the one returned, as it depends on whether the receipt was recorded
      // too.
      const { status } = await fulfilment(context).deliver(orderId, { received })
      context.print(`Order ${orderId}: delivered, now ${status} ${statusText(status)}`)
    },
  },
  orderMove(
    'complete',
    'Close a received order: 14 待评价 → 15 订单已完成',
    (moves, orderId) => moves.complete(orderId),
    'completed, now 15 订单已完成',
  ),
  reviewCommand('approve', true),
  reviewCommand('refuse', false),
]
