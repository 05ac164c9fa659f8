/*
 * Builds the pages of a member's coupons: a page number becomes an offset, the repository reads
 * the rows, and each is reshaped for the client with its amount in yuan. The first page adds the
 * total and the member, while later ones carry just the coupons and the next page number.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { yuan } from '../../lib/money.js'
import { pager, readPage } from '../../lib/params.js'
import * as repo from './repo.js'

export const COUPONS_PER_PAGE = 10

export const HeldCoupon = Type.Object({
  id: Type.Integer({ description: "the member's coupon (member_coupons.id)" }),
  couponId: Type.Integer(),
  name: Type.String(),
  amount: Type.Number({ description: 'yuan' }),
  couponType: Type.Object({ name: Type.String() }),
  startTime: Type.Number({ description: 'start of validity, ms' }),
  deadTime: Type.Number({ description: 'end of validity, ms' }),
  status: Type.Integer({ description: '2 held, 6 given by the platform (both usable), 3 used' }),
})
export type HeldCoupon = Static<typeof HeldCoupon>

function heldCoupon(row: repo.HeldCouponRow): HeldCoupon {
  return {
    id: row.id,
    couponId: row.couponId,
    name: row.name,
    amount: yuan(row.amountCents),
    couponType: { name: row.typeName },
    startTime: row.startsAt,
    deadTime: row.endsAt,
    status: row.status,
  }
}

/** The coupons a member holds, ten a page, the usable ones first. */
export function createCoupons(deps: { db: Kysely<DB>; now: () => number }) {
  const { db, now } = deps
  // Pages count from 1, so page 3 skips (3 - 1) * 10 = 20 rows.
  const page = async (memberId: number, number: number, at: number) =>
    (
      await repo.heldCoupons(db, {
        memberId,
        now: at,
        offset: (number - 1) * COUPONS_PER_PAGE,
        limit: COUPONS_PER_PAGE,
      })
    ).map(heldCoupon)

  return {
    async firstPage(memberId: number) {
      // One clock reading serves both the sort and the `date` sent, so the order agrees with the
      // time the client sees.
      const at = now()
      const [couponList, total, member] = await Promise.all([
        page(memberId, 1, at),
        repo.countHeld(db, memberId),
        repo.memberBasics(db, memberId),
      ])
      return {
        couponList,
        date: at,
        pager: pager(total, COUPONS_PER_PAGE),
        member: member ?? null,
      }
    },

    async morePage(memberId: number, pageText: string | undefined) {
      const number = readPage(pageText)
      // The clock is read anew, so a coupon that ended since the last request moves behind the
      // usable ones and can shift the page borders.
      return { page: number + 1, couponList: await page(memberId, number, now()) }
    },
  }
}

export type Coupons = ReturnType<typeof createCoupons>
