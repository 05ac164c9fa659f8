/*
 * Checks saving, listing and removing favourites through the app's routes, on the database engine
 * the test run uses. Each test makes a new app with signed-in members, adds products directly to
 * the database and then works only with what the routes answer, except for one count of stored
 * rows. The ids needed for removal come from the list route, because saving answers only a
 * message.
 */
import { describe, expect, it } from 'vitest'
import { addProduct } from './factories.js'
import { ENGINE, json, makeApp, parallel, signedInMember, type TestApp } from './helpers.js'

/**
 * Refusals carry only success and message, so the rest is optional. A null favoriteList and an
 * empty one differ: null is for a member without favourites, [] for a page past the last.
 */
interface FavoritesAnswer {
  success: number
  message: string
  favoriteList?: { id: number; goods: { id: number; title: string; price: number } }[] | null
  page?: number
  pager?: { totalPage: number }
}

/**
 * Only the body is returned, so these tests judge an answer by success and message and not by its
 * HTTP status.
 */
const get = async (testApp: TestApp, url: string, headers: Record<string, string> = {}) =>
  json<FavoritesAnswer>(await testApp.app.inject({ url, headers }))

describe(`favourites on ${ENGINE}`, () => {
  it('saves a goods once: new_success, then old_success, also for another combination of it', async () => {
    const testApp = await makeApp()
    const { headers } = await signedInMember(testApp)
    // One group with two values makes two goods: goods[0] is the card and goods[1] the other
    // colour.
    const product = await addProduct(testApp.database, { groups: [{ name: '颜色', values: ['黑', '白'] }] })
    expect(await get(testApp, `/favorite/save?goodsId=${product.goodsId}`, headers)).toEqual({
      success: 1,
      message: 'new_success',
    })
    expect((await get(testApp, `/favorite/save?goodsId=${product.goodsId}`, headers)).message).toBe(
      'old_success',
    )
    // The other colour counts as already saved, so a favourite stands for the product and not for
    // one combination.
    expect((await get(testApp, `/favorite/save?goodsId=${product.goods[1]?.id}`, headers)).message).toBe(
      'old_success',
    )
    // Status 0 is set on the product while its goods keep status 1, so the refusal has to come
    // from looking at the product.
    const offSale = await addProduct(testApp.database, { status: 0 })
    for (const goodsId of ['', 'abc', '99999999', String(offSale.goodsId)]) {
      expect(await get(testApp, `/favorite/save?goodsId=${goodsId}`, headers), goodsId).toEqual({
        success: 0,
        message: 'error',
      })
    }
  })

  it('keeps one favourite under parallel saves', async () => {
    const testApp = await makeApp()
    const { headers, member } = await signedInMember(testApp)
    const { goodsId } = await addProduct(testApp.database)
    // Eight saves start together; one must win and the other seven must find it there. As 1 + 7
    // makes 8, none of them may fail.
    const answers = await parallel(8, () => get(testApp, `/favorite/save?goodsId=${goodsId}`, headers))
    expect(answers.filter((a) => a.message === 'new_success')).toHaveLength(1)
    expect(answers.filter((a) => a.message === 'old_success')).toHaveLength(7)
    // Counts the stored rows as well, because the answers alone would not show a duplicate.
    const rows = await testApp.database.db
      .selectFrom('favorites')
      .select('id')
      .where('member_id', '=', member.id)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('lists favourites newest first by pages, and null for a member without any', async () => {
    const testApp = await makeApp()
    const { headers } = await signedInMember(testApp)
    // The page field is the number to ask for next, so it is 2 even when there is nothing to list.
    expect(await get(testApp, '/member/collectionGoods/index', headers)).toEqual({
      success: 1,
      message: '',
      favoriteList: null,
      page: 2,
      pager: { nextPage: 2, totalPage: 0 },
    })
    const goods: number[] = []
    // Twelve favourites fill one page of ten and leave two for the second.
    for (let i = 0; i < 12; i++) {
      const { goodsId } = await addProduct(testApp.database, { title: `收藏${i}`, price: 10, realPrice: 9 })
      goods.push(goodsId)
      // Moves the app's clock on by a second so no two favourites share a time and newest first
      // has one clear order.
      testApp.clock.advance(1000)
      await get(testApp, `/favorite/save?goodsId=${goodsId}`, headers)
    }
    const first = await get(testApp, '/member/collectionGoods/index', headers)
    expect(first).toMatchObject({ page: 2, pager: { totalPage: 2 } })
    // slice(2) drops the two oldest, and reversing the rest gives numbers 11 down to 2.
    expect(first.favoriteList?.map((f) => f.goods.id)).toEqual(goods.slice(2).reverse())
    // The price listed is the discount price, 9, not the normal 10.
    expect(first.favoriteList?.[0]?.goods).toMatchObject({ title: '收藏11', price: 9 })
    const second = await get(testApp, '/member/collectionGoods/index?page=2', headers)
    expect(second.page).toBe(3)
    expect(second.favoriteList?.map((f) => f.goods.id)).toEqual([goods[1], goods[0]])
    // Asking past the end gives an empty list, as the member does have favourites.
    expect((await get(testApp, '/member/collectionGoods/index?page=3', headers)).favoriteList).toEqual([])
  })

  it("removes the member's own favourites by their ids, never another member's", async () => {
    const testApp = await makeApp()
    const owner = await signedInMember(testApp)
    const other = await signedInMember(testApp)
    const [a, b, c] = [
      await addProduct(testApp.database),
      await addProduct(testApp.database),
      await addProduct(testApp.database),
    ]
    // The clock is not moved here, so the test does not assume an order; it takes the ids as the
    // list gives them.
    for (const p of [a, b, c]) await get(testApp, `/favorite/save?goodsId=${p.goodsId}`, owner.headers)
    await get(testApp, `/favorite/save?goodsId=${a.goodsId}`, other.headers)
    const ids =
      (await get(testApp, '/member/collectionGoods/index', owner.headers)).favoriteList?.map((f) => f.id) ??
      []
    const otherIds =
      (await get(testApp, '/member/collectionGoods/index', other.headers)).favoriteList?.map((f) => f.id) ??
      []

    const stolen = await get(
      testApp,
      `/member/collectionGoods/removeFavorites?favoriteIds=${otherIds.join(',')}`,
      owner.headers,
    )
    // Ids of another member are answered as not found, and nothing is removed.
    expect(stolen).toEqual({ success: 0, message: '未找到要取消的收藏' })
    expect((await get(testApp, '/member/collectionGoods/index', other.headers)).favoriteList).toHaveLength(1)

    // None of these contains a usable id, which gets a message of its own, different from the one
    // for ids that match nothing.
    for (const favoriteIds of ['', 'x', ',,']) {
      const refused = await get(
        testApp,
        `/member/collectionGoods/removeFavorites?favoriteIds=${favoriteIds}`,
        owner.headers,
      )
      expect(refused, favoriteIds).toEqual({ success: 0, message: '请选择要取消收藏的商品' })
    }
    // Own ids with someone else's among them: only the member's own go.
    const removed = await get(
      testApp,
      `/member/collectionGoods/removeFavorites?favoriteIds=${encodeURIComponent([ids[0], ids[1], otherIds[0]].join(','))}`,
      owner.headers,
    )
    // Removal answers with the refreshed first page, so one remaining favourite gives a totalPage
    // of 1.
    expect(removed).toMatchObject({ success: 1, message: '取消收藏成功', page: 2, pager: { totalPage: 1 } })
    expect(removed.favoriteList?.map((f) => f.id)).toEqual([ids[2]])
    // The other member's id was in the same request, yet that favourite is still there.
    expect((await get(testApp, '/member/collectionGoods/index', other.headers)).favoriteList).toHaveLength(1)
    const last = await get(
      testApp,
      `/member/collectionGoods/removeFavorites?favoriteIds=${ids[2]}`,
      owner.headers,
    )
    // With the last one gone the list is null again, as for a member who never saved any.
    expect(last).toMatchObject({ success: 1, favoriteList: null })
  })
})
