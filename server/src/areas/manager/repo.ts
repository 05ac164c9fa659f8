import type { Kysely, Selectable } from 'kysely'
import type { AccountManagerTable, DB } from '../../db/schema.js'
import type { Db } from '../../db/index.js'

export type ManagerRow = Selectable<AccountManagerTable>

/** The member's binding: the manager (when one is bound), since when, and whether the member may unbind. */
export async function findBinding(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('members')
    .leftJoin('account_managers', 'account_managers.id', 'members.manager_id')
    .select([
      'members.id',
      'members.area_id',
      'members.manager_id',
      'members.manager_bound_at',
      'members.manager_untie',
      'account_managers.code',
      'account_managers.name',
      'account_managers.phone',
    ])
    .where('members.id', '=', memberId)
    .executeTakeFirst()
}

export async function findManagerByCode(db: Kysely<DB>, code: string): Promise<ManagerRow | undefined> {
  return db.selectFrom('account_managers').selectAll().where('code', '=', code).executeTakeFirst()
}

/** Binds the manager only while the member has none: of two parallel binds one changes the row. */
export async function bindManager(
  db: Kysely<DB>,
  memberId: number,
  managerId: number,
  at: number,
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ manager_id: managerId, manager_bound_at: at, updated_at: at })
    .where('id', '=', memberId)
    .where('manager_id', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Unbinds the manager the member was seen with, only while the member may unbind, and keeps the reason;
 * run on the transaction its service opened, so a reason is kept exactly when a binding ended.
 */
export async function unbindManager(
  trx: Db,
  input: { memberId: number; managerId: number; reason: string; at: number },
): Promise<boolean> {
  const result = await trx
    .updateTable('members')
    .set({ manager_id: null, manager_bound_at: null, updated_at: input.at })
    .where('id', '=', input.memberId)
    .where('manager_id', '=', input.managerId)
    .where('manager_untie', '=', 0)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await trx
    .insertInto('manager_unbinds')
    .values({
      member_id: input.memberId,
      manager_id: input.managerId,
      reason: input.reason,
      created_at: input.at,
    })
    .execute()
  return true
}
