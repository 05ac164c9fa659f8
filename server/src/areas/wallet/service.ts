import { Type, type Static } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { yuan } from '../../lib/money.js'
import { pager, readPage } from '../../lib/params.js'
import * as repo from './repo.js'

export const FUND_RECORDS_PER_PAGE = 10
/** The months the balance screen's chart covers: this one and the five before it. */
export const CHART_MONTHS = 6
/** States of a movement that did not happen (a failed top-up or deduction, a refused review): no money moved. */
export const UNMOVED_STATUSES = [12, 22, 33] as const

export const FundRecord = Type.Object({
  amount: Type.Number({ description: 'the movement, yuan: positive in, negative out' }),
  balance: Type.Number({ description: 'the available balance after it, yuan' }),
  remark: Type.String(),
  startTime: Type.Number({ description: 'when it happened, ms' }),
  type: Type.Integer({ description: '1 withdrawal, 3 commission, 6 settlement, others as booked' }),
  status: Type.Integer({
    description: '0/1 pending/done (types 1, 3, 6); 10–12 top-ups, 21–22 deductions, 31–33 reviews',
  }),
})
export type FundRecord = Static<typeof FundRecord>

export const MonthMovements = Type.Object({
  month: Type.String({ description: 'YYYY-MM, in the shop’s city (Asia/Shanghai)' }),
  income: Type.Number({ description: 'yuan that came in' }),
  spending: Type.Number({ description: 'yuan that went out' }),
})

function fundRecord(row: repo.FundRecordRow): FundRecord {
  return {
    amount: yuan(row.amountFen),
    balance: yuan(row.balanceFen),
    remark: row.remark,
    startTime: row.createdAt,
    type: row.type,
    status: row.status,
  }
}

// The shop's city keeps UTC+8 the whole year (no daylight saving), so its months start at a fixed offset.
const SHANGHAI_OFFSET_MS = 8 * 3_600_000

/** The starts of the last `count` months in Shanghai (oldest first), and the start of the next one. */
export function monthBounds(at: number, count: number): { starts: number[]; labels: string[] } {
  const local = new Date(at + SHANGHAI_OFFSET_MS)
  const year = local.getUTCFullYear()
  const month = local.getUTCMonth()
  const starts: number[] = []
  const labels: string[] = []
  for (let back = count - 1; back >= -1; back--) {
    const start = new Date(Date.UTC(year, month - back, 1))
    starts.push(start.getTime() - SHANGHAI_OFFSET_MS)
    if (back >= 0) {
      labels.push(`${start.getUTCFullYear()}-${String(start.getUTCMonth() + 1).padStart(2, '0')}`)
    }
  }
  return { starts, labels }
}

/** The member's cash account: the balance, the frozen amount, the fund records ten a page, the months' sums. */
export function createWallet(deps: { db: Kysely<DB>; now: () => number }) {
  const { db, now } = deps
  const page = async (memberId: number, number: number) =>
    (
      await repo.fundRecords(db, {
        memberId,
        offset: (number - 1) * FUND_RECORDS_PER_PAGE,
        limit: FUND_RECORDS_PER_PAGE,
      })
    ).map(fundRecord)

  async function monthly(memberId: number) {
    const { starts, labels } = monthBounds(now(), CHART_MONTHS)
    const sums = await repo.monthlySums(db, { memberId, bounds: starts, skipStatuses: UNMOVED_STATUSES })
    return labels.map((month, index) => {
      const sum = sums.find((s) => s.month === index)
      return { month, income: yuan(sum?.incomeFen ?? 0), spending: yuan(sum?.spendingFen ?? 0) }
    })
  }

  return {
    async account(memberId: number) {
      const [member, balancePayDetailList, total, months] = await Promise.all([
        repo.accountOf(db, memberId),
        page(memberId, 1),
        repo.countFundRecords(db, memberId),
        monthly(memberId),
      ])
      if (!member) throw new AppError('NOT_SIGNED_IN')
      return {
        member: {
          id: member.id,
          memberName: member.memberName,
          availableMoney: yuan(Number(member.availableFen)),
        },
        freezeMoney: yuan(Number(member.frozenFen)),
        balancePayDetailList,
        pager: pager(total, FUND_RECORDS_PER_PAGE),
        monthly: months,
      }
    },

    async morePage(memberId: number, pageText: string | undefined) {
      const number = readPage(pageText)
      return { page: number + 1, balancePayDetailList: await page(memberId, number) }
    },
  }
}

export type Wallet = ReturnType<typeof createWallet>
