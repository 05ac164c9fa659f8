import type { FastifyInstance } from 'fastify'
import { readId } from '../../lib/params.js'
import { sendPrepared } from '../../lib/prepared.js'
import { homeService } from './service.js'

export async function homeRoutes(app: FastifyInstance): Promise<void> {
  const home = homeService(app.database, app.now)

  // The `id` only chooses which dealer popup to show; it grants nothing, so it needs no session.
  app.get<{ Querystring: { id?: string } }>(
    '/getIndex',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { id: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      return sendPrepared(request, reply, await home.answer(readId(request.query.id)))
    },
  )
}
