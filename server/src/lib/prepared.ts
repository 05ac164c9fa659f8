import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** An answer body encoded once, plain, gzipped and in brotli, for content that many requests share. */
export interface PreparedBody {
  plain: Buffer
  gzip: Buffer
  brotli: Buffer
}

export function prepareBody(text: string | Buffer): PreparedBody {
  const plain = typeof text === 'string' ? Buffer.from(text) : text
  return {
    plain,
    gzip: gzipSync(plain, { level: 6 }),
    brotli: brotliCompressSync(plain, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
    }),
  }
}

/**
 * Sends a prepared body (JSON unless told), compressed as the caller accepts it: brotli, else gzip. A phone
 * downloads a fraction of it, at no cost per request.
 */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  body: PreparedBody,
  type = 'application/json; charset=utf-8',
): FastifyReply {
  reply.type(type).header('Vary', 'Accept-Encoding')
  const accepted = String(request.headers['accept-encoding'] ?? '')
  if (/\bbr\b/.test(accepted)) return reply.header('Content-Encoding', 'br').send(body.brotli)
  if (/\bgzip\b/.test(accepted)) return reply.header('Content-Encoding', 'gzip').send(body.gzip)
  return reply.send(body.plain)
}
