/*
 * Inserts one row into uploads for a picture already stored: its path, type, size and time, not
 * its bytes.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

export async function recordUpload(
  db: Kysely<DB>,
  row: { memberId: number; path: string; mime: string; size: number; at: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ member_id: row.memberId, path: row.path, mime: row.mime, size: row.size, created_at: row.at })
    .execute()
}
