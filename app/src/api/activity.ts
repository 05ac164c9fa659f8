import { memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import { readGoodsEntry, type GoodsEntry } from './catalogue'
import {
  envelopeOf,
  equalsOne,
  idOf,
  isRecord,
  listOf,
  numberOf,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

/** An activity area's state: running, or ended. */
export const ActivityStatus = { running: 60, ended: 70 } as const

export interface ActivityArea {
  id: string
  /** The activity's owner: 1 is the platform's own, shown to everyone; null when the answer names none. */
  userId: string | null
  name: string
  image: string
  /** 60 running, 70 ended. */
  status: number | undefined
  /** End of the activity, ms since the epoch. */
  endTime: number | undefined
  description: string
  /** The HTML introduction. */
  phoneIntroduction: string
}

export interface ActivityList extends Envelope {
  /** The owner id non-platform activities are matched against; null when the answer names none. */
  memberUserId: string | null
  activityAreaList: ActivityArea[]
}

/** A coupon an activity offers. */
export interface AreaCoupon {
  id: string
  name: string
  /** Its second line. */
  nameHint: string
  /** Yuan, as sent. */
  discount: string
  /** A further note; empty when there is none. */
  otherHint: string
}

export interface AreaCatalog {
  name: string
  goods: GoodsEntry[]
}

export interface AreaFloor {
  catalogs: AreaCatalog[]
}

export interface ActivityDetail extends Envelope {
  /** Undefined when the answer names no activity (an unknown id). */
  activityArea: ActivityArea | undefined
  /** One entry a coupon offered; null where an entry carries no coupon record. */
  coupons: (AreaCoupon | null)[]
  floors: AreaFloor[]
}

export interface CouponTaking extends Envelope {
  /** The request carried a signed-in member. */
  isLogin: boolean
  /** What became of it, for the member to read. */
  remind: string
}

const PLATFORM_OWNER = '1'

/** The same owner id, whether sent as a number or as its text; a missing or empty id matches nothing. */
function sameId(a: string | null, b: string | null): boolean {
  if (a === null || b === null || a.trim() === '' || b.trim() === '') return false
  const left = numberOf(a)
  const right = numberOf(b)
  return left !== undefined && right !== undefined ? left === right : a === b
}

/** The activities a member may see: the platform's own, and those whose owner is the member's. */
export function visibleActivities(
  list: readonly ActivityArea[],
  memberUserId: string | null,
): ActivityArea[] {
  return list.filter((area) => sameId(area.userId, PLATFORM_OWNER) || sameId(area.userId, memberUserId))
}

function readArea(area: AnyRecord): ActivityArea {
  return {
    id: textOf(area.id),
    userId: idOf(area.userId),
    name: textOf(area.name),
    image: textOf(area.image),
    status: numberOf(area.status),
    endTime: numberOf(area.endTime),
    description: textOf(area.description),
    phoneIntroduction: textOf(area.phoneIntroduction),
  }
}

function readAreaCoupon(entry: AnyRecord): AreaCoupon | null {
  const coupon = entry.couponCommon
  if (!isRecord(coupon)) return null
  return {
    id: textOf(coupon.id),
    name: textOf(coupon.name),
    nameHint: textOf(coupon.nameHint),
    discount: textOf(coupon.discount),
    otherHint: textOf(coupon.otherHint),
  }
}

/** The activity areas, with the owner id the member's own ones are matched against. */
export function getActivityList(userInfo: UserInfo): Promise<ActivityList> {
  return myRequest({ url: '/activityarea/index', header: memberHeader(userInfo) }).then(({ data }) => {
    const body = recordOf(data)
    return {
      ...envelopeOf(body),
      memberUserId: idOf(body.memberUserId),
      activityAreaList: listOf(body.activityAreaList).map(readArea),
    }
  })
}

/** One activity area with its coupons and its floors of goods. */
export function getActivityDetail(id: string, userInfo: UserInfo): Promise<ActivityDetail> {
  return myRequest({ url: '/activityarea/detail', header: memberHeader(userInfo), data: { id } }).then(
    ({ data }) => {
      const body = recordOf(data)
      return {
        ...envelopeOf(body),
        activityArea: isRecord(body.activityArea) ? readArea(body.activityArea) : undefined,
        coupons: listOf(body.couponActivityAreaRelatedList).map(readAreaCoupon),
        floors: listOf(body.activityAreaFloorList).map((floor) => ({
          catalogs: listOf(floor.activityAreaCatalogList).map((catalog) => ({
            name: textOf(catalog.name),
            goods: listOf(catalog.activityAreaGoodsList).map((item) => readGoodsEntry(recordOf(item.goods))),
          })),
        })),
      }
    },
  )
}

/** Takes one coupon of an activity for the member; `remind` says what became of it. */
export function takeActivityCoupon(id: string, userInfo: UserInfo): Promise<CouponTaking> {
  return myRequest({ url: '/activityarea/getCoupon', header: memberHeader(userInfo), data: { id } }).then(
    ({ data }) => {
      const body = recordOf(data)
      return { ...envelopeOf(body), isLogin: equalsOne(body.isLogin), remind: textOf(body.remind) }
    },
  )
}
