/*
 * Registers the cart's endpoints over the cart service it is given. Each handler settles who the
 * member is first, then passes ids and quantities on as raw text, since the service parses them
 * and refuses bad ones. Adding and deleting use `requireMember`, while the other handlers use
 * `signedIn` and shape the signed-out answer themselves. The lines and quantity endpoints build
 * their `success` and `message` fields by hand; the others answer through `ok`.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { AppError } from '../../lib/errors.js'
import { EmptyQuery, IdListText, IdText, Text, answers } from '../../lib/schemas.js'
import {
  CartAddAnswer,
  CartCountAnswer,
  CartDeleteCartGoodsAnswer,
  CartItemsAnswer,
  CartUpdateQtyAnswer,
} from '@orvane/contract/cart'
import type { Cart } from './service.js'

export const cartRoutes: FastifyPluginAsyncTypebox<{ cart: Cart }> = async (app, { cart }) => {
  app.post(
    '/cart/add',
    {
      schema: {
        summary: 'Add pieces of a goods to the cart, merged with its line (form; header UserInfo)',
        body: Type.Object({
          goodsId: Type.Optional(IdText('the goods id (a combination of a product with groups)')),
          goodsNum: Type.Optional(Text(16, 'pieces to add, a whole number from 1')),
        }),
        response: answers(CartAddAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // A missing body or field reaches the service as undefined; a missing `goodsNum` reads as 0
      // there and is refused. The count covers the whole cart: lines of 2 and 3 pieces plus 1
      // added give 6.
      const count = await cart.add(member.memberId, request.body?.goodsId, request.body?.goodsNum)
      return ok({ count }, '加入购物车成功')
    },
  )

  app.get(
    '/cart/count',
    {
      schema: {
        summary: "The member's cart count (header UserInfo)",
        querystring: EmptyQuery,
        response: answers(CartCountAnswer),
      },
    },
    async (request) => {
      const member = await request.signedIn()
      if (!member) throw new AppError('NOT_SIGNED_IN', { count: 0 })
      return ok({ count: await cart.count(member.memberId) })
    },
  )

  app.get(
    '/cart/items',
    {
      schema: {
        summary: "The member's cart lines, newest first, with the goods as they are now (header UserInfo)",
        querystring: EmptyQuery,
        response: answers(CartItemsAnswer),
      },
    },
    async (request) => {
      const member = await request.signedIn()
      if (!member) {
        // Carries the same keys as `cart.items`, emptied, so a key added there is needed here too.
        return {
          success: false,
          message: '请先登录',
          details: [],
          count: 0,
          userName: '',
          defaultAddress: '',
        }
      }
      // The spread comes last, so a `success` or `message` key returned by the service would
      // override these.
      return { success: true, message: '', ...(await cart.items(member.memberId)) }
    },
  )

  app.get(
    '/cart/updateQty',
    {
      schema: {
        summary: "Set the quantity of the member's line of a goods, from 1 to its stock (header UserInfo)",
        querystring: Type.Object({
          goodsId: Type.Optional(IdText('the goods of the line')),
          qty: Type.Optional(Text(16, 'the new quantity, a whole number from 1')),
        }),
        response: answers(CartUpdateQtyAnswer),
      },
    },
    async (request) => {
      const member = await request.signedIn()
      if (!member) return { success: false, message: '请先登录' }
      try {
        // Replaces the quantity rather than adding: 3 on a line of 2 leaves 3.
        await cart.updateQuantity(member.memberId, request.query.goodsId, request.query.qty)
        return { success: true, message: '' }
      } catch (error) {
        // A refusal becomes an ordinary answer with only its message, without the error code;
        // other errors go on up.
        if (error instanceof AppError) return { success: false, message: error.message }
        throw error
      }
    },
  )

  app.get(
    '/cart/deleteCartGoods',
    {
      schema: {
        summary: "Delete the member's lines of these goods (header UserInfo)",
        querystring: Type.Object({
          id: Type.Optional(IdListText('goods ids of the lines, comma-joined')),
        }),
        response: answers(CartDeleteCartGoodsAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Succeeds if at least one line went: for goods 5 and 7 with only 5 in the cart, 5 is
      // deleted and 7 passed over.
      await cart.deleteGoods(member.memberId, request.query.id)
      return ok()
    },
  )
}
