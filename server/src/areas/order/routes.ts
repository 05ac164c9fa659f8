/*
 * Exposes order confirmation and order submission over HTTP. Both handlers first obtain the member
 * from the request, then hand that member's id and the raw text fields to the shared orders
 * service, which parses them, prices the goods and raises the refusals. The service's result is
 * wrapped with `ok`. The handlers keep no state of their own.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { ConfirmAnswer, OrderSubmitOrderAnswer } from '@orvane/contract/order'
import { IdListText, IdText, Text, answers } from '../../lib/schemas.js'
import type { Orders } from './service.js'

const Ids = IdListText('goods ids, comma-joined ("3,5"); each goods once, at most 50')
/**
 * Paired with ids by position: ids "3,5" with nums "2,1" asks for two of goods 3 and one of goods
 * 5.
 */
const Nums = Text(512, 'quantities in the order of ids, comma-joined; whole numbers from 1 to 999')

export const orderRoutes: FastifyPluginAsyncTypebox<{ orders: Orders }> = async (app, { orders }) => {
  // Takes no stock and claims no coupon: goods are priced with a coupon amount of 0, and usable
  // coupons are only listed. Stock or prices may therefore differ by the time the order is
  // submitted.
  app.get(
    '/order/orderConfirm',
    {
      schema: {
        summary: 'Price an order of goods for the member: lines, freight, usable coupons, address, invoice',
        querystring: Type.Object({
          ids: Type.Optional(Ids),
          nums: Type.Optional(Nums),
          cartId: Type.Optional(IdListText('cart line ids the goods come from (echoed as cartIdStr)')),
          totalPrice: Type.Optional(Text(64, "the client's own total; never used for pricing")),
        }),
        response: answers(ConfirmAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await orders.confirm(member.memberId, request.query))
    },
  )

  // The service looks up the submission key before it requires an address, so a repeat without
  // memberAddressId still gets the earlier receipt, though its ids, coupon amount and cart ids
  // must still parse.
  app.post(
    '/order/submitOrder',
    {
      schema: {
        summary:
          'Place an order: stock, coupon and cart lines taken in one transaction; one order a submission key (form; header UserInfo)',
        body: Type.Object({
          ids: Type.Optional(Ids),
          nums: Type.Optional(Nums),
          memberAddressId: Type.Optional(IdText("one of the member's own addresses")),
          paidMode: Type.Optional(Text(16, 'always 1 from the client; not used')),
          activityMoney: Type.Optional(
            Text(
              32,
              "the chosen coupon's amount in yuan, 0 for none; picks one of the member's usable coupons",
            ),
          ),
          shoppingCartId: Type.Optional(
            IdListText("cart line ids to delete (the member's lines of these goods)"),
          ),
          liuyan: Type.Optional(Text(500, 'the remark')),
          submissionKey: Type.Optional(
            Text(
              128,
              "the confirmation screen's own key (16–64 letters, digits, - and _): a submission with a key " +
                'the member used already answers the order it placed, and places none',
            ),
          ),
          invoiceType: Type.Optional(
            Text(
              8,
              'the invoice the confirmation shows: 0 none, 1 the ordinary invoice, 2 the accepted VAT ' +
                "invoice; left out, the member's most recent usable one",
            ),
          ),
        }),
        response: answers(OrderSubmitOrderAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // With no body, the empty object lets the service's own field checks run instead of failing
      // on a property read.
      return ok({ ordersReceipt: await orders.submit(member.memberId, request.body ?? {}) })
    },
  )
}
