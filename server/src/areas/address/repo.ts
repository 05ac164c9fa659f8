import type { Kysely, Selectable } from 'kysely'
import type { DB, Db } from '../../db/index.js'
import { compiledOnce } from '../../db/compiled.js'
import { lockRow } from '../../db/locks.js'
import type { AddressTable } from '../../db/schema.js'

export type AddressRow = Selectable<AddressTable>

/** The member's addresses: the default first, then the newest. */
export function listAddresses(db: Kysely<DB>, memberId: number): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('defaulted', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

// Both are read by every order submission and every cart.
const addressOfMember = compiledOnce((db, values: { memberId: number; id: number }) =>
  db.selectFrom('addresses').selectAll().where('id', '=', values.id).where('member_id', '=', values.memberId),
)
const defaultAddressOf = compiledOnce((db, values: { memberId: number }) =>
  db.selectFrom('addresses').selectAll().where('member_id', '=', values.memberId).where('defaulted', '=', 1),
)

export async function findAddress(
  db: Kysely<DB>,
  memberId: number,
  id: number,
): Promise<AddressRow | undefined> {
  return (await addressOfMember(db, { memberId, id })).rows[0]
}

export async function findDefaultAddress(db: Kysely<DB>, memberId: number): Promise<AddressRow | undefined> {
  return (await defaultAddressOf(db, { memberId })).rows[0]
}

/** What a form sets of an address; the owner, the default and the times are the repository's. */
export type AddressFields = Pick<
  AddressRow,
  'first_name' | 'phone' | 'province_id' | 'city_id' | 'area_id' | 'address_line'
>

/** Makes the member's newest address (other than `except`) the default; the old default is already cleared. */
async function promoteNewest(trx: Kysely<DB>, memberId: number, except?: number): Promise<void> {
  let newest = trx.selectFrom('addresses').select('id').where('member_id', '=', memberId)
  if (except !== undefined) newest = newest.where('id', '!=', except)
  const row = await newest.orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (row) await trx.updateTable('addresses').set({ defaulted: 1 }).where('id', '=', row.id).execute()
}

/**
 * Writes a new address or the member's own one, keeping exactly one default, on the transaction its
 * service opened: the member's row is locked first, so a member's saves and deletions run one after
 * another on both engines, and the old default is cleared before the new one is set (the partial unique
 * index allows one at a time).
 */
export async function saveAddress(
  trx: Db,
  input: {
    memberId: number
    id?: number
    fields: AddressFields
    wantsDefault: boolean
    at: number
    max: number
  },
): Promise<{ id: number } | 'not-found' | 'limit'> {
  const { memberId } = input
  await lockRow(trx, 'members', memberId)
  const existing = input.id === undefined ? undefined : await findAddress(trx, memberId, input.id)
  if (input.id !== undefined && !existing) return 'not-found'
  if (!existing) {
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= input.max) return 'limit'
  }
  const current = await findDefaultAddress(trx, memberId)
  const wasDefault = existing !== undefined && current?.id === existing.id
  // With no default yet (the first address), this one becomes it, whatever the switch says.
  const makeDefault =
    input.wantsDefault || !current || (wasDefault && !(await hasOther(trx, memberId, existing.id)))
  if (makeDefault && current && current.id !== existing?.id) {
    await trx.updateTable('addresses').set({ defaulted: 0 }).where('id', '=', current.id).execute()
  }
  let id: number
  if (existing) {
    await trx
      .updateTable('addresses')
      .set({ ...input.fields, defaulted: makeDefault ? 1 : 0, updated_at: input.at })
      .where('id', '=', existing.id)
      .execute()
    id = existing.id
    // Switching the default off hands it to the newest other address.
    if (wasDefault && !makeDefault) await promoteNewest(trx, memberId, id)
  } else {
    const row = await trx
      .insertInto('addresses')
      .values({
        member_id: memberId,
        ...input.fields,
        defaulted: makeDefault ? 1 : 0,
        created_at: input.at,
        updated_at: input.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = row.id
  }
  return { id }
}

async function hasOther(trx: Kysely<DB>, memberId: number, id: number): Promise<boolean> {
  const row = await trx
    .selectFrom('addresses')
    .select('id')
    .where('member_id', '=', memberId)
    .where('id', '!=', id)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Deletes the member's own address, on the transaction its service opened; a deleted default hands its
 * place to the newest remaining one.
 */
export async function deleteAddress(trx: Db, memberId: number, id: number): Promise<boolean> {
  await lockRow(trx, 'members', memberId)
  const gone = await trx
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .returning('defaulted')
    .executeTakeFirst()
  if (!gone) return false
  if (gone.defaulted === 1) await promoteNewest(trx, memberId)
  return true
}
