import { navigateTo } from '@/platform'
import { routeTo } from '@/pages'
import { fenPlain, toFen } from '@/util/money'
import type { OrderRecord } from '@/api/orders'

/** What an order button does when tapped. */
export type OrderAction =
  | 'rate'
  | 'remind'
  | 'cancel'
  | 'pay'
  | 'afterSale'
  | 'label'
  | 'confirm'
  | 'payTerms'
  | 'detail'
  | 'logistics'

export interface OrderButton {
  label: string
  action: OrderAction
}

type ButtonRule = OrderButton & { when: (state: string) => boolean }

const is =
  (...states: string[]) =>
  (state: string) =>
    states.includes(state)
const always = () => true

/** The buttons of an order card in the list, in their order; each shows only in its states. */
const LIST_BUTTONS: ButtonRule[] = [
  { label: '评价', action: 'rate', when: is('待评价') },
  { label: '提醒发货', action: 'remind', when: is('待发货') },
  { label: '取消订单', action: 'cancel', when: is('待支付') },
  { label: '去支付', action: 'pay', when: is('待支付') },
  { label: '申请售后', action: 'afterSale', when: is('订单已完成') },
  { label: '已申请售后', action: 'label', when: is('已申请售后') },
  { label: '确认收货', action: 'confirm', when: is('待收货', '账期待收货未收款') },
  { label: '确认支付账期', action: 'payTerms', when: is('账期已收货未收款') },
  { label: '查看详情', action: 'detail', when: always },
]

/** The action bar of the order detail, in its order. */
const DETAIL_BUTTONS: ButtonRule[] = [
  { label: '查看物流', action: 'logistics', when: is('待收货') },
  { label: '评价', action: 'rate', when: is('待评价') },
  { label: '提醒发货', action: 'remind', when: is('待发货') },
  { label: '取消订单', action: 'cancel', when: is('待支付') },
  { label: '订单已取消', action: 'label', when: is('订单已取消') },
  { label: '去支付', action: 'pay', when: is('待支付') },
  { label: '申请售后', action: 'afterSale', when: is('订单已完成', '待评价') },
  { label: '已申请售后', action: 'label', when: is('已申请售后') },
  { label: '确认收货', action: 'confirm', when: is('待收货', '账期待收货未收款') },
  { label: '确认支付账期', action: 'payTerms', when: is('账期已收货未收款') },
]

const pick = (rules: ButtonRule[], state: string): OrderButton[] =>
  rules.filter((rule) => rule.when(state)).map(({ label, action }) => ({ label, action }))

export const listButtons = (state: string) => pick(LIST_BUTTONS, state)

/**
 * The detail's bar. "申请售后" is offered while some unit may still be asked about, as the backend counts
 * them (`afterSaleUnits`): also on an order whose earlier case was refused, or that has units outside its
 * open cases. An answer without the count offers it by the order's state.
 */
export function detailButtons(state: string, afterSaleUnits?: number): OrderButton[] {
  if (afterSaleUnits === undefined) return pick(DETAIL_BUTTONS, state)
  const rules = DETAIL_BUTTONS.map((rule) =>
    rule.action === 'afterSale' ? { ...rule, when: () => afterSaleUnits > 0 } : rule,
  )
  return pick(rules, state)
}

/** The progress steps of the order detail. */
export const PROGRESS_STEPS = ['待支付', '待发货', '待收货', '已收货'] as const

/** The progress step of a state; every text not named here (the empty text too) stands on the last step. */
export function progressStep(state: string): number {
  if (state === '待支付' || state === '订单已取消') return 0
  if (state === '待发货' || state === '已付款待确认' || state === '账期待发货未收款') return 1
  if (state === '待收货' || state === '账期待收货未收款') return 2
  return 3
}

/** The order detail's amount rows, computed in fen so that 0.1 + 0.2 reads 0.3. */
export function orderAmounts(order: OrderRecord): { discount: string; paid: string } {
  const discount = toFen(order.totalPrice) - toFen(order.actualAmount) + toFen(order.deliveryFee)
  const paid = toFen(order.actualAmount) - toFen(order.accountPayPrice)
  return { discount: fenPlain(discount), paid: fenPlain(paid) }
}

/** The pushes of the order buttons; every one passes the order's id as orderId. */
export function pushFor(action: OrderAction, orderId: string): boolean {
  const pushes: Partial<Record<OrderAction, Parameters<typeof routeTo>[0]>> = {
    cancel: 'pages/common/order/cancelOrder',
    pay: 'pages/order/orderPay',
    afterSale: 'pages/common/order/myRefund',
    payTerms: 'pages/order/paymentZq',
    detail: 'pages/common/order/orderDetail',
  }
  const path = pushes[action]
  if (path) navigateTo({ url: routeTo(path, { orderId }) })
  // A rating is reached from the member's after-sale records, where a due one waits.
  else if (action === 'rate') navigateTo({ url: routeTo('pages/common/order/refundRecord') })
  else return false
  return true
}
