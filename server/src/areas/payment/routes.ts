/*
 * Declares the HTTP side of paying an order: each route checks the shape of its input with a
 * TypeBox schema, hands plain values to the `payment` service and wraps what comes back with `ok`.
 * Except for the gateway's notify, each handler first calls `requireMember` and passes on that
 * member's id, so an order id from the request is only looked up among that member's own orders.
 * State checks, amounts and order moves live in the service, which refuses by throwing. The notify
 * has no member and answers plain text instead of an envelope.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { Envelope, IdText, Text, answers } from '../../lib/schemas.js'
import { OrderRecord } from '../order/records.js'
import type { Payment } from './service.js'

/**
 * Optional on purpose of the flow: a request without an id passes the schema, and the service's
 * `ownOrder` decides, throwing PAY_ORDER_NOT_FOUND when no order is found.
 */
const OrderQuery = Type.Object({ orderId: Type.Optional(IdText('the order id')) })
/**
 * `type` is accepted here but the handler reads only `orderId`, so its value changes nothing.
 */
const OrderReadQuery = Type.Object({
  orderId: Type.Optional(IdText('the order id')),
  type: Type.Optional(Text(8, 'the payment type the screen was opened with (0); not needed')),
})

/**
 * The flag runs against intuition: 0 permits credit and 1 forbids it. `offlineSureZq` refuses
 * whatever is not 0.
 */
const Payer = Type.Object({
  id: Type.Integer(),
  companyName: Type.Union([Type.String(), Type.Null()], { description: 'null until the member sets it' }),
  agreeUntie: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '0: credit terms allowed' }),
})

/**
 * Built by the service's `refundOf` from the first row of the order's refunds; no row gives null,
 * and a stored status other than 'refunded' is shown as 'pending'.
 */
const Refund = Type.Union(
  [
    Type.Object({
      amount: Type.Number({ description: 'yuan' }),
      status: Type.Union([Type.Literal('pending'), Type.Literal('refunded')]),
    }),
    Type.Null(),
  ],
  { description: 'money that arrived for the order when it could no longer take it, and goes back' },
)

const OrderAnswer = answers(Envelope({ order: Type.Optional(OrderRecord) }))
/**
 * Fastify serializes by the response schema, so a new field returned by `payment.order` has to be
 * declared here as well to reach the client.
 */
const OrderReadAnswer = answers(
  Envelope({ order: Type.Optional(OrderRecord), refund: Type.Optional(Refund) }),
)
const ConfirmAnswer = answers(Envelope({}))

/** The fields a gateway notifies; the signature check decides, so the schema only bounds their size. */
const notifyField = (description: string) => Type.Optional(Text(1024, description))
/**
 * With each field optional, an incomplete notify still reaches `payment.notify`; one without
 * `trade_no`, for example, is answered "failure" there.
 */
const NotifyBody = Type.Object({
  app_id: notifyField("the shop's app id at the gateway"),
  trade_no: notifyField("the gateway's trade number"),
  out_trade_no: notifyField('the order number'),
  total_amount: notifyField('yuan with two decimals'),
  trade_status: notifyField('TRADE_SUCCESS'),
  notify_time: notifyField('ms since the epoch'),
  sign_type: notifyField('RSA2'),
  sign: notifyField("base64 RSA-SHA256 by the gateway's key"),
})

export const paymentRoutes: FastifyPluginAsyncTypebox<{ payment: Payment }> = async (app, { payment }) => {
  const orderReads = [
    ['/payment1/index', "One of the member's orders, for the payment choice (header UserInfo)"],
    ['/payment1/onlinePay', "One of the member's orders, for the online payment screen (header UserInfo)"],
  ] as const
  for (const [url, summary] of orderReads) {
    app.get(
      url,
      { schema: { summary, querystring: OrderReadQuery, response: OrderReadAnswer } },
      async (request) => {
        const member = await request.requireMember()
        return ok(await payment.order(member.memberId, request.query.orderId))
      },
    )
  }

  app.post(
    '/payment1/onlinePay',
    {
      schema: {
        summary: 'Choose online payment for an order awaiting payment (form; header UserInfo)',
        body: Type.Object({
          orderId: Type.Optional(IdText('the order id')),
          type: Type.Optional(Text(8, 'the payment type: 0, online')),
        }),
        response: OrderAnswer,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The fallback keeps destructuring from throwing when the request has no body. The order is
      // looked up first, then the type: " 0 " is trimmed and accepted, while "1" or a missing type
      // throws PAY_TYPE_INVALID.
      const { orderId, type } = request.body ?? {}
      // `chooseOnline` returns the bare order record, read again after the update, so it is
      // wrapped under `order` here; `payment.order` already returns an object with that key.
      return ok({ order: await payment.chooseOnline(member.memberId, orderId, type) })
    },
  )

  app.post(
    '/payment1/toPay',
    {
      schema: {
        summary: 'A freshly signed order string for the payment service (empty JSON body; header UserInfo)',
        querystring: Type.Object({ id: Type.Optional(IdText('the order id')) }),
        response: answers(
          Envelope({
            jsonObject: Type.Optional(
              Type.Object({ data: Type.String({ description: 'the signed order string' }) }),
            ),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Signs anew on each call with the current time and the amount from the database, and leaves
      // the order as it is. The order must still await payment, and a deadline equal to the
      // current time already counts as expired.
      return ok({ jsonObject: { data: await payment.orderString(member.memberId, request.query.id) } })
    },
  )

  // In the response schemas the 200 entry follows the spread, so the plain string replaces any
  // envelope schema for that status; in the other order the text would be held to the envelope.
  app.post(
    '/payment1/notify',
    {
      schema: {
        summary: "The gateway's signed notify of a payment (form); answers the plain text success or failure",
        body: NotifyBody,
        response: {
          ...answers(Envelope({})),
          200: Type.String({ description: 'success, or failure (the gateway then retries)' }),
        },
      },
    },
    async (request, reply) => {
      // Filters by the type of the value, not by name, so the service receives a plain map of
      // strings and a field not listed in `NotifyBody` is not dropped at this step.
      const fields = Object.fromEntries(
        Object.entries(request.body ?? {}).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      )
      // "success" means the notify is dealt with, not that the order is now paid: money for an
      // order cancelled meanwhile is recorded as a refund and still gets "success".
      const answer = await payment.notify(fields)
      return reply.type('text/plain; charset=utf-8').send(answer)
    },
  )

  app.get(
    '/member/order/offlinePay',
    {
      schema: {
        summary: "One of the member's orders and the member, for the bank-transfer screens (header UserInfo)",
        querystring: OrderQuery,
        response: answers(
          Envelope({
            order: Type.Optional(OrderRecord),
            member: Type.Optional(Payer),
            refund: Type.Optional(Refund),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Only reads; declaring the transfer is the separate `offlineSure` call.
      return ok(await payment.offlinePay(member.memberId, request.query.orderId))
    },
  )

  app.post(
    '/member/order/updateCompanyName',
    {
      schema: {
        summary: "Set the member's company name, 2 to 60 characters (JSON body; header UserInfo)",
        body: Type.Object({ companyName: Type.Optional(Text(1000, 'the company name')) }),
        response: answers(Envelope({ member: Type.Optional(Payer) })),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The schema admits up to 1000 characters so that a name of 61, say, gets the service's
      // PAY_COMPANY_NAME_INVALID rather than a schema error. The member returned is read back
      // after the write.
      return ok({ member: await payment.updateCompanyName(member.memberId, request.body?.companyName) })
    },
  )

  app.post(
    '/member/order/offlineSure',
    {
      schema: {
        summary: 'The member has made the bank transfer: 10 → 11 (empty JSON body; header UserInfo)',
        querystring: OrderQuery,
        response: ConfirmAnswer,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The service returns the text shown to the member, passed as the second argument. Calling
      // again fails with PAY_ORDER_STATE_CHANGED, because the order has left state 10.
      return ok({}, await payment.offlineSure(member.memberId, request.query.orderId))
    },
  )

  app.post(
    '/member/order/offlineSureZq',
    {
      schema: {
        summary:
          'Credit terms: deliver on credit (10 → 21), or state a received order paid (24 stays until staff record the money)',
        querystring: OrderQuery,
        response: ConfirmAnswer,
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The order's state picks the action and the text. From 10 it moves to 21, within the
      // payment deadline; at 24 the statement is only noted, and a repeat throws
      // PAY_CREDIT_ALREADY_STATED. Other states throw PAY_ORDER_STATE_CHANGED.
      return ok({}, await payment.offlineSureZq(member.memberId, request.query.orderId))
    },
  )
}
