/*
 * Asks the backend for a member's referral data in one request and rebuilds the untyped answer
 * field by field. The member, the link and the list are read independently from the same body, so
 * one missing part leaves the others usable. No state is kept between calls.
 */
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

export interface CurrentMember {
  /** Also the referral code. */
  memberName: string
  /**
   * Undefined, not 0, when no number came, so a missing type can't pass for type 0.
   */
  userType: number | undefined
  isAuth: number | undefined
  /** The name of the member's own referrer. */
  firstRecommendName: string
}

export interface ReferredMember {
  memberName: string
  createdDate: number | undefined
  /** The name of the referred member's referrer's referrer. */
  secondRecommendName: string
  /**
   * This and the three figures below read as 0 when missing, unlike createdDate, which stays
   * undefined.
   */
  firstCount: number
  firstRebate: number
  secondCount: number
  secondRebate: number
}

export interface RecommendAnswer extends Envelope {
  currentMember: CurrentMember | null
  /** Null when the answer carries no link. */
  myRecommendUrl: string | null
  /**
   * The answer's key is spelled the same way; reading it under another spelling would find
   * nothing.
   */
  recommemdMembers: ReferredMember[]
}

function readReferred(entry: AnyRecord): ReferredMember {
  return {
    memberName: textOf(entry.memberName),
    createdDate: numberOf(entry.createdDate),
    secondRecommendName: textOf(entry.secondRecommendName),
    firstCount: numberOr(entry.firstCount),
    firstRebate: numberOr(entry.firstRebate),
    secondCount: numberOr(entry.secondCount),
    secondRebate: numberOr(entry.secondRebate),
  }
}

/** The member's referral code and link, and the members it referred on two levels. */
export function getRecommend(userInfo: UserInfo): Promise<RecommendAnswer> {
  return myRequest({ url: '/member/myRecommend/index', header: memberHeader(userInfo) }).then(({ data }) => {
    const body = recordOf(data)
    // Null is settled before recordOf, which yields a record even for a missing value: without
    // this test, an absent member would appear as one with an empty name.
    const current =
      body.currentMember === undefined || body.currentMember === null ? null : recordOf(body.currentMember)
    return {
      ...envelopeOf(body),
      currentMember: current && {
        memberName: textOf(current.memberName),
        userType: numberOf(current.userType),
        isAuth: numberOf(current.isAuth),
        firstRecommendName: textOf(current.firstRecommendName),
      },
      myRecommendUrl: typeof body.myRecommendUrl === 'string' ? body.myRecommendUrl : null,
      recommemdMembers: listOf(body.recommemdMembers).map(readReferred),
    }
  })
}
