import type { Kysely } from 'kysely'
import type { DB, Db } from '../../db/index.js'
import { MemberCouponStatus } from '../coupon/states.js'

/** Platform activity areas carry this owner; any other `user_id` is the one member the area is for. */
export const PLATFORM_USER_ID = 1

/** The areas a member (0 for a guest) may see: enabled, started, the platform's or the member's own. */
function visibleAreas(db: Kysely<DB>, memberId: number, now: number) {
  return db
    .selectFrom('activity_areas as a')
    .where('a.status', '=', 1)
    .where((eb) => eb.or([eb('a.starts_at', 'is', null), eb('a.starts_at', '<=', now)]))
    .where('a.user_id', 'in', memberId ? [PLATFORM_USER_ID, memberId] : [PLATFORM_USER_ID])
}

const areaColumns = [
  'a.id',
  'a.user_id as userId',
  'a.name',
  'a.image',
  'a.ends_at as endsAt',
  'a.description',
  'a.phone_introduction as phoneIntroduction',
] as const

export function listAreas(db: Kysely<DB>, memberId: number, now: number) {
  return visibleAreas(db, memberId, now).select(areaColumns).orderBy('a.sort').orderBy('a.id').execute()
}

export function findArea(db: Kysely<DB>, memberId: number, now: number, id: number) {
  return visibleAreas(db, memberId, now).select(areaColumns).where('a.id', '=', id).executeTakeFirst()
}

export function areaCoupons(db: Kysely<DB>, areaId: number) {
  return db
    .selectFrom('activity_area_coupons as ac')
    .innerJoin('coupons as c', 'c.id', 'ac.coupon_id')
    .select([
      'ac.id',
      'c.id as couponId',
      'c.name',
      'c.name_hint as nameHint',
      'c.amount_cents as amountCents',
      'c.other_hint as otherHint',
    ])
    .where('ac.activity_area_id', '=', areaId)
    .where('c.enabled', '=', 1)
    .orderBy('ac.sort')
    .orderBy('ac.id')
    .execute()
}

/** Every goods of an area's floors and catalogues, in display order; goods off sale are left out. */
export function areaGoods(db: Kysely<DB>, areaId: number) {
  return db
    .selectFrom('activity_area_floors as f')
    .innerJoin('activity_area_catalogs as k', 'k.floor_id', 'f.id')
    .leftJoin('activity_area_goods as ag', 'ag.catalog_id', 'k.id')
    .leftJoin('goods as g', (join) => join.onRef('g.id', '=', 'ag.goods_id').on('g.status', '=', 1))
    .select([
      'f.id as floorId',
      'k.id as catalogId',
      'k.name as catalogName',
      'ag.id as itemId',
      'g.id as goodsId',
      'g.title',
      'g.image',
      'g.price_cents as priceCents',
      'g.real_price_cents as realPriceCents',
      'g.is_discount as isDiscount',
    ])
    .where('f.activity_area_id', '=', areaId)
    .orderBy('f.sort')
    .orderBy('f.id')
    .orderBy('k.sort')
    .orderBy('k.id')
    .orderBy('ag.sort')
    .orderBy('ag.id')
    .execute()
}

/** The coupon, and when the latest of the visible areas offering it ends (null: one without an end). */
export async function couponOffer(db: Kysely<DB>, memberId: number, now: number, couponId: number) {
  const coupon = await db
    .selectFrom('coupons')
    .select(['id', 'ends_at as endsAt', 'starts_at as startsAt'])
    .where('id', '=', couponId)
    .where('enabled', '=', 1)
    .executeTakeFirst()
  if (!coupon) return undefined
  const areas = await visibleAreas(db, memberId, now)
    .innerJoin('activity_area_coupons as ac', 'ac.activity_area_id', 'a.id')
    .select('a.ends_at as endsAt')
    .where('ac.coupon_id', '=', couponId)
    .execute()
  return { coupon, areaEnds: areas.map((a) => (a.endsAt === null ? null : Number(a.endsAt))) }
}

/** A parallel request of the same member took the coupon first; thrown so the count rolls back. */
export class AlreadyHeld extends Error {}

/**
 * Takes one coupon for a member, on the transaction its service opened: the counter moves only while some
 * are left (a conditional update, so parallel takers never pass `quantity`), and the member's row is
 * inserted on the unique key (member, coupon), so a second take throws `AlreadyHeld` and the transaction
 * rolls the counter back.
 */
export async function takeCoupon(
  trx: Db,
  input: { memberId: number; couponId: number; at: number },
): Promise<'taken' | 'held' | 'gone'> {
  const held = await trx
    .selectFrom('member_coupons')
    .select('id')
    .where('member_id', '=', input.memberId)
    .where('coupon_id', '=', input.couponId)
    .executeTakeFirst()
  if (held) return 'held'
  const counted = await trx
    .updateTable('coupons')
    .set((eb) => ({ taken: eb('taken', '+', 1) }))
    .where('id', '=', input.couponId)
    .where((eb) => eb.or([eb('quantity', 'is', null), eb('taken', '<', eb.ref('quantity'))]))
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) return 'gone'
  const inserted = await trx
    .insertInto('member_coupons')
    .values({
      member_id: input.memberId,
      coupon_id: input.couponId,
      status: MemberCouponStatus.Held,
      taken_at: input.at,
    })
    .onConflict((oc) => oc.columns(['member_id', 'coupon_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  // Taken by a parallel request of the same member meanwhile: undo the count with the transaction.
  if (!inserted) throw new AlreadyHeld()
  return 'taken'
}
