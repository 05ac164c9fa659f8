/*
 * Exercises activity areas and their coupons: who sees which area, what a detail answer holds and
 * when a coupon may be taken. Each test makes its own app with an adjustable clock, puts areas,
 * coupons and members straight into the database, calls the routes and compares the answers, and
 * for takes also the rows left behind. Times are computed from the clock before it is advanced, so
 * later expectations still count from the starting instant. The race between many members skips
 * HTTP and calls the service with member ids.
 */
import { describe, expect, it } from 'vitest'
import { createActivities } from '../src/areas/activity/service.js'
import { addMember, addProduct } from './factories.js'
import { ENGINE, json, makeApp, parallel, signedInMember, type Answer, type TestApp } from './helpers.js'
import { addActivityArea, addCoupon } from './promotions.js'

const HOUR = 3_600_000

interface Listed {
  memberUserId: number
  activityAreaList: { id: number; name: string; userId: number; status: number; endTime: number | null }[]
}

/**
 * Without headers the request comes from a visitor, whom the answer reports as memberUserId 0.
 */
const list = async (t: TestApp, headers: Record<string, string> = {}) =>
  json<Answer & Listed>(await t.app.inject({ url: '/activityarea/index', headers }))

/**
 * The id goes into the query as given and may be a string, so a malformed one such as 'abc' can be
 * sent too.
 */
const take = async (t: TestApp, couponId: number | string, headers: Record<string, string> = {}) =>
  json<Answer & { isLogin: number; remind: string }>(
    await t.app.inject({ url: `/activityarea/getCoupon?id=${couponId}`, headers }),
  )

/**
 * Returns the rows rather than a count, so a second holding by the same member would show up as an
 * extra row in the comparison.
 */
const heldBy = (t: TestApp, couponId: number) =>
  t.database.db.selectFrom('member_coupons').select('member_id').where('coupon_id', '=', couponId).execute()

/** Member 1 shares its id with the platform's areas' owner; tests of members' own areas start past it. */
const pastPlatformId = (t: TestApp) => addMember(t.database)

/**
 * The coupon row carries its own counter beside the rows in member_coupons. Takes are checked
 * against both, because the two have to change together.
 */
const takenOf = async (t: TestApp, couponId: number) =>
  (
    await t.database.db
      .selectFrom('coupons')
      .select('taken')
      .where('id', '=', couponId)
      .executeTakeFirstOrThrow()
  ).taken

describe(`activity areas on ${ENGINE}`, () => {
  it("lists the platform's areas to everyone and a member's own only to that member, their status from the clock", async () => {
    const t = await makeApp()
    const now = t.clock.now()
    // An area added without a userId is listed under userId 1. If the owner below had that id, the
    // 专属 area would be one of the platform's and everyone would see it.
    await pastPlatformId(t)
    const owner = await signedInMember(t)
    const other = await signedInMember(t)
    await addActivityArea(t.database, { name: '平台', endsAt: now + HOUR })
    await addActivityArea(t.database, { name: '专属', userId: owner.member.id, endsAt: now + 2 * HOUR })
    await addActivityArea(t.database, { name: '未开始', startsAt: now + HOUR, endsAt: now + 3 * HOUR })

    expect(await list(t)).toMatchObject({
      memberUserId: 0,
      activityAreaList: [{ name: '平台', userId: 1, status: 60, endTime: now + HOUR }],
    })
    expect((await list(t, other.headers)).activityAreaList.map((a) => a.name)).toEqual(['平台'])
    const own = await list(t, owner.headers)
    expect(own.memberUserId).toBe(owner.member.id)
    expect(own.activityAreaList.map((a) => [a.name, a.status])).toEqual([
      ['平台', 60],
      ['专属', 60],
    ])

    // The clock now stands exactly on the end of 平台 and the start of 未开始. An end time is
    // exclusive, so 平台 turns to 70 but stays listed; a start time is inclusive, so 未开始 appears
    // with 60. 专属 has another hour to run.
    t.clock.advance(HOUR)
    expect((await list(t, owner.headers)).activityAreaList.map((a) => [a.name, a.status])).toEqual([
      ['平台', 70],
      ['专属', 60],
      ['未开始', 60],
    ])
  })

  it("shows an area with its coupons and floors of goods; unknown, unstarted or other members' areas do not exist", async () => {
    const t = await makeApp()
    const now = t.clock.now()
    await pastPlatformId(t)
    const owner = await signedInMember(t)
    // No realPrice is given here, and the answer is expected to repeat the price, 99, as realPrice
    // with isGoodsDiscount 0.
    const plain = await addProduct(t.database, { price: 99 })
    const discounted = await addProduct(t.database, { price: 5999, realPrice: 5499 })
    const withHint = await addCoupon(t.database, {
      name: '满999减50',
      amount: 50,
      endsAt: now + HOUR,
      otherHint: '限笔记本',
    })
    const withoutHint = await addCoupon(t.database, { name: '满99减5', amount: 5.5, endsAt: now + HOUR })
    // The goods are named in the reverse of the order they were created in, so the answer has to
    // follow the area's own order to pass.
    const id = await addActivityArea(t.database, {
      endsAt: now + HOUR,
      coupons: [withHint, withoutHint],
      goods: [discounted.goodsId, plain.goodsId],
    })
    const detail = json<Answer & Record<string, unknown>>(
      await t.app.inject({ url: `/activityarea/detail?id=${id}` }),
    )
    expect(detail).toMatchObject({
      success: 1,
      activityArea: { id, status: 60, endTime: now + HOUR, phoneIntroduction: '' },
      couponActivityAreaRelatedList: [
        { couponCommon: { id: withHint, name: '满999减50', discount: 50, otherHint: '限笔记本' } },
        { couponCommon: { id: withoutHint, discount: 5.5, otherHint: null } },
      ],
      activityAreaFloorList: [
        {
          activityAreaCatalogList: [
            {
              name: '精选',
              activityAreaGoodsList: [
                { goods: { id: discounted.goodsId, price: 5999, realPrice: 5499, isGoodsDiscount: 1 } },
                { goods: { id: plain.goodsId, price: 99, realPrice: 99, isGoodsDiscount: 0 } },
              ],
            },
          ],
        },
      ],
    })

    // A malformed id, an unknown one, a member's private area and one that starts in an hour. The
    // requests carry no session, and the four answers must be identical, so a visitor cannot tell
    // a hidden area from a missing one.
    const hidden = [
      'abc',
      '999999',
      String(await addActivityArea(t.database, { userId: owner.member.id, endsAt: now + HOUR })),
      String(await addActivityArea(t.database, { startsAt: now + HOUR, endsAt: now + 2 * HOUR })),
    ]
    for (const bad of hidden) {
      const answer = json(await t.app.inject({ url: `/activityarea/detail?id=${bad}` }))
      expect(answer, bad).toEqual({ success: 0, message: '活动不存在' })
    }
  })

  it('takes a coupon once a member, while some are left and its area runs', async () => {
    const t = await makeApp()
    const now = t.clock.now()
    const { headers, member } = await signedInMember(t)
    const second = await signedInMember(t)
    // The coupons outlive their areas by nine hours or more, so a refusal for lateness below comes
    // from the area's end and not from the coupon's.
    const open = await addCoupon(t.database, { endsAt: now + 10 * HOUR })
    const single = await addCoupon(t.database, { endsAt: now + 10 * HOUR, quantity: 1 })
    const ended = await addCoupon(t.database, { endsAt: now + 10 * HOUR })
    const offeredNowhere = await addCoupon(t.database, { endsAt: now + 10 * HOUR })
    const othersArea = await addCoupon(t.database, { endsAt: now + 10 * HOUR })
    await addActivityArea(t.database, { endsAt: now + HOUR, coupons: [open, single] })
    await addActivityArea(t.database, { endsAt: now - 1, coupons: [ended] })
    await addActivityArea(t.database, { userId: second.member.id, endsAt: now + HOUR, coupons: [othersArea] })

    expect(await take(t, open)).toEqual({ success: 0, message: '请先登录', isLogin: 0, remind: '请先登录' })
    // The rows run in order on one database. The second needs the first to have succeeded, and the
    // second member finds `single` used up because the first member has just taken its one piece.
    const cases: [number | string, Record<string, string>, number, string][] = [
      [open, headers, 1, '领取成功'],
      [open, headers, 0, '您已领取过该优惠券'],
      [single, headers, 1, '领取成功'],
      [single, second.headers, 0, '优惠券已领完'],
      [ended, headers, 0, '活动已结束'],
      [offeredNowhere, headers, 0, '优惠券不存在'],
      [othersArea, headers, 0, '优惠券不存在'],
      ['abc', headers, 0, '优惠券不存在'],
    ]
    for (const [id, who, success, remind] of cases) {
      // The text is in remind either way; message repeats it on a refusal and stays empty on
      // success.
      expect(await take(t, id, who), `${id} ${remind}`).toEqual({
        success,
        message: success ? '' : remind,
        isLogin: 1,
        remind,
      })
    }
    expect(await heldBy(t, open)).toEqual([{ member_id: member.id }])
    // `open` was asked for three times and `single` twice, yet each counter stands at 1: refused
    // takes do not count.
    expect([await takenOf(t, open), await takenOf(t, single)]).toEqual([1, 1])

    // When the area ends, its coupons can no longer be taken.
    t.clock.advance(HOUR)
    // The second member has never held this coupon and its quantity is not used up, so the area's
    // end is the reason left for refusing.
    expect((await take(t, open, second.headers)).remind).toBe('活动已结束')
  })

  it('gives one member one coupon however many takes run at once', async () => {
    const t = await makeApp()
    const now = t.clock.now()
    const { headers, member } = await signedInMember(t)
    // Ten pieces for one member leave nine to spare, so the stock cannot be what stops the
    // repeated takes.
    const coupon = await addCoupon(t.database, { endsAt: now + HOUR, quantity: 10 })
    await addActivityArea(t.database, { endsAt: now + HOUR, coupons: [coupon] })
    const answers = await parallel(30, () => take(t, coupon, headers))
    expect(answers.filter((a) => a.remind === '领取成功')).toHaveLength(1)
    // The 29 losers must get the ordinary refusal; a database conflict showing through as another
    // message would fail here.
    expect(answers.every((a) => a.remind === '领取成功' || a.remind === '您已领取过该优惠券')).toBe(true)
    expect(await heldBy(t, coupon)).toEqual([{ member_id: member.id }])
    expect(await takenOf(t, coupon)).toBe(1)
  })

  it('hands out exactly the quantity when many members race for it', async () => {
    const t = await makeApp()
    const now = t.clock.now()
    const coupon = await addCoupon(t.database, { endsAt: now + HOUR, quantity: 5 })
    await addActivityArea(t.database, { endsAt: now + HOUR, coupons: [coupon] })
    const members = await parallel(30, () => addMember(t.database))
    // Built on the app's database and clock. Taking member ids directly spares the thirty members
    // a session each.
    const activities = createActivities({ db: t.database.db, now: t.clock.now })
    const outcomes = await parallel(30, (i) => activities.takeCoupon(members[i]?.id ?? 0, String(coupon)))
    expect(outcomes.filter((o) => o.taken)).toHaveLength(5)
    // The set folds the 25 refusals into one entry, which proves that they all gave the same
    // reason.
    expect(new Set(outcomes.filter((o) => !o.taken).map((o) => o.remind))).toEqual(new Set(['优惠券已领完']))
    expect(await heldBy(t, coupon)).toHaveLength(5)
    expect(await takenOf(t, coupon)).toBe(5)
  })
})
