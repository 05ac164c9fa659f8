import type { FastifyInstance } from 'fastify'

/** Demo mode only: the messages the outbox sender kept, newest first, for the demo and the browser tests. */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/outbox', { schema: { querystring: { type: 'object', properties: {} } } }, async () => {
    const rows = await app.db
      .selectFrom('outbox')
      .select(['recipient', 'text', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(50)
      .execute()
    return rows.map((row) => ({ to: row.recipient, text: row.text, at: row.created_at }))
  })
}
