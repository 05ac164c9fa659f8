import type { FastifyInstance } from 'fastify'
import { ok, refusal } from '../../lib/envelope.js'
import { memberCentre } from './service.js'

export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const centre = memberCentre(app.db, app.now)

  app.get(
    '/member/myqentor/getMember',
    { schema: { querystring: { type: 'object', properties: {} } } },
    async (request) => {
      const signedIn = await request.signedIn()
      const answer = signedIn ? await centre.memberCentre(signedIn.memberId) : undefined
      // A signed-out caller still gets the menus, so the tab can lay them out before sign-in.
      if (!answer) return refusal('NOT_SIGNED_IN', await centre.menus())
      return ok(answer)
    },
  )
}
