import type { Kysely, Updateable } from 'kysely'
import type { DB } from '../../db/index.js'
import type { MemberTable } from '../../db/schema.js'

/** The member's column that holds a contact, and the flag that says it was proven. */
export type ContactColumn = 'mobile' | 'email'

const proven = (column: ContactColumn, at: number): Updateable<MemberTable> =>
  column === 'mobile' ? { phone_validated: 1, updated_at: at } : { email_validated: 1, updated_at: at }

/** Whether a number or an address is bound to any account, the member's own included. */
export async function contactTaken(db: Kysely<DB>, column: ContactColumn, value: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where(column, '=', value).executeTakeFirst()
  return row !== undefined
}

/** Marks the member's number or address as proven, while it is still the one the code went to. */
export async function markValidated(
  db: Kysely<DB>,
  column: ContactColumn,
  input: { memberId: number; value: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set(proven(column, input.at))
    .where('id', '=', input.memberId)
    .where(column, '=', input.value)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Moves the member from the contact the flow saw (`from`, null for none) to the proven new one, as
 * proven; nothing when it changed meanwhile. The unique index on the column refuses a number or an
 * address another member holds (the caller catches it).
 */
export async function replaceContact(
  db: Kysely<DB>,
  column: ContactColumn,
  input: { memberId: number; from: string | null; to: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ ...proven(column, input.at), [column]: input.to })
    .where('id', '=', input.memberId)
    .where((eb) =>
      input.from === null
        ? eb.or([eb(column, 'is', null), eb(column, '=', '')])
        : eb(column, '=', input.from),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
