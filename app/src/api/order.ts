import { FORM_HEADER, memberHeader, myRequest } from '../util/api'
import { readAddress, type Address } from './address'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  idOf,
  isRecord,
  listOf,
  numberOf,
  numberOr,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

/** A goods of the order as the backend priced it. */
export interface ConfirmGoods {
  id: string
  image: string
  title: string
  /** Unit price, yuan, as sent. */
  price: string
  num: string
}

/** A coupon the member may use on this order; its amount is whole yuan. */
export interface UsableCoupon {
  id: string
  name: string
  amount: number
}

export interface OrderConfirm extends Envelope {
  glist: ConfirmGoods[]
  dlist: { id: string; name: string }[]
  /** Yuan amounts as sent; undefined where the answer leaves them out. */
  zprice: string
  totalNum: string
  postage: string | undefined
  activityMoney: string | undefined
  /** Undefined when no coupon is usable. */
  coupons: UsableCoupon[] | undefined
  combine: { name: string; price: number } | undefined
  /** The delivery address record as sent, null when the member has none. */
  memberAddress: AnyRecord | null
  /** The member's invoice record as sent, null when there is none. */
  oldOrderInvoice: AnyRecord | null
}

const amountText = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : textOf(value)

export function readOrderConfirm(answer: unknown): OrderConfirm {
  const body = recordOf(answer)
  const coupons = listOf(body.coupons).map((coupon) => ({
    id: textOf(coupon.id),
    name: textOf(coupon.name),
    amount: numberOr(coupon.amount),
  }))
  return {
    ...envelopeOf(body),
    glist: listOf(body.glist).map((goods) => ({
      id: textOf(goods.id),
      image: textOf(goods.image),
      title: textOf(goods.title),
      price: textOf(goods.price),
      num: textOf(goods.num),
    })),
    dlist: listOf(body.dlist).map((block) => ({ id: textOf(block.id), name: textOf(block.name) })),
    zprice: textOf(body.zprice),
    totalNum: textOf(body.totalNum),
    postage: amountText(body.postage),
    activityMoney: amountText(body.activityMoney),
    coupons: coupons.length ? coupons : undefined,
    combine: isRecord(body.combine)
      ? { name: textOf(body.combine.name), price: numberOr(body.combine.price) }
      : undefined,
    memberAddress: isRecord(body.memberAddress) ? body.memberAddress : null,
    oldOrderInvoice: isRecord(body.oldOrderInvoice) ? body.oldOrderInvoice : null,
  }
}

export interface ConfirmQuery {
  ids: string
  nums: string
  /** The cart line ids, empty for an immediate purchase. */
  cartId: string
  /** The client's total, sent as received; the backend prices the order itself. */
  totalPrice: string
}

/** The order as the backend prices it for these goods and quantities. */
export function getOrderConfirm(userInfo: UserInfo, query: ConfirmQuery): Promise<OrderConfirm> {
  return myRequest({
    url: '/order/orderConfirm',
    header: memberHeader(userInfo),
    data: { ...query },
  }).then(({ data }) => readOrderConfirm(data))
}

/**
 * The address record in use, whether it came in the confirmation or was handed back by the address list;
 * null for anything that is not an address (a member without one).
 */
export function readDeliveryAddress(value: unknown): Address | null {
  if (!isRecord(value)) return null
  const id = idOf(value.id)
  return id === null || id === '' ? null : readAddress(value)
}

const PERSONAL_HEADER = 23
const COMPANY_HEADER = 24
/** The platform's review of a VAT qualification: only an accepted one can be an order's invoice. */
const VAT_ACCEPTED = 1
const VAT_UNDER_REVIEW = 0

/** A VAT record the shop has not accepted (under review, or refused): no order can carry it yet. */
const unacceptedVat = (record: AnyRecord) =>
  numberOf(record.invoiceType) === 2 && numberOf(record.invoiceAudit) !== VAT_ACCEPTED

/** The invoice row's text for an invoice record: empty for anything that is not a known invoice. */
export function invoiceSummary(invoice: unknown): string {
  if (invoice === null) return '填写发票'
  const record = recordOf(invoice)
  const type = numberOf(record.invoiceType)
  const header = numberOf(record.headerNameId)
  const content = textOf(record.invoiceContent)
  if (type === 1 && header === PERSONAL_HEADER)
    return '增值税普通发票：' + textOf(recordOf(record.headerData).name) + '  ' + content
  if (type === 1 && header === COMPANY_HEADER)
    return '增值税普通发票：' + textOf(record.invoiceHeader) + '  ' + content
  if (unacceptedVat(record)) {
    const state = numberOf(record.invoiceAudit) === VAT_UNDER_REVIEW ? '审核中' : '审核未通过'
    return '增值税专用发票' + state + '，本单不开发票'
  }
  if (type === 2) return '增值税专用发票：' + textOf(record.companyName) + '  ' + content
  return ''
}

/**
 * The invoice the order keeps, as the submission names it: 0 none (no invoice chosen, or a VAT record
 * not accepted yet), 1 the ordinary invoice, 2 the accepted VAT invoice. It is what the row shows.
 */
export function invoiceTypeOf(invoice: unknown): number {
  if (!isRecord(invoice) || unacceptedVat(invoice)) return 0
  const type = numberOf(invoice.invoiceType)
  return type === 1 || type === 2 ? type : 0
}

export interface SubmitFields {
  ids: string
  memberAddressId: string
  paidMode: number
  /** The chosen coupon's amount, 0 without one: the backend applies a usable coupon of that amount. */
  activityMoney: number
  shoppingCartId: string
  nums: string
  liuyan: string
  /** The screen's own key: sent again (a reload, a second tap), it answers the order already placed. */
  submissionKey: string
  /** The invoice the screen shows (invoiceTypeOf). */
  invoiceType: number
}

export interface SubmitAnswer extends Envelope {
  /** The new order's id; null when the answer names none. */
  orderId: string | null
}

/** Places the order. */
export function submitOrder(userInfo: UserInfo, fields: SubmitFields): Promise<SubmitAnswer> {
  return myRequest({
    url: '/order/submitOrder',
    method: 'POST',
    header: memberHeader(userInfo, FORM_HEADER),
    data: { ...fields },
  }).then(({ data }) => ({
    ...envelopeOf(data),
    orderId: idOf(recordOf(recordOf(data).ordersReceipt).id),
  }))
}
