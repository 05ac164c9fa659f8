import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

export async function mobileTaken(db: Kysely<DB>, mobile: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row !== undefined
}

export async function emailTaken(db: Kysely<DB>, email: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirst()
  return row !== undefined
}

/** Marks the member's number as proven, while it is still the one the code went to. */
export async function markPhoneValidated(
  db: Kysely<DB>,
  input: { memberId: number; mobile: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ phone_validated: 1, updated_at: input.at })
    .where('id', '=', input.memberId)
    .where('mobile', '=', input.mobile)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Moves the member from the proven old number to the proven new one; nothing when the number changed
 * meanwhile. The unique index on `mobile` refuses a number another member holds (the caller catches it).
 */
export async function replaceMobile(
  db: Kysely<DB>,
  input: { memberId: number; from: string; to: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ mobile: input.to, phone_validated: 1, updated_at: input.at })
    .where('id', '=', input.memberId)
    .where('mobile', '=', input.from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Marks the member's address as proven, while it is still the one the code went to. */
export async function markEmailValidated(
  db: Kysely<DB>,
  input: { memberId: number; email: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ email_validated: 1, updated_at: input.at })
    .where('id', '=', input.memberId)
    .where('email', '=', input.email)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Binds the proven new address, unless the member's address changed since the flow looked at it (`from`,
 * null for none). The unique index on `email` refuses an address another member holds.
 */
export async function replaceEmail(
  db: Kysely<DB>,
  input: { memberId: number; from: string | null; to: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ email: input.to, email_validated: 1, updated_at: input.at })
    .where('id', '=', input.memberId)
    .where((eb) =>
      input.from === null
        ? eb.or([eb('email', 'is', null), eb('email', '=', '')])
        : eb('email', '=', input.from),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
