/*
 * Checks a picture's bytes, stores the file and then records it, in that order, so bytes of an
 * unknown kind leave neither file nor row.
 */
import type { FastifyInstance } from 'fastify'
import { AppError } from '../../lib/errors.js'
import { sniffImage, storeImage } from '../../lib/uploads.js'
import { recordUpload } from './repo.js'

export function tooLargeMessage(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024)
  // 5242880 bytes reads as 5MB, 1572864 as 1.5MB; below one megabyte, 512000 reads as 500KB,
  // rounded up.
  const limit = mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.ceil(maxBytes / 1024)}KB`
  return `图片大小不能超过${limit}`
}

/** Keeps a member's picture when its bytes are a PNG, JPEG, GIF or WebP; answers its path. */
export async function acceptImage(app: FastifyInstance, memberId: number, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw new AppError('UPLOAD_MISSING')
  const kind = sniffImage(bytes)
  if (!kind) throw new AppError('UPLOAD_NOT_IMAGE')
  const path = await storeImage(app.config.dataDir, bytes, kind)
  await recordUpload(app.db, { memberId, path, mime: kind.mime, size: bytes.length, at: app.now() })
  return path
}
