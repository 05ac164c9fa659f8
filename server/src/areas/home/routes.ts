import type { FastifyInstance } from 'fastify'
import { readId } from '../../lib/params.js'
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
      const text = await home.answer(readId(request.query.id))
      return reply.type('application/json; charset=utf-8').send(text)
    },
  )
}
