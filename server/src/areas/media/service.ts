import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import type { PictureStore } from '../../lib/storage.js'
import { newImagePath, sniffImage } from '../../lib/uploads.js'
import * as repo from './repo.js'

const DAY_MS = 24 * 60 * 60 * 1000

export interface MediaDeps {
  db: Kysely<DB>
  now: () => number
  store: PictureStore
  config: { uploadMaxBytes: number; uploadDailyCount: number; uploadTotalBytes: number }
}

export function tooLargeMessage(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024)
  const limit = mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.ceil(maxBytes / 1024)}KB`
  return `图片大小不能超过${limit}`
}

/** Members' pictures: checked by their bytes, counted against the member's quota, kept in the store. */
export function createMedia(deps: MediaDeps) {
  const { db, config, store } = deps
  return {
    tooLargeMessage: () => tooLargeMessage(config.uploadMaxBytes),

    /**
     * Keeps a member's picture when its bytes are a PNG, JPEG, GIF or WebP; answers the upload's id (by
     * which the member's other records name it) and its path.
     */
    async acceptImage(memberId: number, bytes: Buffer): Promise<{ id: number; url: string }> {
      if (bytes.length === 0) throw new AppError('UPLOAD_MISSING')
      const kind = sniffImage(bytes)
      if (!kind) throw new AppError('UPLOAD_NOT_IMAGE')
      const path = newImagePath(kind)
      const at = deps.now()
      // The row is written first: a file never exists without the row that accounts for it.
      const upload = { memberId, path, mime: kind.mime, size: bytes.length, at }
      const quota = {
        since: at - DAY_MS,
        dailyCount: config.uploadDailyCount,
        totalBytes: config.uploadTotalBytes,
      }
      const recorded = await db.transaction().execute((trx) => repo.recordWithinQuota(trx, upload, quota))
      if (recorded === 'daily') throw new AppError('UPLOAD_DAILY_QUOTA')
      if (recorded === 'total') throw new AppError('UPLOAD_TOTAL_QUOTA')
      try {
        await store.add(path, bytes, kind.mime)
      } catch (err) {
        await store.remove(path).catch(() => undefined)
        await repo.forgetUpload(db, path)
        throw err
      }
      return { id: Number(recorded.id), url: path }
    },
  }
}

export type Media = ReturnType<typeof createMedia>

// The query fragment other areas check a member's own uploads with (invoices, company, after-sales).
export { memberUploads } from './repo.js'
