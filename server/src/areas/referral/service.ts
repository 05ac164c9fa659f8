/*
 * Builds a member's referral overview from four queries run side by side, joined in memory rather
 * than in SQL. Commission sums are keyed by the id of the member they came from, and one helper
 * looks them up for both direct and second-level rows. The TypeBox schemas describe the answer for
 * the route and also supply the row type used here. The service keeps no state between calls.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { yuan } from '../../lib/money.js'
import * as repo from './repo.js'

/**
 * isAuth is optional because overview leaves the key out when the stored value is null; a null
 * would not fit Type.Integer.
 */
export const CurrentMember = Type.Object({
  memberName: Type.String({ description: 'also the referral code' }),
  userType: Type.Integer({ description: '1 personal, 2 company' }),
  isAuth: Type.Optional(
    Type.Integer({ description: '0 in review, 1 verified, 2 refused; left out when never applied' }),
  ),
  firstRecommendName: Type.String({ description: 'the name of the member\'s own referrer, or ""' }),
})

/**
 * One of the two count and rebate pairs is zero in each row, since overview fills only the pair of
 * the row's level.
 */
export const ReferredMember = Type.Object({
  memberName: Type.String(),
  createdDate: Type.Number({ description: 'registration time, ms' }),
  secondRecommendName: Type.String({
    description:
      'the name of this member\'s referrer\'s referrer ("" when none): equal to currentMember.firstRecommendName exactly for direct referrals',
  }),
  firstCount: Type.Integer({ description: 'commission records earned by a direct referral (0 otherwise)' }),
  firstRebate: Type.Number({ description: 'their sum, yuan' }),
  secondCount: Type.Integer({
    description: 'commission records earned by a second-level referral (0 otherwise)',
  }),
  secondRebate: Type.Number({ description: 'their sum, yuan' }),
})
type ReferredMember = Static<typeof ReferredMember>

/**
 * The invitation link a member shares: the registration screen with the member's name as the code. The base
 * is PUBLIC_APP_URL when set, else the origin the member's own request came to.
 */
export function invitationLink(appBase: string, memberName: string): string {
  // Every trailing slash of the base goes, so a base ending in "//" still gives a single slash
  // before "pages". The name is encoded because member names may hold Chinese characters.
  return `${appBase.replace(/\/+$/, '')}/pages/login/register?invitationCode=${encodeURIComponent(memberName)}`
}

/** Referrals two levels deep: whom the member referred, whom they referred, and the commissions on both. */
export function createReferrals(deps: { db: Kysely<DB>; config: { publicAppUrl: string | undefined } }) {
  const { db, config } = deps
  return {
    async overview(memberId: number, requestOrigin: string) {
      const [member, direct, second, commissions] = await Promise.all([
        repo.memberWithReferrer(db, memberId),
        repo.directReferrals(db, memberId),
        repo.secondReferrals(db, memberId),
        repo.commissionsBySource(db, memberId),
      ])
      if (!member) throw new AppError('NOT_SIGNED_IN')
      // The key must be unique per source member: with two rows for one id, the later would
      // replace the earlier instead of adding to it.
      const earned = new Map(commissions.map((c) => [c.sourceMemberId, c]))
      // A member who earned nothing has no map entry and gets zeros. With level 2 and a count of
      // 3, the row carries firstCount 0 and secondCount 3.
      const referred = (row: repo.ReferredRow, level: 1 | 2, secondRecommendName: string): ReferredMember => {
        const sum = earned.get(row.id)
        const count = sum?.count ?? 0
        const rebate = yuan(sum?.sumFen ?? 0)
        return {
          memberName: row.memberName,
          createdDate: row.createdAt,
          secondRecommendName,
          firstCount: level === 1 ? count : 0,
          firstRebate: level === 1 ? rebate : 0,
          secondCount: level === 2 ? count : 0,
          secondRebate: level === 2 ? rebate : 0,
        }
      }
      return {
        currentMember: {
          memberName: member.memberName,
          userType: member.userType,
          ...(member.isAuth === null ? {} : { isAuth: member.isAuth }),
          firstRecommendName: member.referrerName,
        },
        myRecommendUrl: invitationLink(config.publicAppUrl ?? requestOrigin, member.memberName),
        // A direct referral's referrer is this member, whose own referrer is firstRecommendName; a
        // second-level one's referrer's referrer is this member.
        recommemdMembers: [
          ...direct.map((row) => referred(row, 1, member.referrerName)),
          ...second.map((row) => referred(row, 2, member.memberName)),
        ],
      }
    },
  }
}

export type Referrals = ReturnType<typeof createReferrals>
