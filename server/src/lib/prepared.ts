import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** An answer body ready to send: plain, or compressed in an encoding the caller accepts. */
export interface PreparedBody {
  plain: Buffer
  /** The body in an encoding; undefined when it is sent plain (too small to gain from compression). */
  encoded(encoding: Encoding): Buffer | undefined
}

/** The smallest window brotli takes, and the one it makes by default (4 MB). */
const WINDOW_BITS = { min: 10, max: 22 } as const

// The window fits the body: the encoder's tables grow with it, and making them for 4 MB cost more than
// compressing a search answer of a few kB.
const brotli = (plain: Buffer, quality: number) =>
  brotliCompressSync(plain, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      [constants.BROTLI_PARAM_LGWIN]: Math.min(
        WINDOW_BITS.max,
        Math.max(WINDOW_BITS.min, Math.ceil(Math.log2(plain.length + 16))),
      ),
    },
  })

const bufferOf = (text: string | Buffer) => (typeof text === 'string' ? Buffer.from(text) : text)

/**
 * Content that many requests share (the home answer, the app page, the region lists), encoded once and
 * tightly (brotli quality 9, gzip 6): the encoding's cost is paid once, every phone downloads less.
 */
export function prepareBody(text: string | Buffer): PreparedBody {
  const plain = bufferOf(text)
  const encodings = { br: brotli(plain, 9), gzip: gzipSync(plain, { level: 6 }) }
  return { plain, encoded: (encoding) => encodings[encoding] }
}

/**
 * Brotli's quality for an answer sent once: 4 costs a search answer of a few kB about 0.1 ms of the event
 * loop (5 about 0.15 ms, 9 about 2 ms) for some 6 % more bytes than 5.
 */
const ONCE_QUALITY = 4

/** Below this many bytes an answer goes plain: compressing it saves less than a packet. */
const SMALL_ANSWER_BYTES = 1024

/**
 * An answer most often sent once (a search a member typed): encoded when it is first sent, in that
 * caller's encoding only, and cheaply (brotli quality 4, gzip 1), which costs a twentieth of brotli 9 for
 * nearly its size. A repeat answered from a cache sends the bytes made the first time.
 */
export function answerBody(text: string | Buffer): PreparedBody {
  const plain = bufferOf(text)
  const made: Partial<Record<Encoding, Buffer>> = {}
  return {
    plain,
    encoded(encoding) {
      if (plain.length < SMALL_ANSWER_BYTES) return undefined
      made[encoding] ??= encoding === 'br' ? brotli(plain, ONCE_QUALITY) : gzipSync(plain, { level: 1 })
      return made[encoding]
    },
  }
}

/** The encoding to send in, from the caller's Accept-Encoding: brotli, else gzip, else none. */
function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const accepted = String(request.headers['accept-encoding'] ?? '')
  if (/\bbr\b/.test(accepted)) return 'br'
  if (/\bgzip\b/.test(accepted)) return 'gzip'
  return undefined
}

/** Sends a prepared body (JSON unless told), compressed as the caller accepts it: brotli, else gzip. */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  body: PreparedBody,
  type = 'application/json; charset=utf-8',
): FastifyReply {
  reply.type(type).header('Vary', 'Accept-Encoding')
  const encoding = acceptedEncoding(request)
  const encoded = encoding && body.encoded(encoding)
  if (encoding && encoded) return reply.header('Content-Encoding', encoding).send(encoded)
  return reply.send(body.plain)
}
