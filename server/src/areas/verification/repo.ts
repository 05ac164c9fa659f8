/*
 * Reads and writes the verifications table. A row is open while ended_at is null and expires_at
 * lies after now. The lookup, the state write and the ending each repeat that test in their own
 * statement, so a flow that closes between a read and a write is left as it was.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

export async function insertVerification(
  db: Kysely<DB>,
  row: {
    tokenHash: string
    flow: string
    memberId: number | null
    state: string
    at: number
    expiresAt: number
  },
): Promise<number> {
  const inserted = await db
    .insertInto('verifications')
    .values({
      token_hash: row.tokenHash,
      flow: row.flow,
      member_id: row.memberId,
      state: row.state,
      created_at: row.at,
      expires_at: row.expiresAt,
      ended_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/**
 * Neither the flow nor the member is filtered here; the caller must compare both with what it
 * expects.
 */
export async function findOpenVerification(db: Kysely<DB>, tokenHash: string, now: number) {
  return db
    .selectFrom('verifications')
    .select(['id', 'flow', 'member_id', 'state'])
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

/** Writes a flow's state unless it ended or expired meanwhile; answers whether it did. */
export async function saveState(db: Kysely<DB>, id: number, state: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('verifications')
    .set({ state })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Ends a flow unless it already ended; answers whether this call ended it. */
export async function endVerification(db: Kysely<DB>, id: number, now: number): Promise<boolean> {
  // Test and write are one statement, so of two parallel calls only one still finds ended_at null
  // and counts 1. An expired flow also matches no row and answers false.
  const result = await db
    .updateTable('verifications')
    .set({ ended_at: now })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function pruneVerifications(db: Kysely<DB>, now: number): Promise<number> {
  // The exact opposite of the open test: a row with expires_at 1000 is open at 999 and deleted
  // from 1000 on.
  const result = await db
    .deleteFrom('verifications')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('ended_at', 'is not', null)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
