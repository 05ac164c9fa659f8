import type { Kysely } from 'kysely'
import type { PaymentConfig } from '../../config.js'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import type { ShopEvents } from '../../lib/metrics.js'
import {
  amountOfCents,
  buildOrderString,
  centsOfAmount,
  verifyFields,
  type Fields,
} from '../../lib/order-string.js'
import { yuan } from '../../lib/money.js'
import { fitsLine, readId, textOf } from '../../lib/params.js'
import { orderRecord } from '../order/records.js'
import { OrderStatus, transitions } from '../order/states.js'
import type { PaymentGateway } from './gateway.js'
import type { PaymentKeys } from './keys.js'
import { RefundReason, type Refunds } from './refunds.js'
import * as repo from './repo.js'

/** The `gateway` of the payments the shop records from its notifies. */
export const ONLINE_GATEWAY = 'alipay'

export const PaymentMethod = { Online: 0, Transfer: 1, Credit: 2 } as const

/** What the notify endpoint answers the gateway: it retries anything but "success". */
export type NotifyAnswer = 'success' | 'failure'

export interface PaymentLog {
  info(detail: Record<string, unknown>, message: string): void
  warn(detail: Record<string, unknown>, message: string): void
  error(detail: Record<string, unknown>, message: string): void
}

/** States whose order was paid, online or by a transfer the shop confirmed. */
const PAID_STATES: readonly number[] = [
  OrderStatus.AwaitingShipment,
  OrderStatus.AwaitingReceipt,
  OrderStatus.AwaitingRating,
  OrderStatus.Completed,
  OrderStatus.AfterSaleRequested,
]

/** Why an order in this state cannot take a payment. */
function refundReasonOf(status: number): string {
  if (status === OrderStatus.Cancelled) return RefundReason.Cancelled
  return PAID_STATES.includes(status) ? RefundReason.PaidAlready : RefundReason.NotAwaiting
}

/** What the payment screens tell a member about money going back for an order; null when none does. */
export interface RefundNote {
  amount: number
  status: 'pending' | 'refunded'
}

/** A company name as a bank transfer names the payer. */
function companyNameOf(text: string | undefined): string | undefined {
  const name = textOf(text)
  return fitsLine(name, 60, 2) ? name : undefined
}

/**
 * Paying an order: online through a gateway (the shop signs the order string; the gateway's signed
 * notify, and nothing else, marks the order paid, exactly once), by bank transfer, or on credit terms.
 * Every order is found by the session's member; another member's id reads as "not found".
 */
export function createPayment(deps: {
  db: Kysely<DB>
  now: () => number
  config: PaymentConfig
  keys: PaymentKeys
  log: PaymentLog
  events?: ShopEvents
  /** The shop's client of its gateway (closing trades); none when the shop has no adapter for it. */
  gateway: PaymentGateway | undefined
  refunds: Refunds
}) {
  const { db, now, config, keys, log, gateway, refunds } = deps

  async function ownOrder(memberId: number, orderIdText: string | undefined) {
    const orderId = readId(orderIdText)
    const row = orderId === undefined ? undefined : await repo.findMemberOrder(db, memberId, orderId)
    if (!row) throw new AppError('PAY_ORDER_NOT_FOUND')
    return row
  }

  /** Refuses an order that no longer awaits payment, or whose payment window has closed. */
  function assertPayable(row: repo.OrderRow, at: number) {
    if (row.status !== OrderStatus.AwaitingPayment) throw new AppError('PAY_ORDER_NOT_PAYABLE')
    if (Number(row.pay_deadline) <= at) throw new AppError('PAY_ORDER_EXPIRED')
  }

  async function payer(memberId: number) {
    const row = await repo.findPayer(db, memberId)
    if (!row) throw new AppError('NOT_SIGNED_IN')
    return { id: row.id, companyName: row.company_name, agreeUntie: row.agree_untie ? 1 : 0 } as const
  }

  /** Moves an order by a state-machine event; a lost race reads as a changed state. */
  async function move(
    row: repo.OrderRow,
    event: 'transferDeclared' | 'creditChosen',
    set?: { payment_method: number },
  ) {
    const { from, to } = transitions[event]
    const at = now()
    const withinDeadline = (from as readonly number[]).includes(OrderStatus.AwaitingPayment)
    if (withinDeadline && Number(row.pay_deadline) <= at) throw new AppError('PAY_ORDER_EXPIRED')
    const moved = await repo.moveOrder(db, {
      orderId: row.id,
      memberId: row.member_id,
      from,
      to,
      at,
      withinDeadline,
      set,
    })
    if (!moved) throw new AppError('PAY_ORDER_STATE_CHANGED')
  }

  async function refundOf(orderId: number): Promise<RefundNote | null> {
    const [latest] = await repo.refundsOfOrder(db, orderId)
    if (!latest) return null
    return {
      amount: yuan(Number(latest.amount_cents)),
      status: latest.status === 'refunded' ? 'refunded' : 'pending',
    }
  }

  return {
    /** The order for the payment screens, with the money going back for it, if any. */
    async order(memberId: number, orderIdText: string | undefined) {
      const row = await ownOrder(memberId, orderIdText)
      return { order: orderRecord(row, now()), refund: await refundOf(row.id) }
    },

    /**
     * Closes the gateway's trade of a cancelled order, so that an order string still open in a cashier
     * can no longer be paid. Never throws: the order is cancelled whatever the gateway says, and money that
     * still arrives for it is refunded by the notify.
     */
    async closeTrade(orderCode: string): Promise<void> {
      if (!gateway) {
        log.warn({ orderCode }, 'no client of the payment gateway: the trade of a cancelled order stays open')
        return
      }
      try {
        const closed = await gateway.closeTrade(orderCode)
        if (closed === 'paid') {
          log.warn(
            { orderCode },
            'a cancelled order was paid at the gateway meanwhile: its notify is refunded',
          )
        }
      } catch (error) {
        log.warn({ orderCode, err: error }, 'the trade of a cancelled order could not be closed')
      }
    },

    /** The member chooses to pay online (the only type there is, 0). */
    async chooseOnline(memberId: number, orderIdText: string | undefined, typeText: string | undefined) {
      const row = await ownOrder(memberId, orderIdText)
      if (typeText?.trim() !== String(PaymentMethod.Online)) throw new AppError('PAY_TYPE_INVALID')
      const at = now()
      assertPayable(row, at)
      // The order stays awaiting payment; only the chosen way of paying is kept.
      const chosen = await repo.moveOrder(db, {
        orderId: row.id,
        memberId,
        from: [OrderStatus.AwaitingPayment],
        to: OrderStatus.AwaitingPayment,
        at,
        withinDeadline: true,
        set: { payment_method: PaymentMethod.Online },
      })
      if (!chosen) throw new AppError('PAY_ORDER_NOT_PAYABLE')
      return orderRecord(await ownOrder(memberId, String(row.id)), now())
    },

    /** A fresh signed order string for the payment service; the amount is the order's, from the database. */
    async orderString(memberId: number, orderIdText: string | undefined): Promise<string> {
      const row = await ownOrder(memberId, orderIdText)
      const at = now()
      assertPayable(row, at)
      return buildOrderString(
        {
          app_id: config.appId,
          notify_url: config.notifyUrl,
          out_trade_no: row.order_code,
          payee: config.payeeName,
          subject: `Orvane 订单 ${row.order_code}`,
          timestamp: String(at),
          total_amount: amountOfCents(Number(row.actual_cents)),
        },
        keys.shop.privateKey,
      )
    },

    /**
     * The gateway's notify of a payment. Only a notify signed by the gateway, for this shop's app id, of a
     * successful trade of a known order for exactly its amount counts. In one transaction the order moves
     * from "awaiting payment" to "awaiting shipment" (the conditional update decides against a
     * cancellation racing it) and the payment is recorded; a repeated notify of a trade already recorded
     * changes nothing. Money for an order that no longer awaits payment (cancelled, paid by another trade,
     * moved to transfer or credit terms) is recorded as a refund and given back through the gateway at
     * once; the gateway is answered "success" either way, so that it stops repeating the notify.
     */
    async notify(fields: Fields): Promise<NotifyAnswer> {
      const outTradeNo = fields.out_trade_no ?? ''
      const tradeNo = fields.trade_no ?? ''
      if (!verifyFields(fields, keys.gatewayPublic)) {
        log.warn({ outTradeNo }, 'payment notify refused: the signature does not verify')
        return 'failure'
      }
      if (fields.app_id !== config.appId || fields.trade_status !== 'TRADE_SUCCESS' || !tradeNo) {
        log.warn(
          { outTradeNo, appId: fields.app_id, tradeStatus: fields.trade_status },
          'payment notify refused',
        )
        return 'failure'
      }
      const order = await repo.findOrderByCode(db, outTradeNo)
      const amountCents = centsOfAmount(fields.total_amount)
      if (!order || amountCents !== Number(order.actual_cents)) {
        log.warn({ outTradeNo, totalAmount: fields.total_amount }, 'payment notify refused: order or amount')
        return 'failure'
      }
      const at = now()
      const refundId = await db.transaction().execute(async (trx): Promise<number | undefined> => {
        if (await repo.tradeKnown(trx, ONLINE_GATEWAY, tradeNo)) return undefined
        const { from, to } = transitions.paidOnline
        const moved = await repo.moveOrder(trx, {
          orderId: order.id,
          memberId: order.member_id,
          from,
          to,
          at,
          // The money has arrived: an order not yet cancelled takes it, even after its window.
          withinDeadline: false,
          set: { payment_method: PaymentMethod.Online, paid_at: at },
        })
        if (moved) {
          await repo.recordPayment(trx, {
            orderId: order.id,
            gateway: ONLINE_GATEWAY,
            tradeNo,
            amountCents,
            at,
          })
          deps.events?.paymentMade('online')
          return undefined
        }
        // A notify of the same trade that won the update a moment ago is there now (it committed first).
        if (await repo.tradeKnown(trx, ONLINE_GATEWAY, tradeNo)) return undefined
        const current = await repo.findOrderByCode(trx, outTradeNo)
        return repo.insertRefund(trx, {
          orderId: order.id,
          gateway: ONLINE_GATEWAY,
          tradeNo,
          amountCents,
          reason: refundReasonOf(current?.status ?? order.status),
          at,
        })
      })
      if (refundId !== undefined) {
        log.warn(
          { outTradeNo, tradeNo, refundId },
          'a payment arrived for an order no longer awaiting payment: recorded for a refund',
        )
        // After the transaction: the gateway's refund may be served by this very process.
        await refunds.attempt(refundId)
      }
      return 'success'
    },

    /** The order and the member, as the bank-transfer screens read them. */
    async offlinePay(memberId: number, orderIdText: string | undefined) {
      const row = await ownOrder(memberId, orderIdText)
      return {
        order: orderRecord(row, now()),
        member: await payer(memberId),
        refund: await refundOf(row.id),
      }
    },

    async updateCompanyName(memberId: number, text: string | undefined) {
      const name = companyNameOf(text)
      if (name === undefined) throw new AppError('PAY_COMPANY_NAME_INVALID')
      await repo.setCompanyName(db, memberId, name, now())
      return payer(memberId)
    },

    /** The member says the bank transfer is made: the order awaits the shop's confirmation of the money. */
    async offlineSure(memberId: number, orderIdText: string | undefined): Promise<string> {
      const row = await ownOrder(memberId, orderIdText)
      if (row.status !== OrderStatus.AwaitingPayment) throw new AppError('PAY_ORDER_STATE_CHANGED')
      await move(row, 'transferDeclared', { payment_method: PaymentMethod.Transfer })
      deps.events?.paymentMade('transfer')
      return '确认成功，请等待平台确认收款'
    },

    /**
     * Credit terms, allowed by the member's record on the server (never by what the client stored): an
     * order awaiting payment is delivered on credit, or the member states that a received credit order
     * is paid. The statement is only noted: the order stays 账期已收货未收款 until staff see the money
     * (`orders confirm-credit`), and a second statement is told that the first is noted.
     */
    async offlineSureZq(memberId: number, orderIdText: string | undefined): Promise<string> {
      const row = await ownOrder(memberId, orderIdText)
      if ((await payer(memberId)).agreeUntie !== 0) throw new AppError('PAY_CREDIT_NOT_ALLOWED')
      if (row.status === OrderStatus.AwaitingPayment) {
        await move(row, 'creditChosen', { payment_method: PaymentMethod.Credit })
        deps.events?.paymentMade('credit')
        return '账期发货确认成功'
      }
      if (row.status === OrderStatus.CreditReceivedUnpaid) {
        const noted = await repo.stateCreditPaid(db, {
          orderId: row.id,
          memberId,
          status: OrderStatus.CreditReceivedUnpaid,
          at: now(),
        })
        if (noted) return '已记录您的付款确认，请等待平台确认收款'
        const current = await ownOrder(memberId, String(row.id))
        if (current.status === OrderStatus.CreditReceivedUnpaid)
          throw new AppError('PAY_CREDIT_ALREADY_STATED')
      }
      throw new AppError('PAY_ORDER_STATE_CHANGED')
    },
  }
}

export type Payment = ReturnType<typeof createPayment>
