import { constants, crc32, deflateRawSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * Answers made of parts: parts many callers share (a goods detail's content with its prices of now, the
 * member tab's menus, a page of an article's comments) compressed once, and each caller's own parts
 * (whether a goods is a favourite, the member's record, the article's counts) written between them
 * uncompressed. An answer then costs copies and a checksum instead of compressing the whole.
 *
 * It works because a gzip body is one deflate stream, and a deflate stream is a series of blocks that may
 * come from anywhere: a shared part is deflated on its own up to a flush that ends on a whole byte without
 * closing the stream (it refers to nothing before it), a caller's part is a stored block, and an empty
 * stored block marked last closes the stream; the gzip trailer carries the CRC-32 and length of the whole.
 */
export interface SharedPart {
  plain: Buffer
  /** Raw deflate blocks of `plain`, flushed to a byte boundary, none marked last. */
  deflated: Buffer
}

export type Part = SharedPart | Buffer

/** A stored block holds at most this many bytes. */
const STORED_BLOCK_MAX = 0xffff
/** The gzip header: deflate, no name or time, from a Unix system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3])
/** An empty stored block marked last: the end of the deflate stream. */
const LAST_BLOCK = Buffer.from([1, 0, 0, 0xff, 0xff])

export function sharePart(text: string | Buffer): SharedPart {
  const plain = typeof text === 'string' ? Buffer.from(text) : text
  return { plain, deflated: deflateRawSync(plain, { level: 6, finishFlush: constants.Z_SYNC_FLUSH }) }
}

const plainOf = (part: Part) => (Buffer.isBuffer(part) ? part : part.plain)

/** The parts, in order, as one gzip body. */
export function gzipOf(parts: readonly Part[]): Buffer {
  let size = GZIP_HEADER.length + LAST_BLOCK.length + 8
  for (const part of parts) {
    size += Buffer.isBuffer(part)
      ? part.length + Math.ceil(part.length / STORED_BLOCK_MAX) * 5
      : part.deflated.length
  }
  const out = Buffer.allocUnsafe(size)
  let at = GZIP_HEADER.copy(out, 0)
  let crc = 0
  let length = 0
  for (const part of parts) {
    const plain = plainOf(part)
    crc = crc32(plain, crc)
    length += plain.length
    if (!Buffer.isBuffer(part)) {
      at += part.deflated.copy(out, at)
      continue
    }
    for (let from = 0; from < part.length; from += STORED_BLOCK_MAX) {
      const stored = Math.min(STORED_BLOCK_MAX, part.length - from)
      // BFINAL 0, BTYPE 00 (stored); every part before ended on a byte boundary.
      out[at] = 0
      out.writeUInt16LE(stored, at + 1)
      out.writeUInt16LE(~stored & 0xffff, at + 3)
      at += 5
      at += part.copy(out, at, from, from + stored)
    }
  }
  at += LAST_BLOCK.copy(out, at)
  out.writeUInt32LE(crc, at)
  out.writeUInt32LE(length % 2 ** 32, at + 4)
  return out
}

/** Sends the parts as one JSON answer: gzip when the caller takes it, else plain. */
export function sendParts(
  request: FastifyRequest,
  reply: FastifyReply,
  parts: readonly Part[],
): FastifyReply {
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
  if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
    return reply.header('Content-Encoding', 'gzip').send(gzipOf(parts))
  }
  return reply.send(Buffer.concat(parts.map(plainOf)))
}
