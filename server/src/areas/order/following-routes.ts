import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, sendJsonText } from '../../lib/envelope.js'
import { Envelope, IdText, Text, answers } from '../../lib/schemas.js'
import { AddressRecord } from '../address/records.js'
import type { OrderFollowing } from './following.js'
import { OrderRecord } from './records.js'

const OrderId = Type.Object({ orderId: Type.Optional(IdText("one of the member's own orders")) })
const TabType = Text(8, 'the tab: 0 all, 1 待付款, 2 待发货, 3 待收货, 4 待评价')

const DetailAnswer = Envelope({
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

const MessageAnswer = answers(Envelope({}))

/** The member's orders after the purchase: list, detail, cancellation, receipt, reminders, live changes. */
export const orderFollowingRoutes: FastifyPluginAsyncTypebox<{ following: OrderFollowing }> = async (
  app,
  { following },
) => {
  app.get(
    '/member/order/orderList',
    {
      schema: {
        summary: "The first page of the member's orders of a tab, newest first, 10 a page",
        querystring: Type.Object({ type: Type.Optional(TabType) }),
        response: answers(
          Envelope({
            pager: Type.Optional(Type.Object({ nextPage: Type.Integer(), totalPage: Type.Integer() })),
            orderList: Type.Optional(Type.Array(OrderRecord)),
          }),
        ),
      },
    },
    async (request, reply) => {
      const member = await request.requireMember()
      return sendJsonText(reply, await following.firstPage(member.memberId, request.query.type))
    },
  )

  app.get(
    '/member/order/searchList',
    {
      schema: {
        summary: "A further page of the member's orders of a tab",
        querystring: Type.Object({
          type: Type.Optional(TabType),
          curPage: Type.Optional(Text(16, 'the page, from 2')),
        }),
        response: answers(
          Envelope({
            curPage: Type.Optional(Type.Integer({ description: 'the page to ask for next' })),
            orderList: Type.Optional(Type.Array(OrderRecord, { description: '[] past the last page' })),
          }),
        ),
      },
    },
    async (request, reply) => {
      const member = await request.requireMember()
      const page = await following.furtherPage(member.memberId, request.query.type, request.query.curPage)
      return sendJsonText(reply, page)
    },
  )

  app.get(
    '/member/order/orderDetail',
    {
      schema: {
        summary: "One of the member's orders: record, address, lines and shipment",
        querystring: OrderId,
        response: answers(DetailAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await following.detail(member.memberId, request.query.orderId))
    },
  )

  app.get(
    '/member/order/cancelOrder',
    {
      schema: {
        summary: 'The reasons offered for cancelling an order',
        querystring: OrderId,
        response: answers(
          Envelope({
            cancelDataList: Type.Optional(
              Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
            ),
            orderId: Type.Optional(Type.Integer()),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await following.cancelReasons(member.memberId, request.query.orderId))
    },
  )

  app.get(
    '/member/order/saveCancelReason',
    {
      schema: {
        summary: 'Cancel an unpaid order (10 → 90) with a reason; stock and coupon are given back',
        querystring: Type.Object({
          orderId: Type.Optional(IdText("one of the member's own orders")),
          cancelReason: Type.Optional(Text(64, 'the name of one of the reasons offered')),
          cancelDesc: Type.Optional(Text(1000, 'the remark, at most 200 characters')),
        }),
        response: MessageAnswer,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      await following.cancel(member.memberId, request.query)
      return ok({}, '取消成功')
    },
  )

  app.get(
    '/member/order/confirm',
    {
      schema: {
        summary: 'Confirm receipt of a shipped order (13 → 14, 23 → 24)',
        querystring: OrderId,
        response: MessageAnswer,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      await following.confirmReceipt(member.memberId, request.query.orderId)
      return ok({}, '确认收货成功')
    },
  )

  app.get(
    '/member/order/warnOrder',
    {
      schema: {
        summary: 'Remind the shop to ship a paid order (11, 12, 21), at most once an hour',
        querystring: OrderId,
        response: MessageAnswer,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      await following.remind(member.memberId, request.query.orderId)
      return ok({}, '已提醒商家尽快发货')
    },
  )

  app.get(
    '/member/order/changes',
    {
      schema: {
        summary: "Whether the member's orders or after-sale cases changed since a time (a light poll)",
        querystring: Type.Object({
          since: Type.Optional(Text(20, 'ms; the changedAt of an earlier answer')),
        }),
        response: answers(
          Envelope({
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
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await following.changes(member.memberId, request.query.since))
    },
  )
}
