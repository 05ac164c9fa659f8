/*
 * Serves the activity area list, one area's detail and the taking of a coupon. The two reading
 * routes accept guests and hand the service member id 0 for them, while taking a coupon needs a
 * session. Visibility, area state and the take itself are decided in the `activities` service.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, refusal } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, IdText, answers } from '../../lib/schemas.js'
import { ActivityAreaDetail, ActivityAreaEntry, AreaCoupon, AreaFloor, type Activities } from './service.js'

export const activityRoutes: FastifyPluginAsyncTypebox<{ activities: Activities }> = async (
  app,
  { activities },
) => {
  app.get(
    '/activityarea/index',
    {
      schema: {
        summary:
          "The activity areas the caller may see: the platform's and the member's own (header UserInfo, not needed)",
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            memberUserId: Type.Integer({ description: "the member's id, 0 for a guest" }),
            activityAreaList: Type.Array(ActivityAreaEntry),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.signedIn()
      // Id 0 limits the list to the platform's areas and is echoed back as `memberUserId`.
      return ok(await activities.list(member?.memberId ?? 0))
    },
  )

  app.get(
    '/activityarea/detail',
    {
      schema: {
        summary: 'One activity area with its coupons and floors of goods (header UserInfo, not needed)',
        querystring: Type.Object({ id: Type.Optional(IdText('the activity area id')) }),
        response: answers(
          Envelope({
            activityArea: Type.Optional(ActivityAreaDetail),
            couponActivityAreaRelatedList: Type.Optional(Type.Array(AreaCoupon)),
            activityAreaFloorList: Type.Optional(Type.Array(AreaFloor)),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.signedIn()
      // The id goes on as text; the service parses it and answers a missing or invisible area with
      // ACTIVITY_NOT_FOUND.
      return ok(await activities.detail(member?.memberId ?? 0, request.query.id))
    },
  )

  app.get(
    '/activityarea/getCoupon',
    {
      schema: {
        summary: 'Take a coupon of a running activity area, once a member (header UserInfo)',
        querystring: Type.Object({ id: Type.Optional(IdText('the coupon id (couponCommon.id)')) }),
        response: answers(
          Envelope({
            isLogin: Type.Union([Type.Literal(0), Type.Literal(1)], {
              description: '1 for a signed-in member',
            }),
            remind: Type.String({ description: 'what became of the take, to show as it is' }),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.signedIn()
      // `as const` keeps 0 a literal type, as the response schema's union of 0 and 1 requires.
      if (!member) return refusal('NOT_SIGNED_IN', { isLogin: 0 as const, remind: '请先登录' })
      const { taken, remind } = await activities.takeCoupon(member.memberId, request.query.id)
      // A take that fails on a business rule is returned, not thrown, so the member still gets
      // `isLogin` 1 and the reason, in both `message` and `remind`. Repeating a successful take
      // while the offer runs lands here with the `held` text.
      return taken
        ? ok({ isLogin: 1 as const, remind })
        : { success: 0 as const, message: remind, isLogin: 1 as const, remind }
    },
  )
}
