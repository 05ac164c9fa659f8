import type { OrderRecord } from '@orvane/contract/order'
import type { Selectable } from 'kysely'
import type { OrderTable } from '../../db/schema.js'
import { yuan } from '../../lib/money.js'
import { OrderStatus, statusText } from './states.js'

/** How the member chose to pay, as `paymentMethod.describe` names it. */
export const paymentMethodNames: Record<number, string> = { 0: '在线支付', 1: '转账汇款', 2: '账期支付' }

/**
 * The way an order was paid, once it was: an order still awaiting payment (whose member has only picked a
 * way on the payment screen) or cancelled unpaid shows none. Transfer and credit orders leave 待支付 only
 * by the member's choice of that way, online orders only by the gateway's payment.
 */
/** The columns of an order its record is made from. */
export const RECORD_COLUMNS = [
  'id',
  'order_code',
  'created_at',
  'status',
  'actual_cents',
  'goods_cents',
  'freight_cents',
  'coupon_cents',
  'modify_price_cents',
  'account_pay_cents',
  'paid_mode',
  'payment_method',
  'logistics_no',
  'pay_deadline',
  'credit_stated_at',
] as const satisfies readonly (keyof OrderTable)[]

export type RecordRow = Pick<Selectable<OrderTable>, (typeof RECORD_COLUMNS)[number]>

function paidMethodOf(row: RecordRow): { id: number; describe: string } | null {
  const method = row.payment_method
  if (method === null || paymentMethodNames[method] === undefined) return null
  if (row.status === OrderStatus.AwaitingPayment || row.status === OrderStatus.Cancelled) return null
  return { id: method, describe: paymentMethodNames[method] }
}

export { OrderRecord } from '@orvane/contract/order'

/** The record of an order row, as at `at` (the time left to pay is counted from it). */
export function orderRecord(row: RecordRow, at: number): OrderRecord {
  const awaiting = row.status === OrderStatus.AwaitingPayment
  return {
    id: row.id,
    orderCode: row.order_code,
    createdDate: Number(row.created_at),
    status: row.status,
    newStatus: statusText(row.status),
    actualAmount: yuan(Number(row.actual_cents)),
    totalPrice: yuan(Number(row.goods_cents)),
    deliveryFee: yuan(Number(row.freight_cents)),
    couponPrice: yuan(Number(row.coupon_cents)),
    modifyPrice: yuan(Number(row.modify_price_cents)),
    accountPayPrice: yuan(Number(row.account_pay_cents)),
    paidMode: row.paid_mode,
    paymentMethod: paidMethodOf(row),
    logisticsNo: row.logistics_no,
    payDeadline: Number(row.pay_deadline),
    payLeftSeconds: awaiting ? Math.max(0, Math.floor((Number(row.pay_deadline) - at) / 1000)) : 0,
    creditStated: row.status === OrderStatus.CreditReceivedUnpaid && row.credit_stated_at !== null,
  }
}
