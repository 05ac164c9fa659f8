import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Limit, Limits } from '../areas/limits/service.js'
import { AppError } from './errors.js'

/**
 * A hook that counts each request of a route against the caller's address (the client's, behind a trusted
 * proxy) and answers 429 with the envelope once the limit is reached. The counts live in the database,
 * so every server process on it shares them.
 */
export function limitPerAddress(limits: Limits, limit: Limit) {
  return async function addressLimit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const result = await limits.take([{ limit, subject: request.ip }])
    if (!result.ok) {
      reply.header('Retry-After', String(Math.max(1, Math.ceil(result.retryAfterMs / 1000))))
      throw new AppError('RATE_LIMITED')
    }
  }
}
