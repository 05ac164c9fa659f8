import { sql, type Kysely, type Selectable } from 'kysely'
import type { DB } from '../../db/index.js'
import { compiledOnce } from '../../db/compiled.js'
import type { MemberTable } from '../../db/schema.js'

export type MemberRow = Selectable<MemberTable>

// Members

export async function findMemberById(db: Kysely<DB>, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A sign-in name is an account name or a mobile number. */
export async function findMemberByLoginKey(db: Kysely<DB>, loginKey: string): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .selectAll()
    .where((eb) => eb.or([eb('member_name', '=', loginKey), eb('mobile', '=', loginKey)]))
    .orderBy('id')
    .executeTakeFirst()
}

export async function findMemberByMobile(db: Kysely<DB>, mobile: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

const centreMember = compiledOnce((db, values: { id: number }) =>
  db
    .selectFrom('members')
    .leftJoin('member_levels as level', 'level.id', 'members.level_id')
    .select([
      'members.id',
      'members.member_name',
      'members.mobile',
      'members.area_id',
      'members.agree_untie',
      'members.level_id',
      'members.head_image',
      'level.name as level_name',
    ])
    .where('members.id', '=', values.id),
)

/** The member as the member centre shows it, with the name of the member's level (null without one). */
export async function findCentreMember(db: Kysely<DB>, id: number) {
  return (await centreMember(db, { id })).rows[0]
}

export async function listMenus(db: Kysely<DB>) {
  return db
    .selectFrom('member_menus')
    .select(['module', 'name', 'icon', 'page_url'])
    .orderBy('module')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

// Sessions

export async function insertSession(
  db: Kysely<DB>,
  row: { memberId: number; tokenHash: string; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      member_id: row.memberId,
      token_hash: row.tokenHash,
      created_at: row.createdAt,
      expires_at: row.expiresAt,
      ended_at: null,
    })
    .execute()
}

const liveSession = compiledOnce((db, values: { tokenHash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select([
      'sessions.id as sessionId',
      'sessions.member_id as memberId',
      'sessions.expires_at as expiresAt',
    ])
    .where('sessions.token_hash', '=', values.tokenHash)
    .where('sessions.ended_at', 'is', null)
    .where('sessions.expires_at', '>', values.now)
    .where('members.status', '=', 1),
)

/** The open, unexpired session of a token hash, when its member is enabled. */
export async function findLiveSession(db: Kysely<DB>, tokenHash: string, now: number) {
  const { rows } = await liveSession(db, { tokenHash, now })
  const row = rows[0]
  return row && { ...row, expiresAt: Number(row.expiresAt) }
}

export async function endSessionsOf(db: Kysely<DB>, memberId: number, now: number): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('member_id', '=', memberId)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Ends the open session of a token hash; answers whether there was one. */
export async function endSessionByToken(db: Kysely<DB>, tokenHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function pruneSessions(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('ended_at', 'is not', null)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

// Codes sent by SMS or e-mail

export async function insertCode(
  db: Kysely<DB>,
  row: {
    recipient: string
    purpose: string
    codeHash: string
    sessionHash: string
    ip: string
    createdAt: number
    expiresAt: number
  },
): Promise<number> {
  const inserted = await db
    .insertInto('sms_codes')
    .values({
      recipient: row.recipient,
      purpose: row.purpose,
      code_hash: row.codeHash,
      session_hash: row.sessionHash,
      ip: row.ip,
      attempts: 0,
      created_at: row.createdAt,
      expires_at: row.expiresAt,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

export async function deleteCode(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** The latest code of a session map (an SMS sign-in map or a verification flow). */
export async function findCodeOfSession(db: Kysely<DB>, sessionHash: string, purpose: string) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'recipient', 'code_hash', 'attempts', 'expires_at', 'used_at'])
    .where('session_hash', '=', sessionHash)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Spends one try on an unused code, unless its tries are used up; answers whether it did. */
export async function spendCodeTry(db: Kysely<DB>, id: number, maxTries: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxTries)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Marks a code used, unless it already is; answers whether this call used it. */
export async function useCode(db: Kysely<DB>, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function pruneCodes(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('sms_codes')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

// Failed password tries

/** How long an account stays locked once it reaches a number of failures (0: not locked). */
export interface LockSteps {
  /** Failures before the first lock. */
  free: number
  /** Lock lengths for the first lock, the second, …; the last one repeats. */
  locks: readonly number[]
  /** Failures older than this are forgotten. */
  memoryMs: number
}

/**
 * Counts a password try against an account before the password is checked, in one statement, unless the
 * account is locked; the try that reaches the limit locks it. Parallel guesses queue on the row, so no more
 * than `free` + one per lock are ever checked. Answers false when the account is locked.
 */
export async function claimPasswordTry(
  db: Kysely<DB>,
  key: string,
  now: number,
  steps: LockSteps,
): Promise<boolean> {
  const forgotten = sql<boolean>`sign_in_guards.last_failure_at <= ${now - steps.memoryMs}`
  const failures = sql<number>`(CASE WHEN ${forgotten} THEN 1 ELSE sign_in_guards.failures + 1 END)`
  // Times are bigint columns; a bare parameter in a CASE would be typed integer on PostgreSQL.
  const time = (ms: number) => sql<number>`CAST(${ms} AS BIGINT)`
  const lockSteps = steps.locks.map(
    (ms, i) => sql`WHEN ${failures} = ${steps.free + 1 + i} THEN ${time(now + ms)}`,
  )
  const longest = steps.locks[steps.locks.length - 1] ?? 0
  const lockEnd = sql<number>`(CASE WHEN ${failures} <= ${steps.free} THEN ${time(0)} ${sql.join(lockSteps, sql` `)} ELSE ${time(now + longest)} END)`
  const row = await db
    .insertInto('sign_in_guards')
    .values({ key, failures: 1, locked_until: 0, last_failure_at: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ failures, locked_until: lockEnd, last_failure_at: now })
        .where('sign_in_guards.locked_until', '<=', now),
    )
    .returning('failures')
    .executeTakeFirst()
  return row !== undefined
}

/** Takes back a try that was never checked (the server was too busy); a lock it caused goes with it. */
export async function returnPasswordTry(db: Kysely<DB>, key: string, steps: LockSteps): Promise<void> {
  await db
    .updateTable('sign_in_guards')
    .set((eb) => ({
      failures: eb('failures', '-', 1),
      locked_until: eb
        .case()
        .when('failures', '<=', steps.free + 1)
        .then(0)
        .else(eb.ref('locked_until'))
        .end(),
    }))
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute()
}

export async function lockedUntil(db: Kysely<DB>, key: string): Promise<number> {
  const row = await db
    .selectFrom('sign_in_guards')
    .select('locked_until')
    .where('key', '=', key)
    .executeTakeFirst()
  return Number(row?.locked_until ?? 0)
}

export async function clearPasswordTries(db: Kysely<DB>, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('sign_in_guards').where('key', 'in', keys).execute()
}

export async function pruneGuards(db: Kysely<DB>, now: number, memoryMs: number): Promise<number> {
  const result = await db
    .deleteFrom('sign_in_guards')
    .where('locked_until', '<=', now)
    .where('last_failure_at', '<=', now - memoryMs)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
