import { gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** An answer body encoded once, plain and gzipped, for content that many requests share. */
export interface PreparedBody {
  plain: Buffer
  gzip: Buffer
}

export function prepareBody(text: string | Buffer): PreparedBody {
  const plain = typeof text === 'string' ? Buffer.from(text) : text
  return { plain, gzip: gzipSync(plain, { level: 6 }) }
}

const acceptsGzip = (request: FastifyRequest): boolean =>
  /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))

/** Sends a prepared JSON body, gzipped when the caller accepts it: a phone downloads a fraction of it. */
export function sendPrepared(request: FastifyRequest, reply: FastifyReply, body: PreparedBody): FastifyReply {
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
  if (!acceptsGzip(request)) return reply.send(body.plain)
  return reply.header('Content-Encoding', 'gzip').send(body.gzip)
}
