import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { AppError } from '../../lib/errors.js'
import { EmptyQuery, Envelope, IdText, Text, answers } from '../../lib/schemas.js'
import type { Cart } from './service.js'

const Count = Type.Integer({ description: "pieces in the member's cart" })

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
}
