import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, answers } from '../../lib/schemas.js'
import { CurrentMember, ReferredMember, type Referrals } from './service.js'

// A host as a browser sends it: a name or an IPv4 address, or an IPv6 one in brackets, and a port.
const HOST_FORM = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The origin the request came to; the server's own when the Host header is not a plain host. */
function originOf(request: { protocol: string; host: string }, fallback: string): string {
  return HOST_FORM.test(request.host) ? `${request.protocol}://${request.host}` : fallback
}

export const referralRoutes: FastifyPluginAsyncTypebox<{ referrals: Referrals; ownOrigin: string }> = async (
  app,
  { referrals, ownOrigin },
) => {
  app.get(
    '/member/myRecommend/index',
    {
      schema: {
        summary:
          "The member's referral code and link, and the members referred on two levels (header UserInfo)",
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            currentMember: Type.Optional(CurrentMember),
            myRecommendUrl: Type.Optional(
              Type.String({ description: 'the registration screen with the invitation code' }),
            ),
            recommemdMembers: Type.Optional(
              Type.Array(ReferredMember, {
                description: 'direct referrals, then second-level ones, each by registration time',
              }),
            ),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await referrals.overview(member.memberId, originOf(request, ownOrigin)))
    },
  )
}
