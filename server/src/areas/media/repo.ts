import type { Kysely } from 'kysely'
import type { DB, Db } from '../../db/index.js'
import { lockRow } from '../../db/locks.js'

export interface Quota {
  /** Uploads since this time count against the daily number. */
  since: number
  dailyCount: number
  totalBytes: number
}

/**
 * Records a member's upload unless it would pass the member's quota, on the transaction its service
 * opened, locking the member's row first: parallel uploads of one member are counted one after another.
 * Answers the new upload's id, or which quota refused it.
 */
export async function recordWithinQuota(
  trx: Db,
  row: { memberId: number; path: string; mime: string; size: number; at: number },
  quota: Quota,
): Promise<{ id: number } | 'daily' | 'total'> {
  await lockRow(trx, 'members', row.memberId)
  const usage = await trx
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('created_at', '>', quota.since).as('today'),
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
    ])
    .where('member_id', '=', row.memberId)
    .executeTakeFirstOrThrow()
  if (Number(usage.today) >= quota.dailyCount) return 'daily'
  if (Number(usage.bytes) + row.size > quota.totalBytes) return 'total'
  return trx
    .insertInto('uploads')
    .values({ member_id: row.memberId, path: row.path, mime: row.mime, size: row.size, created_at: row.at })
    .returning('id')
    .executeTakeFirstOrThrow()
}

export async function forgetUpload(db: Kysely<DB>, path: string): Promise<void> {
  await db.deleteFrom('uploads').where('path', '=', path).execute()
}

/**
 * The member's own uploads among these ids and paths: what a record that keeps pictures (a VAT
 * qualification, an after-sale request) may refer to.
 */
export async function memberUploads(
  db: Kysely<DB>,
  memberId: number,
  refs: { ids?: number[]; paths?: string[] },
): Promise<{ id: number; path: string }[]> {
  const ids = refs.ids ?? []
  const paths = refs.paths ?? []
  if (ids.length === 0 && paths.length === 0) return []
  return db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('member_id', '=', memberId)
    .where((eb) =>
      eb.or([
        ...(ids.length ? [eb('id', 'in', ids)] : []),
        ...(paths.length ? [eb('path', 'in', paths)] : []),
      ]),
    )
    .execute()
}
