import type { Db } from '../../db/index.js'
import { endSessionsOf, type MemberRow } from '../account/service.js'

export type PasswordColumn = 'password_hash' | 'pay_password_hash'

export interface PasswordChange {
  memberId: number
  column: PasswordColumn
  /** The stored hash the old password was checked against (null: none was stored). */
  from: string | null
  to: string
  now: number
  /** End every session of the member in the same transaction (a new login password). */
  endSessions: boolean
}

/**
 * Replaces a password hash only while it is still the one the old password was checked against, so of
 * two changes made with the same old password one wins and the other is refused. Answers the member as
 * it now stands, or undefined when the hash had changed meanwhile. Runs on the transaction its service
 * opened, so the sessions end with the change.
 */
export async function replacePassword(trx: Db, change: PasswordChange): Promise<MemberRow | undefined> {
  const values =
    change.column === 'password_hash' ? { password_hash: change.to } : { pay_password_hash: change.to }
  let update = trx
    .updateTable('members')
    .set({ ...values, updated_at: change.now })
    .where('id', '=', change.memberId)
  update =
    change.from === null
      ? update.where(change.column, 'is', null)
      : update.where(change.column, '=', change.from)
  const member = await update.returningAll().executeTakeFirst()
  if (member && change.endSessions) await endSessionsOf(trx, change.memberId, change.now)
  return member
}
