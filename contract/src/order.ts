/*
 * Describes the answers of the order routes, from confirming and placing an order to listing,
 * following and cancelling it. OrderRecord is the common shape of an order, used by the detail,
 * both lists and the changes answer, so a field added there becomes required in all four.
 * Addresses and invoices come from their own modules. The routes are gathered in two maps, one for
 * placing and one for following orders, and merged into the exported orderAnswers.
 */
import { Type, type Static } from '@sinclair/typebox'
import { AddressRecord } from './address.js'
import { Envelope } from './envelope.js'
import { InvoiceRecord } from './invoice.js'

/** An order as the payment screens, the order list and the order detail read it. Amounts in yuan. */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  orderCode: Type.String(),
  createdDate: Type.Number({ description: 'ms since the epoch' }),
  status: Type.Integer(),
  newStatus: Type.String(),
  actualAmount: Type.Number(),
  totalPrice: Type.Number({ description: 'goods total' }),
  deliveryFee: Type.Number(),
  couponPrice: Type.Number(),
  modifyPrice: Type.Number(),
  accountPayPrice: Type.Number(),
  paidMode: Type.Integer(),
  paymentMethod: Type.Union([Type.Object({ id: Type.Integer(), describe: Type.String() }), Type.Null()]),
  logisticsNo: Type.Union([Type.String(), Type.Null()]),
  payDeadline: Type.Number({ description: 'ms since the epoch; an unpaid order is cancelled then' }),
  payLeftSeconds: Type.Integer({
    description: 'whole seconds left to pay an order awaiting payment, by the server clock; 0 otherwise',
  }),
  creditStated: Type.Boolean({
    description: 'the member has stated a received credit-term order paid; staff have yet to see the money',
  }),
})
export type OrderRecord = Static<typeof OrderRecord>

/**
 * Absent and null mean different things to this schema: oldOrderInvoice may be missing, null or a
 * record, whereas memberAddress may only be missing or a record. An InvoiceRecord with a null id
 * is allowed too, so having a record does not mean that it has been saved. coupons is left out
 * rather than sent empty, so readers must not take its length unchecked.
 */
export const ConfirmAnswer = Envelope({
  glist: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer({ description: 'goods id' }),
        image: Type.String(),
        title: Type.String(),
        price: Type.Number({ description: 'unit price to pay, yuan' }),
        num: Type.Integer(),
      }),
    ),
  ),
  dlist: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
  zprice: Type.Optional(Type.Number({ description: 'goods total, yuan' })),
  totalNum: Type.Optional(Type.Integer()),
  postage: Type.Optional(Type.Number({ description: 'freight, yuan (0 from the free-freight total on)' })),
  coupons: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer({ description: "the member's coupon id" }),
        name: Type.String(),
        amount: Type.Number({ description: 'whole yuan' }),
      }),
      {
        description:
          'coupons usable for this order (their scope covering goods that reach their threshold), ending soonest first; absent when none',
      },
    ),
  ),
  memberAddress: Type.Optional(AddressRecord),
  oldOrderInvoice: Type.Optional(Type.Union([InvoiceRecord, Type.Null()])),
  cartIdStr: Type.Optional(Type.String()),
  originalTotal: Type.Optional(Type.Number({ description: 'goods total, yuan' })),
})

/**
 * For goods of 100 yuan, freight of 8 and a coupon of 10, actualAmount is 98. The schema only
 * checks that it is a number, not the sum.
 */
export const OrderSubmitOrderAnswer = Envelope({
  ordersReceipt: Type.Optional(
    Type.Object({
      id: Type.Integer(),
      orderCode: Type.String(),
      actualAmount: Type.Number({ description: 'yuan: goods + freight − coupon' }),
    }),
  ),
})

/**
 * Kept below the schemas it names: these constants are read while the module loads, and using one
 * before its declaration throws.
 */
const orderPlacingAnswers = {
  '/order/submitOrder': OrderSubmitOrderAnswer,
  '/order/orderConfirm': ConfirmAnswer,
}

/**
 * The address is derived from AddressRecord without id and defaulted, so a field added to
 * AddressRecord becomes required here as well, also for orders placed earlier. logistics may be
 * absent, null or an object, and readers must allow for all three. orderGoodsCodes is required on
 * each line, so before shipment it is an empty array and not a missing key.
 */
export const DetailAnswer = Envelope({
  order: Type.Optional(OrderRecord),
  memberAddress: Type.Optional(
    Type.Omit(AddressRecord, ['id', 'defaulted'], {
      description: 'the delivery address as it was when the order was placed',
    }),
  ),
  orderDetailList: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer({ description: 'the order line' }),
        goodsId: Type.Integer(),
        goodsPictureUrl: Type.String(),
        productName: Type.String(),
        goodsNum: Type.Integer(),
        goodsPrice: Type.Number({ description: 'unit price paid, yuan' }),
        gtotalPrice: Type.Number({ description: 'line amount, yuan' }),
        orderGoodsCodes: Type.Array(
          Type.Object({
            id: Type.Integer({ description: 'the unit' }),
            goodsCode: Type.String({ description: 'its serial number' }),
            inService: Type.Boolean({ description: 'an open after-sale case holds it' }),
          }),
          { description: 'the delivered units of the line; none before shipment' },
        ),
      }),
    ),
  ),
  afterSaleUnits: Type.Optional(
    Type.Integer({ description: 'units the member may ask after-sale service for now; 0 when none' }),
  ),
  logistics: Type.Optional(
    Type.Union([
      Type.Object({
        carrier: Type.String(),
        trackingNo: Type.String(),
        steps: Type.Array(Type.Object({ at: Type.Number({ description: 'ms' }), text: Type.String() }), {
          description: 'newest first',
        }),
      }),
      Type.Null(),
    ]),
  ),
})

/**
 * pager gives totalPage, so a reader can tell the last page without asking for one more.
 */
export const OrderOrderListAnswer = Envelope({
  pager: Type.Optional(Type.Object({ nextPage: Type.Integer(), totalPage: Type.Integer() })),
  orderList: Type.Optional(Type.Array(OrderRecord)),
})

/**
 * Has no page total, unlike OrderOrderListAnswer: the reader asks for curPage again and again
 * until orderList comes back empty.
 */
export const OrderSearchListAnswer = Envelope({
  curPage: Type.Optional(Type.Integer({ description: 'the page to ask for next' })),
  orderList: Type.Optional(Type.Array(OrderRecord, { description: '[] past the last page' })),
})

/**
 * Carries id and name pairs beside the order's id; the separate saveCancelReason route answers
 * with the bare envelope.
 */
export const OrderCancelOrderAnswer = Envelope({
  cancelDataList: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
  orderId: Type.Optional(Type.Integer()),
})

/**
 * Lets a client poll with the last time it knows. With since 1500, a changedAt of 2000 gives
 * changed true, while 1500 gives false, as only a later time counts. Composite merges tabs into
 * the fields of OrderRecord, giving one flat object. The limit of 50 is stated in the description,
 * not enforced by the schema, and a client that receives 50 orders cannot tell from this answer
 * whether more have changed.
 */
export const OrderChangesAnswer = Envelope({
  changedAt: Type.Optional(Type.Number({ description: 'ms; 0 when the member has nothing' })),
  changed: Type.Optional(Type.Boolean({ description: 'changedAt is later than since' })),
  orders: Type.Optional(
    Type.Array(
      Type.Composite([
        OrderRecord,
        Type.Object({
          tabs: Type.Array(Type.Integer(), { description: 'the list tabs (type) that show it' }),
        }),
      ]),
      { description: 'when changed: the orders changed after since, latest first, at most 50' },
    ),
  ),
})

/** The answer of an order step that carries nothing but the envelope. */
export const OrderStepAnswer = Envelope({})

const orderFollowingAnswers = {
  '/member/order/saveCancelReason': OrderStepAnswer,
  '/member/order/confirm': OrderStepAnswer,
  '/member/order/warnOrder': OrderStepAnswer,
  '/member/order/changes': OrderChangesAnswer,
  '/member/order/cancelOrder': OrderCancelOrderAnswer,
  '/member/order/orderDetail': DetailAnswer,
  '/member/order/searchList': OrderSearchListAnswer,
  '/member/order/orderList': OrderOrderListAnswer,
}

/**
 * In a spread, the later map would win for a path found in both; the two share none, as one uses
 * /order/ and the other /member/order/.
 */
export const orderAnswers = { ...orderPlacingAnswers, ...orderFollowingAnswers }
