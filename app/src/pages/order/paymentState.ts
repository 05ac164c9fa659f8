import type { PaymentOrder, RefundNote } from '@/api/payment'

/** Which payment screen asks: the payment choice and online payment, a transfer, or credit terms. */
export type PaymentStep = 'online' | 'transfer' | 'creditTerms'

/** What a payment screen says in place of its payment, when the order no longer takes one there. */
export interface ClosedPayment {
  title: string
  text: string
}

const AWAITING_PAYMENT = 10
const TRANSFER_DECLARED = 11
const CREDIT_RECEIVED_UNPAID = 24
const CREDIT_PAID = 25
const CANCELLED = 90
const CREDIT_UNDER_WAY = [21, 23]

/** States of an order paid online or by a transfer the shop confirmed. */
export const PAID_STATES: readonly number[] = [12, 13, 14, 15, 16]

const moneyBack = (refund: RefundNote, what: string) =>
  `${what}¥${refund.amount}${refund.refunded ? '已原路退回' : '将原路退回，请留意到账'}`

/**
 * Why the screen of this step cannot take the order's payment now, or null while it can (and while the
 * order is not known yet). Credit terms take an order awaiting payment and a received one still unpaid;
 * every other step takes only an order awaiting payment within its time.
 */
export function closedPayment(
  order: PaymentOrder | undefined,
  refund: RefundNote | null,
  step: PaymentStep,
): ClosedPayment | null {
  const status = order?.status
  if (!order || status === undefined) return null
  if (status === AWAITING_PAYMENT) {
    if (order.payLeftSeconds !== 0) return null
    return { title: '订单已超过支付时限', text: '超时未支付的订单将自动取消，商品库存和优惠券随之退回' }
  }
  if (status === CREDIT_RECEIVED_UNPAID && step === 'creditTerms') {
    return order.creditStated ? { title: '已确认支付账期', text: '请等待平台确认收款' } : null
  }
  if (status === CANCELLED) {
    return {
      title: '订单已取消',
      text: refund ? moneyBack(refund, '您为该订单支付的') : '该订单已取消，无需支付',
    }
  }
  if (PAID_STATES.includes(status)) {
    return {
      title: '订单已支付',
      text: refund ? moneyBack(refund, '重复支付的') : '该订单已支付，无需重复支付',
    }
  }
  if (status === TRANSFER_DECLARED) return { title: '已确认转账汇款', text: '请等待平台确认收款' }
  if (CREDIT_UNDER_WAY.includes(status))
    return { title: '已选择账期发货', text: '订单将按账期发货，收货后再付款' }
  if (status === CREDIT_RECEIVED_UNPAID) {
    return { title: '账期订单待付款', text: '请在订单详情中点击"确认支付账期"' }
  }
  if (status === CREDIT_PAID) return { title: '账期款项已收到', text: '该订单无需再支付' }
  return { title: order.newStatus || '订单状态已改变', text: '该订单当前无需支付' }
}
