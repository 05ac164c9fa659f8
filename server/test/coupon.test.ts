/*
 * Exercises the coupon list of a signed-in member over HTTP, with coupons written straight to the
 * database by addCoupon and holdCoupon. The first page comes from getCoupon and later ones from
 * moreList, and both are checked for order, page numbers and ownership. Deadlines are offsets from
 * the test clock, which the answer must also report as its date.
 */
import { describe, expect, it } from 'vitest'
import { ENGINE, json, makeApp, signedInMember, type Answer } from './helpers.js'
import { addCoupon, holdCoupon } from './promotions.js'

const DAY = 86_400_000

interface Held {
  id: number
  name: string
  amount: number
  status: number
  deadTime: number
}

describe(`coupons on ${ENGINE}`, () => {
  it('lists the usable coupons first, soonest ending first, ten a page, with the server time', async () => {
    const t = await makeApp()
    const { headers, member } = await signedInMember(t)
    const now = t.clock.now()
    const other = await signedInMember(t)
    // Eleven usable ones ending on days 11 down to 1, then one used and one expired.
    for (let day = 11; day >= 1; day--) {
      // Inserted latest deadline first, the reverse of the expected order, so a list in insertion
      // order would fail. Day 5 gets status 6 instead of 2 and must still sort among the usable
      // ones.
      const id = await addCoupon(t.database, { name: `券${day}`, amount: day, endsAt: now + day * DAY })
      await holdCoupon(t.database, member.id, id, day === 5 ? 6 : 2)
    }
    await holdCoupon(
      t.database,
      member.id,
      await addCoupon(t.database, { name: '已用', endsAt: now + DAY }),
      3,
    )
    await holdCoupon(
      t.database,
      member.id,
      await addCoupon(t.database, { name: '过期', endsAt: now - DAY }),
      2,
    )
    // Shares its deadline with 券1, so it would land on the first page if the list were not limited
    // to the signed-in member.
    await holdCoupon(
      t.database,
      other.member.id,
      await addCoupon(t.database, { name: '别人的', endsAt: now + DAY }),
    )

    const first = json<Answer & { couponList: Held[]; date: number; pager: unknown; member: unknown }>(
      await t.app.inject({ url: '/member/myCoupons/getCoupon', headers }),
    )
    // Eleven usable coupons plus a used and an expired one make 13 rows, hence two pages of ten.
    expect(first).toMatchObject({
      success: 1,
      date: now,
      pager: { nextPage: 2, totalPage: 2 },
      member: { id: member.id, memberName: member.name },
    })
    expect(first.couponList.map((c) => c.name)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((d) => `券${d}`))
    expect(first.couponList[0]).toMatchObject({
      amount: 1,
      couponType: { name: '满减券' },
      deadTime: now + DAY,
      status: 2,
    })
    expect(first.couponList[4]?.status).toBe(6)

    const more = async (page: string) =>
      json<Answer & { page: number; couponList: Held[] }>(
        await t.app.inject({ url: `/member/myCoupons/moreList?page=${page}`, headers }),
      )
    const second = await more('2')
    // The answer's page is the next one to ask for, not the one served: asking for 2 returns 3.
    expect(second.page).toBe(3)
    expect(second.couponList.map((c) => c.name)).toEqual(['券11', '过期', '已用'])
    expect((await more('99')).couponList).toEqual([])
    // A page that is not a positive number falls back to the first page: ten coupons, with 2 as
    // the next page.
    for (const bad of ['abc', '-1', '0', '']) {
      const answer = await more(bad)
      expect([answer.success, answer.page, answer.couponList.length], bad).toEqual([1, 2, 10])
    }
  })

  it('answers a member without coupons one empty page', async () => {
    const t = await makeApp()
    const { headers } = await signedInMember(t)
    // With no rows totalPage is still 1, not 0, and nextPage stays 2.
    expect(json(await t.app.inject({ url: '/member/myCoupons/getCoupon', headers }))).toMatchObject({
      couponList: [],
      pager: { nextPage: 2, totalPage: 1 },
    })
  })
})
