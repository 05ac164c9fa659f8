import { FORM_HEADER, memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import { envelopeOf, isRecord, numberOf, recordOf, textOf, type AnyRecord, type Envelope } from './answers'

/** An order as the payment screens read it. Amounts stay as sent: they are shown as they come. */
export interface PaymentOrder {
  id: string
  orderCode: string
  /** Yuan, as sent. */
  actualAmount: string
  /** 0, or above 0 when the price was changed; undefined when the answer left it out. */
  modifyPrice: number | undefined
  /** Yuan deducted from actualAmount when the price was changed. */
  accountPayPrice: number | undefined
  status: number | undefined
  /** The state's display text. */
  newStatus: string
  /** Seconds left to pay an order awaiting payment, by the server's clock; 0 otherwise; undefined unsent. */
  payLeftSeconds: number | undefined
  /** The member has stated the received credit-term order paid; the shop has yet to see the money. */
  creditStated: boolean
}

/** Money that arrived for the order when it could no longer take it, on its way back. */
export interface RefundNote {
  /** Yuan, as sent. */
  amount: string
  refunded: boolean
}

export interface OrderAnswer extends Envelope {
  /** Undefined when the answer names no order. */
  order: PaymentOrder | undefined
  /** Null when no money goes back for the order. */
  refund: RefundNote | null
}

/** The member as the transfer screens read it. */
export interface PayingMember {
  id: string
  /** Null while the member has set no company name. */
  companyName: string | null
  agreeUntie: number | undefined
}

export interface OfflinePayAnswer extends OrderAnswer {
  member: PayingMember | undefined
}

export interface MemberAnswer extends Envelope {
  member: PayingMember | undefined
}

export interface PayOrderAnswer extends Envelope {
  /** The signed payment order as sent; its data is the order string. */
  jsonObject: AnyRecord | undefined
  /** The order string for the payment service, "" when the answer carries none. */
  orderString: string
}

function readOrder(order: unknown): PaymentOrder | undefined {
  if (!isRecord(order)) return undefined
  return {
    id: textOf(order.id),
    orderCode: textOf(order.orderCode),
    actualAmount: textOf(order.actualAmount),
    modifyPrice: numberOf(order.modifyPrice),
    accountPayPrice: numberOf(order.accountPayPrice),
    status: numberOf(order.status),
    newStatus: textOf(order.newStatus),
    payLeftSeconds: numberOf(order.payLeftSeconds),
    creditStated: order.creditStated === true,
  }
}

function readRefund(refund: unknown): RefundNote | null {
  if (!isRecord(refund)) return null
  return { amount: textOf(refund.amount), refunded: refund.status === 'refunded' }
}

function readMember(member: unknown): PayingMember | undefined {
  if (!isRecord(member)) return undefined
  const name = textOf(member.companyName).trim()
  return { id: textOf(member.id), companyName: name || null, agreeUntie: numberOf(member.agreeUntie) }
}

const readOrderAnswer = (answer: unknown): OrderAnswer => ({
  ...envelopeOf(answer),
  order: readOrder(recordOf(answer).order),
  refund: readRefund(recordOf(answer).refund),
})

/** The order to pay, for the payment choice. */
export function getPaymentOrder(userInfo: UserInfo, orderId: string): Promise<OrderAnswer> {
  return myRequest({ url: '/payment1/index', header: memberHeader(userInfo), data: { orderId } }).then(
    ({ data }) => readOrderAnswer(data),
  )
}

/** Chooses a payment type (0: online) for the order; a success answers the order to pay. */
export function chooseOnlinePay(userInfo: UserInfo, orderId: string, type: number): Promise<OrderAnswer> {
  return myRequest({
    url: '/payment1/onlinePay',
    method: 'POST',
    header: memberHeader(userInfo, FORM_HEADER),
    data: { orderId, type },
  }).then(({ data }) => readOrderAnswer(data))
}

/** The order as the online payment screen shows it. */
export function getOnlinePayOrder(userInfo: UserInfo, orderId: string, type: string): Promise<OrderAnswer> {
  return myRequest({
    url: '/payment1/onlinePay',
    header: memberHeader(userInfo),
    data: { orderId, type },
  }).then(({ data }) => readOrderAnswer(data))
}

/** A new signed payment order for the order: the string the payment service is handed unchanged. */
export function getPayOrderString(userInfo: UserInfo, orderId: string): Promise<PayOrderAnswer> {
  return myRequest({
    url: '/payment1/toPay?id=' + encodeURIComponent(orderId),
    method: 'POST',
    header: memberHeader(userInfo),
  }).then(({ data }) => {
    const jsonObject = recordOf(data).jsonObject
    return {
      ...envelopeOf(data),
      jsonObject: isRecord(jsonObject) ? jsonObject : undefined,
      orderString: isRecord(jsonObject) ? textOf(jsonObject.data) : '',
    }
  })
}

/** The order to pay by transfer or on credit terms, with the member's company name. */
export function getOfflinePay(userInfo: UserInfo, orderId: string): Promise<OfflinePayAnswer> {
  return myRequest({
    url: '/member/order/offlinePay',
    header: memberHeader(userInfo),
    data: { orderId },
  }).then(({ data }) => ({ ...readOrderAnswer(data), member: readMember(recordOf(data).member) }))
}

/** Saves the member's company name; a success answers the member with it. */
export function updateCompanyName(userInfo: UserInfo, companyName: string): Promise<MemberAnswer> {
  return myRequest({
    url: '/member/order/updateCompanyName',
    method: 'POST',
    header: memberHeader(userInfo),
    data: { companyName },
  }).then(({ data }) => ({ ...envelopeOf(data), member: readMember(recordOf(data).member) }))
}

/** How the member pays an order offline: by bank transfer, or on credit terms. */
export type OfflineConfirmation = 'transfer' | 'creditTerms'

const CONFIRM_PATHS: Record<OfflineConfirmation, string> = {
  transfer: '/member/order/offlineSure?orderId=',
  creditTerms: '/member/order/offlineSureZq?orderId=',
}

/** Tells the shop the transfer has been made, or that the order goes on credit terms. */
export function confirmOfflinePay(
  userInfo: UserInfo,
  kind: OfflineConfirmation,
  orderId: string,
): Promise<Envelope> {
  return myRequest({
    url: CONFIRM_PATHS[kind] + encodeURIComponent(orderId),
    method: 'POST',
    header: memberHeader(userInfo),
  }).then(({ data }) => envelopeOf(data))
}
