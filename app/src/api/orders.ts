import { request } from '../platform'
import { BASE_URL, encodeParams, memberHeader, myRequest } from '../util/api'
import { readAddress, type Address } from './address'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  equalsOne,
  isRecord,
  listOf,
  numberOf,
  numberOr,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

/** An order as the member's order screens show it; amounts are yuan as sent. */
export interface OrderRecord {
  id: string
  orderCode: string
  /** Ms since the epoch; undefined when the answer leaves it out. */
  createdDate: number | undefined
  /** The state's display text: buttons and progress steps follow it. */
  newStatus: string
  status: number | undefined
  actualAmount: number
  totalPrice: number
  deliveryFee: number
  accountPayPrice: number
  paidMode: number | undefined
  /** The chosen payment method's display name; null when none was chosen. */
  paymentDescribe: string | null
  logisticsNo: string | null
  /** Seconds left to pay an order awaiting payment, by the server's clock; 0 otherwise; undefined unsent. */
  payLeftSeconds: number | undefined
}

export function readOrder(value: unknown): OrderRecord {
  const record = recordOf(value)
  const method = record.paymentMethod
  const logisticsNo = record.logisticsNo
  return {
    id: textOf(record.id),
    orderCode: textOf(record.orderCode),
    createdDate: numberOf(record.createdDate),
    newStatus: textOf(record.newStatus),
    status: numberOf(record.status),
    actualAmount: numberOr(record.actualAmount),
    totalPrice: numberOr(record.totalPrice),
    deliveryFee: numberOr(record.deliveryFee),
    accountPayPrice: numberOr(record.accountPayPrice),
    paidMode: numberOf(record.paidMode),
    paymentDescribe: isRecord(method) ? textOf(method.describe) : null,
    logisticsNo: logisticsNo === null || logisticsNo === undefined ? null : textOf(logisticsNo),
    payLeftSeconds: numberOf(record.payLeftSeconds),
  }
}

/** A page of orders: the orders, and the number of the page to ask for next. */
export interface OrderPage extends Envelope {
  /** Null when the answer carries no list (a refusal): the screen keeps what it shows. */
  orderList: OrderRecord[] | null
  nextPage: number
  /** Only first pages carry it. */
  totalPage: number
}

const ordersOf = (value: unknown): OrderRecord[] | null =>
  Array.isArray(value) ? listOf(value).map(readOrder) : null

/** The first page of one tab of the member's orders (`type` 0 all, 1 to pay, 2 to ship, 3 to receive, 4 to rate). */
export function getOrderList(userInfo: UserInfo, type: number): Promise<OrderPage> {
  return myRequest({ url: '/member/order/orderList', header: memberHeader(userInfo), data: { type } }).then(
    ({ data }) => {
      const body = recordOf(data)
      const pager = body.pager
      return {
        ...envelopeOf(body),
        orderList: isRecord(pager) ? ordersOf(body.orderList) : null,
        nextPage: numberOr(recordOf(pager).nextPage, 2),
        totalPage: numberOr(recordOf(pager).totalPage, 1),
      }
    },
  )
}

/** A further page of a tab by its number; the answer's curPage is the page to ask for next. */
export function searchOrderList(userInfo: UserInfo, type: number, curPage: number): Promise<OrderPage> {
  return myRequest({
    url: '/member/order/searchList',
    header: memberHeader(userInfo),
    data: { curPage, type },
  }).then(({ data }) => {
    const body = recordOf(data)
    return {
      ...envelopeOf(body),
      orderList: ordersOf(body.orderList),
      nextPage: numberOr(body.curPage, curPage + 1),
      totalPage: 0,
    }
  })
}

/** A delivered unit of a goods line, by its serial number. */
export interface OrderUnit {
  id: string
  goodsCode: string
  /** An open after-sale case holds it. */
  inService: boolean
}

export interface OrderLine {
  id: string
  goodsId: string
  goodsPictureUrl: string
  productName: string
  goodsNum: string
  /** The line's amount, yuan as sent. */
  gtotalPrice: string
  /** The delivered units; none before shipment. */
  units: OrderUnit[]
}

export interface ShipmentStep {
  at: number | undefined
  text: string
}

export interface Logistics {
  carrier: string
  trackingNo: string
  steps: ShipmentStep[]
}

export interface OrderDetail extends Envelope {
  order: OrderRecord
  memberAddress: Address
  orderDetailList: OrderLine[]
  /** Null when the order has not been shipped. */
  logistics: Logistics | null
  /** The units the member may ask after-sale service for now; undefined when the answer does not say. */
  afterSaleUnits: number | undefined
}

function readLine(line: AnyRecord): OrderLine {
  return {
    id: textOf(line.id),
    goodsId: textOf(line.goodsId),
    goodsPictureUrl: textOf(line.goodsPictureUrl),
    productName: textOf(line.productName),
    goodsNum: textOf(line.goodsNum),
    gtotalPrice: textOf(line.gtotalPrice),
    units: listOf(line.orderGoodsCodes).map((unit) => ({
      id: textOf(unit.id),
      goodsCode: textOf(unit.goodsCode),
      inService: unit.inService === true,
    })),
  }
}

function readLogistics(value: unknown): Logistics | null {
  if (!isRecord(value)) return null
  return {
    carrier: textOf(value.carrier),
    trackingNo: textOf(value.trackingNo),
    steps: listOf(value.steps).map((step) => ({ at: numberOf(step.at), text: textOf(step.text) })),
  }
}

/** One order of the member with its address snapshot, goods lines and shipment. */
export function getOrderDetail(userInfo: UserInfo, orderId: string): Promise<OrderDetail> {
  return myRequest({
    url: '/member/order/orderDetail',
    header: memberHeader(userInfo),
    data: { orderId },
  }).then(({ data }) => {
    const body = recordOf(data)
    return {
      ...envelopeOf(body),
      order: readOrder(body.order),
      memberAddress: readAddress(recordOf(body.memberAddress)),
      orderDetailList: listOf(body.orderDetailList).map(readLine),
      logistics: readLogistics(body.logistics),
      afterSaleUnits: numberOf(body.afterSaleUnits),
    }
  })
}

export interface CancelReason {
  id: string
  name: string
}

export interface CancelForm extends Envelope {
  cancelDataList: CancelReason[]
  /** The order the backend names; undefined when it names none. */
  orderId: string | undefined
}

/** The reasons a member may give for cancelling the order. */
export function getCancelReasons(userInfo: UserInfo, orderId: string): Promise<CancelForm> {
  return myRequest({
    url: '/member/order/cancelOrder',
    header: memberHeader(userInfo),
    data: { orderId },
  }).then(({ data }) => {
    const body = recordOf(data)
    const named = body.orderId
    return {
      ...envelopeOf(body),
      cancelDataList: listOf(body.cancelDataList).map((reason) => ({
        id: textOf(reason.id),
        name: textOf(reason.name),
      })),
      orderId: named === undefined || named === null || named === '' ? undefined : textOf(named),
    }
  })
}

/** Cancels an unpaid order with the chosen reason and the member's remark. */
export function saveCancelReason(
  userInfo: UserInfo,
  cancel: { orderId: string; cancelReason: string; cancelDesc: string },
): Promise<Envelope> {
  return myRequest({
    url: '/member/order/saveCancelReason',
    header: memberHeader(userInfo),
    data: cancel,
  }).then(({ data }) => envelopeOf(data))
}

/** The member has received the goods of a shipped order. */
export function confirmReceipt(userInfo: UserInfo, orderId: string): Promise<Envelope> {
  return myRequest({ url: '/member/order/confirm', header: memberHeader(userInfo), data: { orderId } }).then(
    ({ data }) => envelopeOf(data),
  )
}

/** Asks the shop to ship a paid order soon. */
export function remindShipment(userInfo: UserInfo, orderId: string): Promise<Envelope> {
  return myRequest({
    url: '/member/order/warnOrder',
    header: memberHeader(userInfo),
    data: { orderId },
  }).then(({ data }) => envelopeOf(data))
}

/** An order that moved, as its card shows it, with the list tabs (`type`) that show it now. */
export interface ChangedOrder {
  order: OrderRecord
  tabs: number[]
}

export interface OrderChanges {
  /** The latest change of the member's orders and after-sale cases, ms; undefined when not sent. */
  changedAt: number | undefined
  changed: boolean
  /** With a change: the orders that moved; undefined when the answer does not list them. */
  orders: ChangedOrder[] | undefined
}

/**
 * Whether the member's orders or after-sale cases changed after `since` (ms). Asked in the background
 * while a screen is shown, so it stays silent: no answer or a refusal reads as undefined, without a toast.
 */
export async function getOrderChanges(userInfo: UserInfo, since: number): Promise<OrderChanges | undefined> {
  try {
    const response = await request({
      url: `${BASE_URL}/member/order/changes?${encodeParams({ since })}`,
      method: 'GET',
      headers: memberHeader(userInfo),
    })
    const body = recordOf(response.data)
    if (!equalsOne(body.success)) return undefined
    return {
      changedAt: numberOf(body.changedAt),
      changed: body.changed === true,
      orders: Array.isArray(body.orders)
        ? listOf(body.orders).map((record) => ({
            order: readOrder(record),
            tabs: Array.isArray(record.tabs) ? record.tabs.map(Number) : [],
          }))
        : undefined,
    }
  } catch {
    return undefined
  }
}
