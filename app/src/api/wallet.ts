import { memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  listOf,
  numberOf,
  numberOr,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

/** One movement of the member's cash account. */
export interface FundRecord {
  /** Yuan, as sent (shown as the backend wrote it). */
  amount: string
  balance: string
  remark: string
  /** ms since the epoch; undefined when the answer left it out. */
  startTime: number | undefined
  type: number | undefined
  status: number | undefined
}

/** A month's movements for the chart, in yuan. */
export interface MonthMovements {
  /** "YYYY-MM". */
  month: string
  income: number
  spending: number
}

export interface AccountAnswer extends Envelope {
  /** Empty until an answer carries one, as the screen starts. */
  member: { memberName: string; availableMoney: number | undefined } | null
  freezeMoney: number | undefined
  balancePayDetailList: FundRecord[] | null
  /** Undefined when the answer carries no paging numbers (a refusal). */
  nextPage: number | undefined
  totalPage: number | undefined
  monthly: MonthMovements[]
}

export interface FundRecordsPage extends Envelope {
  /** The number of the page to ask for next. */
  page: number
  balancePayDetailList: FundRecord[]
}

function readFundRecord(entry: AnyRecord): FundRecord {
  return {
    amount: textOf(entry.amount),
    balance: textOf(entry.balance),
    remark: textOf(entry.remark),
    startTime: numberOf(entry.startTime),
    type: numberOf(entry.type),
    status: numberOf(entry.status),
  }
}

function readMonth(entry: AnyRecord): MonthMovements {
  return {
    month: textOf(entry.month),
    income: Math.max(0, numberOr(entry.income)),
    spending: Math.max(0, numberOr(entry.spending)),
  }
}

/** The member's balance, frozen amount, first page of fund records and the last months' sums. */
export function getAccount(userInfo: UserInfo): Promise<AccountAnswer> {
  return myRequest({ url: '/member/myAccount/getAccount', header: memberHeader(userInfo) }).then(
    ({ data }) => {
      const body = recordOf(data)
      const pager = recordOf(body.pager)
      const member = body.member === undefined || body.member === null ? null : recordOf(body.member)
      return {
        ...envelopeOf(body),
        member: member && {
          memberName: textOf(member.memberName),
          availableMoney: numberOf(member.availableMoney),
        },
        freezeMoney: numberOf(body.freezeMoney),
        balancePayDetailList: Array.isArray(body.balancePayDetailList)
          ? listOf(body.balancePayDetailList).map(readFundRecord)
          : null,
        nextPage: numberOf(pager.nextPage),
        totalPage: numberOf(pager.totalPage),
        monthly: listOf(body.monthly).map(readMonth),
      }
    },
  )
}

/** A further page of the member's fund records by its number. */
export function getMoreFundRecords(userInfo: UserInfo, page: number): Promise<FundRecordsPage> {
  return myRequest({
    url: '/member/myAccount/moreList',
    header: memberHeader(userInfo),
    data: { page },
  }).then(({ data }) => {
    const body = recordOf(data)
    return {
      ...envelopeOf(body),
      page: numberOr(body.page, page + 1),
      balancePayDetailList: listOf(body.balancePayDetailList).map(readFundRecord),
    }
  })
}
