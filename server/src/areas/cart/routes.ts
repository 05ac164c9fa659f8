import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { AppError } from '../../lib/errors.js'
import { EmptyQuery, Envelope, IdListText, IdText, Text, answers } from '../../lib/schemas.js'
import type { Cart } from './service.js'

const Count = Type.Integer({ description: "pieces in the member's cart" })

/** The cart screens test the boolean `true` on these two answers (not 1), so they answer booleans. */
const BooleanEnvelope = <P extends Parameters<typeof Type.Object>[0]>(payload: P) =>
  Type.Object({
    success: Type.Boolean({ description: 'true when done, false when refused or signed out' }),
    message: Type.String(),
    ...payload,
  })

const CartLine = Type.Object({
  id: Type.Integer({ description: "the line's own id (cartIds of order confirmation)" }),
  goodsId: Type.Integer(),
  goodsImage: Type.String(),
  goodsTitle: Type.String(),
  joinPrice: Type.Number({ description: 'unit price to pay now, yuan' }),
  joinNum: Type.Integer(),
  stock: Type.Integer({ description: 'the most that may be chosen; 0 when the goods cannot be bought' }),
  invalidReason: Type.Optional(Type.String({ description: '"商品已下架" or "商品已售罄"' })),
})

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
        response: answers(Envelope({ count: Type.Optional(Count) })),
      },
    },
    async (request) => {
      const member = await request.requireMember()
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
        response: answers(Envelope({ count: Count })),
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
        response: answers(
          BooleanEnvelope({
            details: Type.Array(CartLine),
            count: Count,
            userName: Type.String(),
            defaultAddress: Type.String({ description: 'the default address as one line, "" when none' }),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.signedIn()
      if (!member) {
        return {
          success: false,
          message: '请先登录',
          details: [],
          count: 0,
          userName: '',
          defaultAddress: '',
        }
      }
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
        response: answers(BooleanEnvelope({})),
      },
    },
    async (request) => {
      const member = await request.signedIn()
      if (!member) return { success: false, message: '请先登录' }
      try {
        await cart.updateQuantity(member.memberId, request.query.goodsId, request.query.qty)
        return { success: true, message: '' }
      } catch (error) {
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
        response: answers(Envelope({})),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      await cart.deleteGoods(member.memberId, request.query.id)
      return ok()
    },
  )
}
