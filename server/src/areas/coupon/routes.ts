/*
 * Serves the signed-in member's coupons page by page through the coupons service. A client starts
 * with the first page, which also brings the pager, the server's time and the member, then passes
 * each returned page number to the second endpoint. The member id comes from `requireMember`, so
 * the query cannot ask for another member's coupons.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, Text, answers } from '../../lib/schemas.js'
import { HeldCoupon, type Coupons } from './service.js'

const CouponList = Type.Array(HeldCoupon, {
  description: 'usable first (soonest ending first), then the others',
})

export const couponRoutes: FastifyPluginAsyncTypebox<{ coupons: Coupons }> = async (app, { coupons }) => {
  app.get(
    '/member/myCoupons/getCoupon',
    {
      schema: {
        summary: "The first page of the member's coupons (header UserInfo)",
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            couponList: Type.Optional(CouponList),
            date: Type.Optional(Type.Number({ description: "the server's time, ms" })),
            pager: Type.Optional(Type.Object({ nextPage: Type.Integer(), totalPage: Type.Integer() })),
            member: Type.Optional(
              Type.Union([Type.Object({ id: Type.Integer(), memberName: Type.String() }), Type.Null()]),
            ),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await coupons.firstPage(member.memberId))
    },
  )

  app.get(
    '/member/myCoupons/moreList',
    {
      schema: {
        summary: "A further page of the member's coupons (header UserInfo)",
        querystring: Type.Object({ page: Type.Optional(Text(32, 'the page, from 2')) }),
        response: answers(
          Envelope({
            page: Type.Optional(Type.Integer({ description: 'the page to ask for next' })),
            couponList: Type.Optional(CouponList),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The page goes on as text and the service reads it. A page read as 2 answers `page` 3
      // whether or not more coupons follow, so the end has to be told from the first answer's
      // `totalPage`.
      return ok(await coupons.morePage(member.memberId, request.query.page))
    },
  )
}
