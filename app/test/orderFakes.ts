import type { OrderRecord } from '@orvane/contract/order'

/** The stored state behind each state's text, as the server pairs `status` with `newStatus`. */
const STATE_CODES: Record<string, number> = {
  待支付: 10,
  已付款待确认: 11,
  待发货: 12,
  待收货: 13,
  待评价: 14,
  订单已完成: 15,
  已申请售后: 16,
  账期待发货未收款: 21,
  账期待收货未收款: 23,
  账期已收货未收款: 24,
  账期已收货已收款: 25,
  订单已取消: 90,
}
const AWAITING_PAYMENT = 10
/** The server's payment window: an order just placed has this long to be paid. */
const PAYMENT_WINDOW_SECONDS = 30 * 60

/**
 * An order record whole, as the server sends it in every order answer: the state's code follows its text,
 * and an order awaiting payment has its full payment window left (0 in any other state). The fields given
 * replace the defaults.
 */
export function orderRecord(fields: Partial<OrderRecord> = {}): OrderRecord {
  const newStatus = fields.newStatus ?? '待支付'
  const status = fields.status ?? STATE_CODES[newStatus] ?? AWAITING_PAYMENT
  const createdDate = fields.createdDate ?? new Date(2026, 2, 5, 9, 7).getTime()
  return {
    id: 1,
    orderCode: 'OV20261',
    createdDate,
    status,
    newStatus,
    actualAmount: 90,
    totalPrice: 90,
    deliveryFee: 0,
    couponPrice: 0,
    modifyPrice: 0,
    accountPayPrice: 0,
    paidMode: 0,
    paymentMethod: null,
    logisticsNo: null,
    payDeadline: createdDate + PAYMENT_WINDOW_SECONDS * 1000,
    payLeftSeconds: status === AWAITING_PAYMENT ? PAYMENT_WINDOW_SECONDS : 0,
    creditStated: false,
    ...fields,
  }
}
