import type { Insertable, Kysely } from 'kysely'
import type { DB, Db } from '../../db/index.js'
import type { BankCardTable } from '../../db/schema.js'
import { lockRow } from '../../db/locks.js'

export const listCompanyTypes = (db: Kysely<DB>) =>
  db.selectFrom('company_types').selectAll().orderBy('sort').orderBy('id').execute()

export const findBankCard = (db: Kysely<DB>, memberId: number) =>
  db.selectFrom('bank_cards').selectAll().where('member_id', '=', memberId).executeTakeFirst()

export const listCerts = (db: Kysely<DB>, memberId: number) =>
  db.selectFrom('member_certs').selectAll().where('member_id', '=', memberId).orderBy('id').execute()

export interface Application {
  memberId: number
  companyName: string
  companyType: number
  position: string
  bankCard: Omit<Insertable<BankCardTable>, 'id' | 'member_id' | 'updated_at'>
  /** New certificate pictures (already proven the member's own), or none to keep those on file. */
  certPaths: string[]
  at: number
}

/**
 * Files a company verification: the company data, the bank account and the certificate pictures go in
 * together, in review (0), on the transaction its service opened, holding the member's row, so two
 * submissions at once end as one of them, never as a mixture.
 */
export async function fileApplication(trx: Db, application: Application): Promise<void> {
  const { memberId, at } = application
  await lockRow(trx, 'members', memberId)
  await trx
    .updateTable('members')
    .set({
      company_name: application.companyName,
      company_type: application.companyType,
      position: application.position,
      is_auth: 0,
      auth_submitted_at: at,
      auth_reviewed_at: null,
      auth_note: null,
      updated_at: at,
    })
    .where('id', '=', memberId)
    .execute()
  await trx
    .insertInto('bank_cards')
    .values({ member_id: memberId, ...application.bankCard, updated_at: at })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ ...application.bankCard, updated_at: at }))
    .execute()
  if (application.certPaths.length > 0) {
    await trx.deleteFrom('member_certs').where('member_id', '=', memberId).execute()
    await trx
      .insertInto('member_certs')
      .values(application.certPaths.map((path) => ({ member_id: memberId, path, created_at: at })))
      .execute()
  }
}

/** The applications waiting for review, oldest first. */
export const listInReview = (db: Kysely<DB>) =>
  db
    .selectFrom('members')
    .leftJoin('company_types', 'company_types.id', 'members.company_type')
    .select([
      'members.id',
      'members.member_name',
      'members.company_name',
      'members.position',
      'members.auth_submitted_at',
      'company_types.name as company_type_name',
    ])
    .where('members.is_auth', '=', 0)
    .orderBy('members.auth_submitted_at')
    .orderBy('members.id')
    .execute()

/** The review's verdict, only on an application still in review: of two reviews at once one decides. */
export async function review(
  db: Kysely<DB>,
  input: { memberId: number; verdict: 1 | 2; note: string | null; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({
      is_auth: input.verdict,
      user_type: input.verdict === 1 ? 2 : 1,
      auth_reviewed_at: input.at,
      auth_note: input.note,
      updated_at: input.at,
    })
    .where('id', '=', input.memberId)
    .where('is_auth', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
