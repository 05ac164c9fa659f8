import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { isLocalCaller, sameSecret } from '../../lib/addresses.js'
import { ok } from '../../lib/envelope.js'
import { AppError, Errors } from '../../lib/errors.js'
import type { Metrics } from '../../lib/metrics.js'
import { Envelope, Failure, Text, answers } from '../../lib/schemas.js'
import type { Monitoring } from './service.js'

const CheckText = Type.Union([Type.Literal('ok'), Type.Literal('failed')])

// Optional fields: a server already closing answers the plain envelope with the same 503.
const ReadyAnswer = Envelope({
  draining: Type.Optional(
    Type.Boolean({ description: 'true after SIGTERM, while requests in flight finish' }),
  ),
  database: Type.Optional(CheckText),
  storage: Type.Optional(CheckText),
})

/** A bearer token (as Prometheus sends it) or `?token=`. */
function tokenOf(request: FastifyRequest, query: { token?: string }): string | undefined {
  const header = request.headers.authorization
  if (header?.startsWith('Bearer ')) return header.slice(7).trim()
  return query.token
}

/**
 * What an operator's tools call: `/healthz` (the process answers), `/readyz` (it may be sent requests:
 * database and picture store reachable, not draining) and `/metrics` (Prometheus text; for callers on this
 * machine, or with METRICS_TOKEN).
 */
export const monitoringRoutes: FastifyPluginAsyncTypebox<{
  monitoring: Monitoring
  metrics: Metrics
  metricsToken: string | undefined
}> = async (app, { monitoring, metrics, metricsToken }) => {
  app.get(
    '/healthz',
    {
      schema: {
        // Operators' endpoints, not part of the client's API document.
        hide: true,
        summary: 'Liveness: the process answers',
        querystring: Type.Object({}),
        response: answers(Envelope({})),
      },
    },
    async () => ok(),
  )

  app.get(
    '/readyz',
    {
      schema: {
        // Operators' endpoints, not part of the client's API document.
        hide: true,
        summary: 'Readiness: database and picture store reachable, not draining (503 otherwise)',
        querystring: Type.Object({}),
        response: { 200: ReadyAnswer, 503: ReadyAnswer, '4xx': Failure, '5xx': Failure },
      },
    },
    async (_request, reply) => {
      const { ready, draining, database, storage } = await monitoring.readiness()
      const checks = { draining, database, storage }
      if (ready) return ok(checks)
      const message = draining ? Errors.SHUTTING_DOWN.message : Errors.NOT_READY.message
      return reply.code(503).send({ success: 0, message, ...checks })
    },
  )

  app.get(
    '/metrics',
    {
      schema: {
        // Operators' endpoints, not part of the client's API document.
        hide: true,
        summary: 'Prometheus metrics (callers on this machine, or the METRICS_TOKEN as a bearer token)',
        querystring: Type.Object({ token: Type.Optional(Text(256, 'METRICS_TOKEN')) }),
        response: {
          200: Type.String({ description: 'the Prometheus text format' }),
          '4xx': Failure,
          '5xx': Failure,
        },
      },
    },
    async (request, reply) => {
      const allowed =
        isLocalCaller(request) ||
        (metricsToken !== undefined && sameSecret(tokenOf(request, request.query), metricsToken))
      if (!allowed) throw new AppError('LOCAL_ONLY')
      return reply.type(metrics.contentType).send(await metrics.text())
    },
  )
}
