/*
 * Turns activity area rows into the answers the screens read and decides whether a member may take
 * a coupon. The schemas describe the answers, and `entry` and `floorsOf` shape rows to fit them.
 * Each service method reads the clock once and uses that instant for both the visibility query and
 * the state of the area, so the two cannot disagree within one request.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { yuan } from '../../lib/money.js'
import { readId } from '../../lib/params.js'
import * as repo from './repo.js'

/** Area states as the screens read them: 60 running, 70 ended. */
export const AREA_RUNNING = 60
export const AREA_ENDED = 70

export const ActivityAreaEntry = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer({ description: '1 for the platform, otherwise the member the area is for' }),
  name: Type.String(),
  image: Type.String(),
  status: Type.Integer({ description: '60 running, 70 ended (from the end time)' }),
  endTime: Type.Union([Type.Number(), Type.Null()], {
    description: 'end, ms; null for an area without an end',
  }),
  description: Type.String(),
})
/**
 * `Composite` merges both parts into one flat object schema instead of an intersection.
 */
export const ActivityAreaDetail = Type.Composite([
  ActivityAreaEntry,
  Type.Object({ phoneIntroduction: Type.String({ description: 'HTML' }) }),
])

/**
 * Two ids: the outer one is the row linking coupon and area, the inner one the coupon itself.
 */
export const AreaCoupon = Type.Object({
  id: Type.Integer(),
  couponCommon: Type.Object({
    id: Type.Integer({ description: 'the coupon id that /activityarea/getCoupon takes' }),
    name: Type.String(),
    nameHint: Type.String(),
    discount: Type.Number({ description: 'yuan' }),
    otherHint: Type.Union([Type.String(), Type.Null()]),
  }),
})

export const AreaGoods = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  price: Type.Number(),
  realPrice: Type.Number({ description: 'the price to pay when isGoodsDiscount is 1, else the price' }),
  isGoodsDiscount: Type.Integer(),
})
export const AreaFloor = Type.Object({
  id: Type.Integer(),
  activityAreaCatalogList: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      activityAreaGoodsList: Type.Array(Type.Object({ id: Type.Integer(), goods: AreaGoods })),
    }),
  ),
})
type AreaFloor = Static<typeof AreaFloor>

/**
 * The keys `taken`, `held` and `gone` must stay equal to the outcomes of `repo.takeCoupon`, which
 * index this table directly.
 */
export const TAKE_REMINDS = {
  taken: '领取成功',
  held: '您已领取过该优惠券',
  gone: '优惠券已领完',
  ended: '活动已结束',
  unknown: '优惠券不存在',
  expired: '优惠券已过期',
} as const

type AreaRow = Awaited<ReturnType<typeof repo.listAreas>>[number]

/**
 * The end is exclusive: an area ending at 1000 runs at 999 and has ended at 1000. Null means no
 * end.
 */
const runningAt = (endsAt: number | null, at: number) => endsAt === null || at < endsAt

function entry(row: AreaRow, at: number): Static<typeof ActivityAreaEntry> {
  // Null is kept apart because `Number(null)` is 0, which would make an endless area look ended.
  const endsAt = row.endsAt === null ? null : Number(row.endsAt)
  return {
    id: row.id,
    userId: row.userId,
    name: row.name,
    image: row.image,
    status: runningAt(endsAt, at) ? AREA_RUNNING : AREA_ENDED,
    endTime: endsAt,
    description: row.description,
  }
}

/**
 * Folds the flat join rows into floors, catalogues and goods in one pass. It compares each row
 * only with the last floor and catalogue, so rows of one group must be adjacent, as the query's
 * order makes them. Rows (floor 1, catalogue 5, item 9), (1, 5, 10) and (1, 6, null) give one
 * floor with two catalogues, the first with two goods and the second empty.
 */
function floorsOf(rows: Awaited<ReturnType<typeof repo.areaGoods>>): AreaFloor[] {
  const floors: AreaFloor[] = []
  for (const row of rows) {
    let floor = floors.at(-1)
    if (floor?.id !== row.floorId) floors.push((floor = { id: row.floorId, activityAreaCatalogList: [] }))
    let catalog = floor.activityAreaCatalogList.at(-1)
    if (catalog?.id !== row.catalogId) {
      floor.activityAreaCatalogList.push(
        (catalog = { id: row.catalogId, name: row.catalogName, activityAreaGoodsList: [] }),
      )
    }
    // The left joins leave `itemId` null for an empty catalogue and `goodsId` null for goods off
    // sale. Skipping only here keeps the catalogue in the answer even without goods.
    if (row.itemId === null || row.goodsId === null) continue
    const price = Number(row.priceCents)
    // The flag alone is not enough. With 1000 and 800 cents and the flag set, `realPrice` comes
    // from 800; with a null real price it comes from 1000 and `isGoodsDiscount` is 0.
    const discounted = row.isDiscount === 1 && row.realPriceCents !== null
    catalog.activityAreaGoodsList.push({
      id: row.itemId,
      goods: {
        id: row.goodsId,
        image: row.image ?? '',
        title: row.title ?? '',
        price: yuan(price),
        realPrice: yuan(discounted ? Number(row.realPriceCents) : price),
        isGoodsDiscount: discounted ? 1 : 0,
      },
    })
  }
  return floors
}

/**
 * Activity areas: promotions of the platform (or of one member) with coupons to take and goods in floors.
 * An area runs from its start until its end time; its status is read from the clock, never stored.
 */
export function createActivities(deps: { db: Kysely<DB>; now: () => number }) {
  const { db, now } = deps
  return {
    /** memberId 0 for a guest. */
    async list(memberId: number) {
      const at = now()
      // Ended areas are not filtered out by the query; they stay in the list with status 70.
      const rows = await repo.listAreas(db, memberId, at)
      return { memberUserId: memberId, activityAreaList: rows.map((r) => entry(r, at)) }
    },

    async detail(memberId: number, idText: string | undefined) {
      const id = readId(idText)
      const at = now()
      const row = id === undefined ? undefined : await repo.findArea(db, memberId, at, id)
      // An unreadable id, an unknown area and one meant for another member all get the same
      // answer.
      if (!row) throw new AppError('ACTIVITY_NOT_FOUND')
      // These two queries do not check visibility themselves, so they must run after `findArea`
      // has found the row.
      const [coupons, goods] = await Promise.all([repo.areaCoupons(db, row.id), repo.areaGoods(db, row.id)])
      return {
        activityArea: { ...entry(row, at), phoneIntroduction: row.phoneIntroduction },
        couponActivityAreaRelatedList: coupons.map((c) => ({
          id: c.id,
          couponCommon: {
            id: c.couponId,
            name: c.name,
            nameHint: c.nameHint,
            discount: yuan(Number(c.amountCents)),
            otherHint: c.otherHint || null,
          },
        })),
        activityAreaFloorList: floorsOf(goods),
      }
    },

    /** Takes a coupon offered by a running area the member may see; answers the text to show. */
    async takeCoupon(
      memberId: number,
      idText: string | undefined,
    ): Promise<{ taken: boolean; remind: string }> {
      const couponId = readId(idText)
      const at = now()
      const offer = couponId === undefined ? undefined : await repo.couponOffer(db, memberId, at, couponId)
      // No ends means that the coupon exists but no area visible to this member offers it.
      if (!offer || offer.areaEnds.length === 0) return { taken: false, remind: TAKE_REMINDS.unknown }
      // One running area is enough: ends of [500, null] at time 900 still allow the take.
      if (!offer.areaEnds.some((end) => runningAt(end, at)))
        return { taken: false, remind: TAKE_REMINDS.ended }
      if (Number(offer.coupon.endsAt) <= at) return { taken: false, remind: TAKE_REMINDS.expired }
      const input = { memberId, couponId: offer.coupon.id, at }
      let outcome: Awaited<ReturnType<typeof repo.takeCoupon>>
      try {
        // `AlreadyHeld` has to leave the callback for Kysely to roll back the raised counter, so
        // it is caught outside the transaction and then reported as `held`.
        outcome = await db.transaction().execute((trx) => repo.takeCoupon(trx, input))
      } catch (error) {
        if (!(error instanceof repo.AlreadyHeld)) throw error
        outcome = 'held'
      }
      return { taken: outcome === 'taken', remind: TAKE_REMINDS[outcome] }
    },
  }
}

export type Activities = ReturnType<typeof createActivities>
