/*
 * Reads what the member's coupon pages need: a page of held coupons joined to their definitions,
 * the number held, and the member's name. Page and count filter by member alone, so used and ended
 * coupons are included.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { USABLE_STATUSES } from './states.js'

export interface HeldCouponRow {
  id: number
  couponId: number
  name: string
  typeName: string
  amountCents: number
  startsAt: number
  endsAt: number
  status: number
}

/** A page of the member's coupons: the usable ones first (soonest ending first), then the others. */
export async function heldCoupons(
  db: Kysely<DB>,
  input: { memberId: number; now: number; offset: number; limit: number },
): Promise<HeldCouponRow[]> {
  // With `now` 1000, a usable coupon ending at 1000 already sorts among the others, as the
  // comparison is strict. The id settles equal end times, so rows keep a fixed order across pages.
  const rows = await db
    .selectFrom('member_coupons as mc')
    .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
    .select([
      'mc.id',
      'mc.coupon_id as couponId',
      'c.name',
      'c.type_name as typeName',
      'c.amount_cents as amountCents',
      'c.starts_at as startsAt',
      'c.ends_at as endsAt',
      'mc.status',
    ])
    .where('mc.member_id', '=', input.memberId)
    .orderBy(
      sql`case when ${sql.ref('mc.status')} in (${sql.join(USABLE_STATUSES)}) and ${sql.ref('c.ends_at')} > ${input.now} then 0 else 1 end`,
    )
    .orderBy('c.ends_at')
    .orderBy('mc.id')
    .limit(input.limit)
    .offset(input.offset)
    .execute()
  // Converts the amounts and times to plain numbers in case the driver returns large integers as
  // strings.
  return rows.map((r) => ({
    ...r,
    amountCents: Number(r.amountCents),
    startsAt: Number(r.startsAt),
    endsAt: Number(r.endsAt),
  }))
}

export async function countHeld(db: Kysely<DB>, memberId: number): Promise<number> {
  const { n } = await db
    .selectFrom('member_coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export function memberBasics(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('members')
    .select(['id', 'member_name as memberName'])
    .where('id', '=', memberId)
    .executeTakeFirst()
}
