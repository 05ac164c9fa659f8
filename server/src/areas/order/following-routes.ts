/*
 * Serves a member's requests about orders already placed. Each handler first takes the member from
 * the session, never from the query, then passes that id and the raw query texts to `following`,
 * which parses them and checks ownership. Refusals travel as thrown AppErrors, so a handler that
 * reaches its return has succeeded. The two list routes send JSON text that `following` has
 * already assembled; the others wrap an object with `ok`.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, sendJsonText } from '../../lib/envelope.js'
import {
  DetailAnswer,
  OrderCancelOrderAnswer,
  OrderChangesAnswer,
  OrderOrderListAnswer,
  OrderSearchListAnswer,
  OrderStepAnswer,
} from '@orvane/contract/order'
import { IdText, Text, answers } from '../../lib/schemas.js'
import type { OrderFollowing } from './following.js'

/**
 * Optional here, so a request without an id gets past this schema and is refused by `following`,
 * as ORDER_NOT_FOUND.
 */
const OrderId = Type.Object({ orderId: Type.Optional(IdText("one of the member's own orders")) })
const TabType = Text(8, 'the tab: 0 all, 1 待付款, 2 待发货, 3 待收货, 4 待评价')

/**
 * Shared by the steps that answer an empty body and a message: cancel, confirm and remind.
 */
const MessageAnswer = answers(OrderStepAnswer)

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
        response: answers(OrderOrderListAnswer),
      },
    },
    async (request, reply) => {
      const member = await request.requireMember()
      // The text is already a whole envelope with its pager, so wrapping it in `ok` would nest one
      // answer inside another.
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
        response: answers(OrderSearchListAnswer),
      },
    },
    async (request, reply) => {
      const member = await request.requireMember()
      // `curPage` in the answer is the page to ask for next. With 25 orders, page 2 answers 3, and
      // page 3 finds no eleventh order and answers `LAST_ORDER_PAGE + 1`, which ends the
      // scrolling.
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
        response: answers(OrderCancelOrderAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Ownership is checked but not the order's state; an order that can no longer be cancelled
      // is refused when the reason is saved.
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
      // Returns only when this call did the cancelling. If the payment deadline got there first,
      // it throws ORDER_ALREADY_CANCELLED, so the success message is not sent. The reason must
      // match one of `CANCEL_REASONS` after trimming.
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
      // The order's move and the shipment's delivered mark share one transaction. A second tap
      // finds the order already moved and throws ORDER_ALREADY_RECEIVED.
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
      // Throws ORDER_ALREADY_REMINDED when no reminder was noted though the order is still in a
      // remindable state.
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
        response: answers(OrderChangesAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Without a readable `since` the answer is `changed: false` plus `changedAt`, which gives
      // the first poll its starting point. Sending 1000 when the latest change is 1500 brings the
      // changed orders, at most 50; sending 1500 brings none, as the comparison is strict.
      return ok(await following.changes(member.memberId, request.query.since))
    },
  )
}
