import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

/** The fund record type of a commission on a referred member's order. */
export const COMMISSION_TYPE = 3

/** The member with the name of its own referrer ("" when it has none). */
export function memberWithReferrer(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('members as m')
    .leftJoin('members as r', 'r.id', 'm.referrer_id')
    .select([
      'm.member_name as memberName',
      'm.user_type as userType',
      'm.is_auth as isAuth',
      sql<string>`coalesce(${sql.ref('r.member_name')}, '')`.as('referrerName'),
    ])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
}

export interface ReferredRow {
  id: number
  memberName: string
  createdAt: number
}

const referredColumns = ['id', 'member_name as memberName', 'created_at as createdAt'] as const

const readReferred = (rows: { id: number; memberName: string; createdAt: number | string }[]) =>
  rows.map((r) => ({ ...r, createdAt: Number(r.createdAt) }))

/** The members this member referred, by registration time. */
export async function directReferrals(db: Kysely<DB>, memberId: number): Promise<ReferredRow[]> {
  const rows = await db
    .selectFrom('members')
    .select(referredColumns)
    .where('referrer_id', '=', memberId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return readReferred(rows)
}

/** The members referred by this member's referrals, by registration time. */
export async function secondReferrals(db: Kysely<DB>, memberId: number): Promise<ReferredRow[]> {
  const rows = await db
    .selectFrom('members')
    .select(referredColumns)
    .where('referrer_id', 'in', (eb) =>
      eb.selectFrom('members as d').select('d.id').where('d.referrer_id', '=', memberId),
    )
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return readReferred(rows)
}

export interface CommissionSum {
  sourceMemberId: number
  count: number
  sumFen: number
}

/** The member's commission records (type 3), counted and summed by the referred member that earned them. */
export async function commissionsBySource(db: Kysely<DB>, memberId: number): Promise<CommissionSum[]> {
  const rows = await db
    .selectFrom('fund_records')
    .select([
      'source_member_id as sourceMemberId',
      (eb) => eb.fn.countAll<number>().as('count'),
      (eb) => eb.fn.sum<number>('amount_fen').as('sumFen'),
    ])
    .where('member_id', '=', memberId)
    .where('type', '=', COMMISSION_TYPE)
    .where('source_member_id', 'is not', null)
    .groupBy('source_member_id')
    .execute()
  return rows.map((r) => ({
    sourceMemberId: Number(r.sourceMemberId),
    count: Number(r.count),
    sumFen: Number(r.sumFen),
  }))
}
