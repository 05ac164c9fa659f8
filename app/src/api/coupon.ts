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

/** A coupon the member holds, as the coupon screen shows it. */
export interface Coupon {
  id: string
  name: string
  /** Yuan, as sent. */
  amount: string
  /** The name of the coupon's type. */
  typeName: string
  /** Start and end of validity, ms since the epoch; undefined when the answer left them out. */
  startTime: number | undefined
  deadTime: number | undefined
  /** 2 held, 6 given by the platform (both usable), 3 used. */
  status: number | undefined
}

export interface CouponsFirstPage extends Envelope {
  /** Null when the answer carries no list at all (a refusal), as against an empty one. */
  couponList: Coupon[] | null
  /** The backend's present time, ms since the epoch. */
  date: number | undefined
  /** The number of the page to ask for next. */
  nextPage: number
  totalPage: number
}

export interface CouponsPage extends Envelope {
  /** The number of the page to ask for next. */
  page: number
  couponList: Coupon[]
}

/** The states in which a held coupon can still be used. */
const USABLE_STATES = [2, 6]

/** A coupon the member can still use at the backend's present time: held or given, and not yet ended. */
export function isUsableCoupon(coupon: Coupon, now: number): boolean {
  return (
    coupon.status !== undefined &&
    USABLE_STATES.includes(coupon.status) &&
    coupon.deadTime !== undefined &&
    coupon.deadTime > now
  )
}

function readCoupon(entry: AnyRecord): Coupon {
  return {
    id: textOf(entry.id),
    name: textOf(entry.name),
    amount: textOf(entry.amount),
    typeName: textOf(recordOf(entry.couponType).name),
    startTime: numberOf(entry.startTime),
    deadTime: numberOf(entry.deadTime),
    status: numberOf(entry.status),
  }
}

/** The first page of the member's coupons, with the backend's present time to judge them by. */
export function getCoupons(userInfo: UserInfo): Promise<CouponsFirstPage> {
  return myRequest({ url: '/member/myCoupons/getCoupon', header: memberHeader(userInfo) }).then(
    ({ data }) => {
      const body = recordOf(data)
      const pager = recordOf(body.pager)
      return {
        ...envelopeOf(body),
        couponList: Array.isArray(body.couponList) ? listOf(body.couponList).map(readCoupon) : null,
        date: numberOf(body.date),
        // An answer without paging numbers is a list of one page.
        nextPage: numberOr(pager.nextPage, 2),
        totalPage: numberOr(pager.totalPage, 1),
      }
    },
  )
}

/** A further page of the member's coupons by its number. */
export function getMoreCoupons(userInfo: UserInfo, page: number): Promise<CouponsPage> {
  return myRequest({
    url: '/member/myCoupons/moreList',
    header: memberHeader(userInfo),
    data: { page },
  }).then(({ data }) => {
    const body = recordOf(data)
    return {
      ...envelopeOf(body),
      page: numberOr(body.page, page),
      couponList: listOf(body.couponList).map(readCoupon),
    }
  })
}
