import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { endSessionsOf } from '../account/service.js'

/**
 * Sets a new login password of the member who still holds the proven number, verified and enabled, and
 * ends every session of the member, in the caller's transaction. Answers false when the member no longer
 * holds that number (it changed while the reset was under way).
 */
export async function resetLoginPassword(
  db: Kysely<DB>,
  input: { memberId: number; mobile: string; passwordHash: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ password_hash: input.passwordHash, updated_at: input.at })
    .where('id', '=', input.memberId)
    .where('mobile', '=', input.mobile)
    .where('phone_validated', '=', 1)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await endSessionsOf(db, input.memberId, input.at)
  return true
}
