/**
 * The order state machine. `status` is the stored code; `newStatus` is the text the screens show and
 * compare. Every change of state goes through `canMove` and a conditional update on the old state, so
 * two requests (or two processes) racing for one order move it at most once.
 */
export const OrderStatus = {
  /** Placed, awaiting payment or a transfer/credit-terms confirmation; cancelled after its payment window. */
  AwaitingPayment: 10,
  /** The member says the bank transfer is made; the shop confirms the money. */
  TransferAwaitingConfirmation: 11,
  /** Paid (online, or a transfer the shop confirmed); awaiting shipment. */
  AwaitingShipment: 12,
  AwaitingReceipt: 13,
  AwaitingRating: 14,
  Completed: 15,
  AfterSaleRequested: 16,
  /** Credit terms: shipped on the member's account, the money comes later. */
  CreditAwaitingShipment: 21,
  CreditAwaitingReceipt: 23,
  CreditReceivedUnpaid: 24,
  CreditReceivedPaid: 25,
  Cancelled: 90,
} as const

export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

export const statusTexts: Record<OrderStatusCode, string> = {
  [OrderStatus.AwaitingPayment]: '待支付',
  [OrderStatus.TransferAwaitingConfirmation]: '已付款待确认',
  [OrderStatus.AwaitingShipment]: '待发货',
  [OrderStatus.AwaitingReceipt]: '待收货',
  [OrderStatus.AwaitingRating]: '待评价',
  [OrderStatus.Completed]: '订单已完成',
  [OrderStatus.AfterSaleRequested]: '已申请售后',
  [OrderStatus.CreditAwaitingShipment]: '账期待发货未收款',
  [OrderStatus.CreditAwaitingReceipt]: '账期待收货未收款',
  [OrderStatus.CreditReceivedUnpaid]: '账期已收货未收款',
  [OrderStatus.CreditReceivedPaid]: '账期已收货已收款',
  [OrderStatus.Cancelled]: '订单已取消',
}

/** What moves an order, and the states each event may start from. */
export const transitions = {
  /** The gateway's verified notify of an online payment. */
  paidOnline: { from: [OrderStatus.AwaitingPayment], to: OrderStatus.AwaitingShipment },
  /** The member confirms a bank transfer. */
  transferDeclared: { from: [OrderStatus.AwaitingPayment], to: OrderStatus.TransferAwaitingConfirmation },
  /** The shop sees the transferred money. */
  transferConfirmed: { from: [OrderStatus.TransferAwaitingConfirmation], to: OrderStatus.AwaitingShipment },
  /** The member (allowed credit terms) asks for delivery on credit. */
  creditChosen: { from: [OrderStatus.AwaitingPayment], to: OrderStatus.CreditAwaitingShipment },
  /** Staff record the money of a received credit-terms order (the member's statement is only noted). */
  creditPaid: { from: [OrderStatus.CreditReceivedUnpaid], to: OrderStatus.CreditReceivedPaid },
  shipped: { from: [OrderStatus.AwaitingShipment], to: OrderStatus.AwaitingReceipt },
  creditShipped: { from: [OrderStatus.CreditAwaitingShipment], to: OrderStatus.CreditAwaitingReceipt },
  /** The member confirms receipt (or the shop records it); starts the 7 days of return and exchange. */
  received: { from: [OrderStatus.AwaitingReceipt], to: OrderStatus.AwaitingRating },
  creditReceived: { from: [OrderStatus.CreditAwaitingReceipt], to: OrderStatus.CreditReceivedUnpaid },
  /** The shop closes a received order ("orders complete"). */
  completed: { from: [OrderStatus.AwaitingRating], to: OrderStatus.Completed },
  /** The member's first after-sale request on a received order. */
  afterSaleRequested: {
    from: [OrderStatus.AwaitingRating, OrderStatus.Completed],
    to: OrderStatus.AfterSaleRequested,
  },
  /** By the member, or by the server when the payment deadline passed. */
  cancelled: { from: [OrderStatus.AwaitingPayment], to: OrderStatus.Cancelled },
} as const satisfies Record<string, { from: readonly OrderStatusCode[]; to: OrderStatusCode }>

export type OrderEvent = keyof typeof transitions

export function canMove(status: number, event: OrderEvent): boolean {
  return (transitions[event].from as readonly number[]).includes(status)
}

export function statusText(status: number): string {
  return statusTexts[status as OrderStatusCode] ?? '订单处理中'
}

/**
 * The tabs of the order list (`type`) and the states each one shows; 0 is every order. Members see the
 * credit-terms and transfer states under the tab of what they wait for.
 */
export const ORDER_TABS: Record<number, readonly OrderStatusCode[] | null> = {
  0: null,
  1: [OrderStatus.AwaitingPayment],
  2: [
    OrderStatus.TransferAwaitingConfirmation,
    OrderStatus.AwaitingShipment,
    OrderStatus.CreditAwaitingShipment,
  ],
  3: [OrderStatus.AwaitingReceipt, OrderStatus.CreditAwaitingReceipt],
  4: [OrderStatus.AwaitingRating],
}

/** States of an order received, on whose units the member may ask for after-sale service. */
export const AFTER_SALE_ORDER_STATES: readonly number[] = [
  OrderStatus.AwaitingRating,
  OrderStatus.Completed,
  OrderStatus.AfterSaleRequested,
]

/** The tabs of the order list that show an order in this state (0, every order, always does). */
export function tabsOf(status: number): number[] {
  return Object.entries(ORDER_TABS)
    .filter(([, states]) => states === null || (states as readonly number[]).includes(status))
    .map(([type]) => Number(type))
}

/** States in which the member may remind the shop to ship. */
export const REMINDABLE: readonly number[] = ORDER_TABS[2] ?? []

/** How long an order may await payment before the server cancels it, unless PAYMENT_WINDOW_MINUTES says otherwise. */
export const PAYMENT_WINDOW_MS = 30 * 60 * 1000
