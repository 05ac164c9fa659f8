import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

export interface FundRecordRow {
  type: number
  status: number
  amountFen: number
  balanceFen: number
  remark: string
  createdAt: number
}

export function accountOf(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('members')
    .select(['id', 'member_name as memberName', 'available_fen as availableFen', 'frozen_fen as frozenFen'])
    .where('id', '=', memberId)
    .executeTakeFirst()
}

/** A page of the member's fund records, newest first (ties by id, so pages never overlap). */
export async function fundRecords(
  db: Kysely<DB>,
  input: { memberId: number; offset: number; limit: number },
): Promise<FundRecordRow[]> {
  const rows = await db
    .selectFrom('fund_records')
    .select([
      'type',
      'status',
      'amount_fen as amountFen',
      'balance_fen as balanceFen',
      'remark',
      'created_at as createdAt',
    ])
    .where('member_id', '=', input.memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(input.limit)
    .offset(input.offset)
    .execute()
  return rows.map((r) => ({
    ...r,
    amountFen: Number(r.amountFen),
    balanceFen: Number(r.balanceFen),
    createdAt: Number(r.createdAt),
  }))
}

export async function countFundRecords(db: Kysely<DB>, memberId: number): Promise<number> {
  const { n } = await db
    .selectFrom('fund_records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export interface MonthSum {
  /** The index of the month among the bounds given: 0 for the first. */
  month: number
  incomeFen: number
  spendingFen: number
}

/**
 * Income and spending of the member's movements by month: `bounds` are the months' starts in order and one
 * more bound that ends the last month. Records in `skipStatuses` moved no money and are left out.
 */
export async function monthlySums(
  db: Kysely<DB>,
  input: { memberId: number; bounds: number[]; skipStatuses: readonly number[] },
): Promise<MonthSum[]> {
  const { bounds } = input
  const createdAt = sql.ref('created_at')
  // A record's month: how many of the later months' starts it has reached.
  const month = sql<number>`${sql.join(
    bounds.slice(1, -1).map((bound) => sql`case when ${createdAt} >= ${bound} then 1 else 0 end`),
    sql` + `,
  )}`
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('fund_records')
        .select([month.as('month'), 'amount_fen as amount'])
        .where('member_id', '=', input.memberId)
        .where('created_at', '>=', bounds[0] ?? 0)
        .where('created_at', '<', bounds.at(-1) ?? 0)
        .where('status', 'not in', [...input.skipStatuses])
        .as('movements'),
    )
    .select([
      'month',
      sql<number>`sum(case when amount > 0 then amount else 0 end)`.as('incomeFen'),
      sql<number>`sum(case when amount < 0 then -amount else 0 end)`.as('spendingFen'),
    ])
    .groupBy('month')
    .execute()
  return rows.map((r) => ({
    month: Number(r.month),
    incomeFen: Number(r.incomeFen),
    spendingFen: Number(r.spendingFen),
  }))
}
