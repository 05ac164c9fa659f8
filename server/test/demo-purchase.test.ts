/*
 * Pins the seeded purchase data that other tests and the docs depend on, read through the HTTP
 * routes as two signed-in members. The demo member owns addresses, invoices, coupons and activity
 * areas; guest2 is the contrast that shows these belong to one member and not to everybody. The
 * reads come first and the coupon requests last, since taking a coupon changes what the demo
 * member holds.
 */
import { describe, expect, it } from 'vitest'
import { headerOf, json, makeApp, signIn, type Answer } from './helpers.js'

// The ids and states the journeys and the docs rely on.
describe('the demo purchase road', () => {
  it('gives the demo member addresses, invoices, coupons and activity areas, and guest2 none of them', async () => {
    const { app, clock } = await makeApp({ seed: true })
    const now = clock.now()
    const demo = { userinfo: headerOf(await signIn(app, 'demo', 'demo123')) }
    const guest2 = { userinfo: headerOf(await signIn(app, 'guest2', 'demo123')) }
    const get = async <T = Answer>(url: string, headers: Record<string, string> = {}) =>
      json<Answer & T>(await app.inject({ url, headers }))

    const addresses = await get<{ addressulist: { id: number; areaId: string; defaulted: number }[] }>(
      '/member/myAddress/getIndex',
      demo,
    )
    // Compared as an ordered list, so the default address, 1, must also come first.
    expect(addresses.addressulist.map((a) => [a.id, a.areaId, a.defaulted])).toEqual([
      [1, '310106', 1],
      [2, '310104', 0],
    ])
    expect(
      (await get<{ addressulist: unknown[] }>('/member/myAddress/getIndex', guest2)).addressulist,
    ).toEqual([])

    const invoices = await get<{ memberInvoice1: unknown; memberInvoice: unknown }>(
      '/member/invoice/aptitude',
      demo,
    )
    expect(invoices).toMatchObject({
      memberInvoice1: {
        id: 1,
        headerNameId: 24,
        invoiceHeader: '上海云帆网络科技有限公司',
        takerName: '王小明',
      },
      memberInvoice: { id: 2, invoiceAudit: 1, pictures: [{ kind: 'license', url: 'demo/license.svg' }] },
    })
    // The two empty invoices differ in shape: memberInvoice1 stays an object whose id is null,
    // while memberInvoice itself is null.
    expect(await get('/member/invoice/aptitude', guest2)).toMatchObject({
      memberInvoice1: { id: null },
      memberInvoice: null,
    })

    const coupons = await get<{
      couponList: { name: string; status: number; deadTime: number }[]
      pager: { totalPage: number }
    }>('/member/myCoupons/getCoupon', demo)
    // Usable means status 2 or 6 with a deadline still ahead. Only the coupons in this first
    // answer are counted, not those on the second page.
    const usable = coupons.couponList.filter((c) => [2, 6].includes(c.status) && c.deadTime > now)
    expect(usable.length).toBeGreaterThanOrEqual(6)
    expect(usable.map((c) => c.name)).toEqual(
      expect.arrayContaining(['满99减10', '满1000减50', '满20000减800']),
    )
    // At ten coupons a page, two pages mean the demo member holds between 11 and 20.
    expect(coupons.pager.totalPage).toBe(2)

    const areas = await get<{ activityAreaList: { id: number; status: number; endTime: number }[] }>(
      '/activityarea/index',
      demo,
    )
    expect(areas.activityAreaList.map((a) => [a.id, a.status])).toEqual([
      [1, 60],
      [2, 60],
      [3, 70],
      [4, 60],
    ])
    // A missing first area falls back to 0, which makes the difference below negative and fails
    // the test. The first area has to end within the next hour, 3,600,000 ms, counted from the
    // test clock.
    const soon = areas.activityAreaList[0]?.endTime ?? 0
    expect(soon - now).toBeGreaterThan(0)
    expect(soon - now).toBeLessThanOrEqual(3_600_000)
    // Area 5 is in guest2's list but not in the demo member's, which was matched above as exactly
    // 1 to 4.
    expect(
      (await get<{ activityAreaList: { id: number }[] }>('/activityarea/index', guest2)).activityAreaList.map(
        (a) => a.id,
      ),
    ).toContain(5)

    for (const id of [1, 2, 3, 4]) {
      const detail = await get<{
        couponActivityAreaRelatedList: { couponCommon: { id: number; otherHint: string | null } }[]
        activityAreaFloorList: {
          activityAreaCatalogList: { activityAreaGoodsList: { goods: { isGoodsDiscount: number } }[] }[]
        }[]
      }>(`/activityarea/detail?id=${id}`, demo)
      expect(detail.couponActivityAreaRelatedList.length, `area ${id}`).toBeGreaterThan(0)
      // Goods sit two levels down, in catalogs within floors. Flattening them means an area passes
      // once any one of its catalogs has goods.
      const goods = detail.activityAreaFloorList.flatMap((f) =>
        f.activityAreaCatalogList.flatMap((c) => c.activityAreaGoodsList),
      )
      expect(goods.length, `area ${id}`).toBeGreaterThan(0)
    }
    const laptops = await get<{
      couponActivityAreaRelatedList: { couponCommon: { id: number; otherHint: string | null } }[]
      activityAreaFloorList: {
        activityAreaCatalogList: { activityAreaGoodsList: { goods: { isGoodsDiscount: number } }[] }[]
      }[]
    }>('/activityarea/detail?id=1', demo)
    // Only the presence of otherHint is compared, not its wording: coupon 13 carries one and
    // coupon 14 has null. The order of the two matters as well.
    expect(
      laptops.couponActivityAreaRelatedList.map((c) => [
        c.couponCommon.id,
        c.couponCommon.otherHint !== null,
      ]),
    ).toEqual([
      [13, true],
      [14, false],
    ])
    const laptopGoods = laptops.activityAreaFloorList.flatMap((f) =>
      f.activityAreaCatalogList.flatMap((c) => c.activityAreaGoodsList),
    )
    expect(laptopGoods.some((g) => g.goods.isGoodsDiscount === 1)).toBe(true)

    // A journey takes coupon 13 and finds it on the coupon screen.
    expect(await get('/activityarea/getCoupon?id=13', demo)).toMatchObject({ isLogin: 1, remind: '领取成功' })
    // A coupon that cannot be taken is still answered with ordinary JSON, and the reason is given
    // in remind.
    expect(await get('/activityarea/getCoupon?id=17', demo)).toMatchObject({ remind: '活动已结束' })
  })
})
