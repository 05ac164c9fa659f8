/*
 * Three staff commands work on one refunds service taken from the context: one lists refunds, one
 * attempts the pending ones again, one records a refund as given back by hand. A flag that cannot
 * be read throws OpsError before a refund is read or changed. The id printed at the start of a
 * listed row is what the hand-recording command takes.
 */
import { yuan } from '../lib/money.js'
import { readId } from '../lib/params.js'
import { refundReasonTexts, type RefundStatus } from '../areas/payment/refunds.js'
import { OpsError, servicesOf, type OpsCommand, type OpsContext } from './command.js'

const refundsOf = (context: OpsContext) => servicesOf(context).refunds

/**
 * Null stands for both states; a left-out flag and "--state=" give it. A bare "--state" arrives
 * from the flag reader as "yes" and is refused.
 */
function stateOf(text: string | undefined): RefundStatus | null {
  if (text === undefined || text === '') return null
  if (text === 'pending' || text === 'refunded') return text
  throw new OpsError('--state takes pending or refunded')
}

const time = (ms: number | null) => (ms === null ? '-' : new Date(Number(ms)).toISOString())

/** The staff's view of money going back: refunds of payments that arrived for orders that could not take them. */
export const paymentCommands: OpsCommand[] = [
  {
    area: 'payments',
    name: 'refunds',
    summary: 'List refunds of payments for orders that could not take them, oldest first (at most 200)',
    flags: [{ name: 'state', summary: 'pending or refunded (default: both)' }],
    async run(context, flags) {
      const rows = await refundsOf(context).list(stateOf(flags.state))
      if (rows.length === 0) context.print('No refunds.')
      for (const row of rows) {
        const why = refundReasonTexts[row.reason] ?? row.reason
        // The last error is shown only while the refund is pending, so a refunded row carries no
        // old failure.
        const error = row.status === 'pending' && row.last_error ? `\t${row.last_error}` : ''
        context.print(
          `${row.id}\torder ${row.order_id} ${row.order_code}\t${row.gateway} ${row.trade_no}\t¥${yuan(Number(row.amount_cents)).toFixed(2)}\t${why}\t${row.status} (${row.attempts} tries)\t${time(row.created_at)}\t${time(row.refunded_at)}${error}`,
        )
      }
    },
  },
  {
    area: 'payments',
    name: 'retry-refunds',
    summary: 'Ask the gateway again now for every pending refund (the server does it every minute)',
    flags: [],
    async run(context) {
      const refunds = refundsOf(context)
      const pending = await refunds.list('pending')
      let done = 0
      // Refunds are attempted one after another. With three pending and one that does not answer
      // "refunded", the summary reads 2 of 3; an attempt that throws ends the loop before the
      // summary is printed.
      for (const row of pending) if ((await refunds.attempt(row.id)) === 'refunded') done++
      context.print(`${done} of ${pending.length} pending refunds done`)
    },
  },
  {
    area: 'payments',
    name: 'refunded',
    summary: 'Record a pending refund as given back by hand (outside the gateway client)',
    flags: [
      { name: 'refund', summary: 'the refund id (payments refunds lists them)', required: true },
      { name: 'note', summary: 'how it was given back', required: true },
    ],
    async run(context, flags) {
      const id = readId(flags.refund)
      if (id === undefined) throw new OpsError(`--refund takes a refund id, not "${flags.refund ?? ''}"`)
      await refundsOf(context).markRefundedByHand(id, flags.note ?? '')
      context.print(`Refund ${id}: recorded as refunded`)
    },
  },
]
