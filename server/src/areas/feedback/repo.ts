/*
 * Writes members' feedback and reads it back for listing. Length checks and sending limits are
 * applied by the service before it calls the insert, so nothing here repeats them.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

export async function insertFeedback(
  db: Kysely<DB>,
  row: { memberId: number; problem: string; appVersion: string | null; now: number },
): Promise<number> {
  const inserted = await db
    .insertInto('feedback')
    .values({
      member_id: row.memberId,
      problem: row.problem,
      app_version: row.appVersion,
      created_at: row.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/** The newest feedback first, with the member's account name. */
export async function listFeedback(db: Kysely<DB>, limit: number) {
  // The inner join drops feedback that has no matching member row. The id breaks ties between rows
  // stored in the same millisecond, keeping the order stable.
  return db
    .selectFrom('feedback')
    .innerJoin('members', 'members.id', 'feedback.member_id')
    .select([
      'feedback.id',
      'feedback.member_id as memberId',
      'members.member_name as memberName',
      'feedback.problem',
      'feedback.app_version as appVersion',
      'feedback.created_at as createdAt',
    ])
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute()
}
