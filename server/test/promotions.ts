/*
 * Inserts the rows that tests of promotions start from: coupons, coupons held by members, and
 * activity areas with their coupons and goods. The functions write straight to the tables and
 * answer the new row's id, so a coupon is added first and its id then goes to holdCoupon or into
 * an area's coupon list. A start time may be left out, but the end time has to be given.
 */
import type { Database } from '../src/db/index.js'

/** Tiny factories of coupons and activity areas (times in ms, amounts in yuan). */

export async function addCoupon(
  database: Database,
  fields: {
    name?: string
    amount?: number
    threshold?: number
    startsAt?: number
    endsAt: number
    quantity?: number | null
    otherHint?: string | null
  },
): Promise<number> {
  // Amounts are rounded because 19.99 * 100 gives 1998.9999999999998, not whole cents. An amount
  // of 5 with a threshold of 50 is named 满50减5 and stored as 500 and 5000.
  const { id } = await database.db
    .insertInto('coupons')
    .values({
      name: fields.name ?? `满${fields.threshold ?? 0}减${fields.amount ?? 10}`,
      amount_cents: Math.round((fields.amount ?? 10) * 100),
      threshold_cents: Math.round((fields.threshold ?? 0) * 100),
      starts_at: fields.startsAt ?? 0,
      ends_at: fields.endsAt,
      quantity: fields.quantity ?? null,
      other_hint: fields.otherHint ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Writes the holding alone: this insert neither checks nor lowers the coupon's quantity.
 */
export async function holdCoupon(
  database: Database,
  memberId: number,
  couponId: number,
  status = 2,
): Promise<number> {
  const { id } = await database.db
    .insertInto('member_coupons')
    .values({ member_id: memberId, coupon_id: couponId, status, taken_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** An activity area offering the given coupons, with one floor of one catalogue of the given goods. */
export async function addActivityArea(
  database: Database,
  fields: {
    name?: string
    userId?: number
    startsAt?: number | null
    endsAt: number | null
    coupons?: number[]
    goods?: number[]
  },
): Promise<number> {
  const { db } = database
  const { id } = await db
    .insertInto('activity_areas')
    .values({
      name: fields.name ?? '活动',
      user_id: fields.userId ?? 1,
      starts_at: fields.startsAt ?? null,
      ends_at: fields.endsAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The position in the list becomes the sort, so coupons [7, 3] get sorts 0 and 1 and keep the
  // caller's order.
  for (const [sort, couponId] of (fields.coupons ?? []).entries()) {
    await db
      .insertInto('activity_area_coupons')
      .values({ activity_area_id: id, coupon_id: couponId, sort })
      .execute()
  }
  // Without goods the area gets no floor or catalogue at all. Otherwise the rows go in from the
  // top down, as each carries the id of the one above.
  if (fields.goods?.length) {
    const floor = await db
      .insertInto('activity_area_floors')
      .values({ activity_area_id: id })
      .returning('id')
      .executeTakeFirstOrThrow()
    const catalog = await db
      .insertInto('activity_area_catalogs')
      .values({ floor_id: floor.id, name: '精选' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('activity_area_goods')
      .values(fields.goods.map((goodsId, sort) => ({ catalog_id: catalog.id, goods_id: goodsId, sort })))
      .execute()
  }
  return id
}
