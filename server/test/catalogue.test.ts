/*
 * Sends HTTP requests into an app built in the process and compares the JSON answers of the
 * catalogue and goods detail routes with rows written just before. Factories and direct inserts go
 * past the app's routes, so a test that changes content calls bumpContentVersion before asking, or
 * leaves it out on purpose to show what stays cached. The goods detail tests share one fixture, a
 * product with four combinations, and read its answers through a typed helper. They cover guests
 * and members, stock after an order, refusals, and view counts that reach the database late.
 */
import { describe, expect, it } from 'vitest'
import { bumpContentVersion } from '../src/lib/cache.js'
import { addAddress, addBrand, addCategory, addMember, addProduct, addSession } from './factories.js'
import { ENGINE, headerOf, json, makeApp, post, signedInMember, type TestApp } from './helpers.js'

/**
 * Fields beyond success and message are optional because a refusal carries those two alone. The
 * value 0 in success is ambiguous: a guest's full answer has it as well as a refusal, and the
 * presence of goods tells them apart.
 */
interface Detail {
  success: number
  message: string
  goods?: {
    id: number
    title: string
    price: number
    stock_num: number
    svStr: string | null
    productImgs: { path: string }[]
  }
  specs?: { id: number; name: string; specValues: { id: number; name: string }[] }[]
  mapList?: { id: number; svStr: string; price: number; stock_num: number; titles: string }[]
  user?: { name: string; detaileAddress: string } | null
  favorite?: number
  reviewList?: {
    content: string
    score: number
    member: { memberName: string }
    photos: { path: string }[]
  }[]
  positiveCount?: number
  sumPositive?: number
  parameterList?: { name: string; value: string }[]
  historyViewGoods?: { id: number; price: number }[] | null
}

/**
 * The query goes into the URL as given, so callers pass ready pairs such as
 * goodsId=5&areaId=310106. Without headers the request is a guest's.
 */
const detailOf = async (testApp: TestApp, query: string, headers: Record<string, string> = {}) =>
  json<Detail>(await testApp.app.inject({ url: `/goods/getGoodsDetail?${query}`, headers }))

/**
 * The address is built from the name, so a test can predict detaileAddress: 徐汇网点 gives 徐汇网点地址.
 */
async function addServicePoint(testApp: TestApp, areaId: string, name: string) {
  await testApp.database.db
    .insertInto('service_points')
    .values({
      area_id: areaId,
      name,
      linkman: '陈经理',
      phone: '021-1',
      address: `${name}地址`,
      qr_code: 'qr.png',
    })
    .execute()
  // The insert bypassed the app, so the version is raised here to make cached content give way to
  // the new row.
  bumpContentVersion()
}

describe(`catalogue on ${ENGINE}`, () => {
  it('answers the category tree in order, with the category banner', async () => {
    const testApp = await makeApp()
    const { database } = testApp
    // The category meant to come last is created first and then given sort 2, so an answer in
    // order of creation would fail.
    const second = await addCategory(database, '网络设备')
    await database.db.updateTable('categories').set({ sort: 2 }).where('id', '=', second).execute()
    const first = await addCategory(database, '电脑整机')
    const laptops = await addCategory(database, '笔记本电脑', first)
    // A disabled child under an enabled parent: the exact comparison below fails if it shows up
    // among the children.
    const hidden = await addCategory(database, '停用', first)
    await database.db.updateTable('categories').set({ enabled: 0 }).where('id', '=', hidden).execute()
    await database.db.insertInto('ads').values({ position: 'category', image: 'ad/category.png' }).execute()
    // An ad of another position, which must stay out of the category answer.
    await database.db.insertInto('ads').values({ position: 'home', image: 'ad/home.png' }).execute()
    bumpContentVersion()
    const body = json(await testApp.app.inject({ url: '/getCategory' }))
    // An exact match, so an extra field or row fails too. A category without children must answer
    // an empty list, not leave the field out.
    expect(body).toEqual({
      success: 1,
      message: '',
      categoryList: [
        {
          id: first,
          name: '电脑整机',
          children: [{ id: laptops, name: '笔记本电脑', image: 'category/笔记本电脑.png' }],
        },
        { id: second, name: '网络设备', children: [] },
      ],
      ads: [{ path: 'ad/category.png' }],
    })
  })

  it('answers the hot keywords and the brands under their initials, Chinese names by pinyin', async () => {
    const testApp = await makeApp()
    const { database } = testApp
    // The keywords are inserted against their sort order, and the third is disabled. The list
    // compared below must have exactly two entries, so a disabled one showing up fails.
    await database.db.insertInto('hot_keywords').values({ name: '路由器', sort: 1 }).execute()
    await database.db.insertInto('hot_keywords').values({ name: '笔记本', sort: 0 }).execute()
    await database.db.insertInto('hot_keywords').values({ name: '停用', enabled: 0 }).execute()
    // The sort values put 云梭 first of all brands, yet its group Y must come after A: groups follow
    // the alphabet, and sort decides inside a group, where apex (1) precedes 安澜 (2).
    const yun = await addBrand(database, '云梭', { sort: 0 })
    const apex = await addBrand(database, 'apex', { sort: 1 })
    const an = await addBrand(database, '安澜', { sort: 2 })
    // A name that starts with a digit has no letter to stand under, so it goes to the # group,
    // which comes last.
    const odd = await addBrand(database, '3M', { sort: 3 })
    bumpContentVersion()
    expect(json(await testApp.app.inject({ url: '/getKeyword' }))).toMatchObject({
      keywordList: [{ name: '笔记本' }, { name: '路由器' }],
    })
    const brands = json(await testApp.app.inject({ url: '/brandList/index' }))
    expect(brands).toMatchObject({
      success: 1,
      initialList: ['A', 'Y', '#'],
      brandList: [
        {
          initial: 'A',
          brandList: [
            { id: apex, name: 'apex' },
            { id: an, name: '安澜' },
          ],
        },
        { initial: 'Y', brandList: [{ id: yun, name: '云梭', logo: 'brand/云梭.png' }] },
        { initial: '#', brandList: [{ id: odd, name: '3M' }] },
      ],
    })
  })
})

describe(`goods detail on ${ENGINE}`, () => {
  // Builds the product the detail tests share, and a second one that it recommends. The last group
  // varies fastest, so the stocks read 16G/灰 10, 16G/银 0, 32G/灰 3 and 32G/银 5; tests pick a
  // combination by its index in product.goods.
  async function laptop(testApp: TestApp) {
    const category = await addCategory(testApp.database, '笔记本电脑')
    const brand = await addBrand(testApp.database, '云梭')
    // The two prices differ so that a test can tell which one is answered: the recommendation is
    // expected at 8, the real price.
    const other = await addProduct(testApp.database, {
      title: '另一台',
      categoryId: category,
      price: 10,
      realPrice: 8,
    })
    const product = await addProduct(testApp.database, {
      title: '云梭 Air 14',
      brandId: brand,
      categoryId: category,
      price: 5999,
      groups: [
        { name: '配置', values: ['16G', '32G'] },
        { name: '颜色', values: ['灰', '银'] },
      ],
      stocks: [10, 0, 3, 5],
      reviewCount: 2,
    })
    const { db } = testApp.database
    // Keeps the product's stored count in step with the reviews inserted below: of two, the one
    // with score 5 is positive and the one with score 2 is not.
    await db.updateTable('products').set({ positive_count: 1 }).where('id', '=', product.productId).execute()
    await db
      .insertInto('product_params')
      .values({ product_id: product.productId, name: '屏幕', value: '14英寸' })
      .execute()
    await db
      .insertInto('product_recommendations')
      .values({ product_id: product.productId, recommended_id: other.productId })
      .execute()
    // The newer review is inserted first, so a list ordered by descending id instead of by time
    // would come out the wrong way round. Its id is returned for the photo row.
    const review = await db
      .insertInto('reviews')
      .values({
        product_id: product.productId,
        reviewer_name: 'zhangming',
        score: 5,
        content: '很好',
        created_at: 2,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('review_photos').values({ review_id: review.id, path: 'r/1.png' }).execute()
    // The edge cases of a review: no content, which must be answered as an empty text, and a name
    // of one character, which must become 李*** without being repeated at the end.
    await db
      .insertInto('reviews')
      .values({ product_id: product.productId, reviewer_name: '李', score: 2, created_at: 1 })
      .execute()
    // The second combination is taken off sale: it stays in mapList with nothing to buy.
    await db
      .updateTable('goods')
      .set({ status: 0, stock: 9 })
      .where('id', '=', product.goods[1]?.id ?? 0)
      .execute()
    // Comes after the last write, so that the first request of a test reads the finished fixture.
    bumpContentVersion()
    return { product, other }
  }

  it('answers a guest the goods with success 0, its groups, combinations, reviews and recommendations', async () => {
    const testApp = await makeApp()
    const { product, other } = await laptop(testApp)
    const [g1, g2] = product.groups
    const body = await detailOf(testApp, `goodsId=${product.goods[2]?.id}&areaId=310106`)
    // The third combination is 32G with 灰. Its svStr lists group:value pairs, each closed by a
    // semicolon, with the second group first: with groups 1 and 2 and values 11 to 14 it would be
    // 2:13;1:12;.
    expect(body).toMatchObject({
      success: 0,
      user: null,
      favorite: 0,
      goods: {
        id: product.goods[2]?.id,
        price: 5999,
        svStr: `${g2?.id}:${g2?.values[0]};${g1?.id}:${g1?.values[1]};`,
      },
      specs: [
        {
          id: g1?.id,
          name: '配置',
          specValues: [
            { id: g1?.values[0], name: '16G' },
            { id: g1?.values[1], name: '32G' },
          ],
        },
        {
          id: g2?.id,
          name: '颜色',
          specValues: [
            { id: g2?.values[0], name: '灰' },
            { id: g2?.values[1], name: '银' },
          ],
        },
      ],
      positiveCount: 1,
      sumPositive: 2,
      parameterList: [{ name: '屏幕', value: '14英寸' }],
      historyViewGoods: [{ id: other.goodsId, price: 8 }],
    })
    // Combinations keep the order of the goods. The 0 in second place is due to its status, since
    // the fixture left a stock of 9 in that row.
    expect(body.mapList?.map((c) => [c.id, c.svStr, c.stock_num])).toEqual(
      product.goods.map((g, i) => [g.id, g.svStr, [10, 0, 3, 5][i]]),
    )
    expect(body.goods?.productImgs).toEqual([{ path: expect.stringMatching(/^goods\//) as string }])
    // Newest first; reviewers are named by their first and last characters only.
    expect(body.reviewList).toEqual([
      {
        content: '很好',
        createdDate: 2,
        score: 5,
        member: { headImage: '', memberName: 'z***g' },
        photos: [{ path: 'r/1.png' }],
      },
      { content: '', createdDate: 1, score: 2, member: { headImage: '', memberName: '李***' }, photos: [] },
    ])
  })

  it('answers a member success 1, the service point of the region and whether it is a favourite', async () => {
    const testApp = await makeApp()
    const { product, other } = await laptop(testApp)
    await addServicePoint(testApp, '310106', '静安网点')
    await addServicePoint(testApp, '310104', '徐汇网点')
    // The member's own region has a service point, which matters both when the request names no
    // region and when it names one without a point.
    const { headers, member } = await signedInMember(testApp, { area_id: '310104' })
    await testApp.database.db
      .insertInto('favorites')
      .values({
        member_id: member.id,
        product_id: product.productId,
        goods_id: product.goodsId,
        created_at: 1,
      })
      .execute()
    // The request leaves the region empty, so the member's 310104 decides and 徐汇网点 is answered.
    const own = await detailOf(testApp, `goodsId=${product.goods[3]?.id}&areaId=`, headers)
    expect(own).toMatchObject({
      success: 1,
      favorite: 1,
      user: { name: '徐汇网点', detaileAddress: '徐汇网点地址' },
    })
    // A region in the request wins over the member's own: 310106 gives 静安网点 although the member
    // belongs to 310104.
    const asked = await detailOf(testApp, `goodsId=${other.goodsId}&areaId=310106`, headers)
    expect(asked).toMatchObject({ success: 1, favorite: 0, user: { name: '静安网点' } })
    // A district without a point of its own gets one of its city; another city none.
    expect((await detailOf(testApp, `goodsId=${other.goodsId}&areaId=310115`, headers)).user?.name).toBe(
      '静安网点',
    )
    // The member's own region is no fallback for a region that was asked for: 310104 has a point,
    // yet 110101 answers null.
    expect((await detailOf(testApp, `goodsId=${other.goodsId}&areaId=110101`, headers)).user).toBeNull()
    // Someone else's favourite is not this member's.
    const stranger = await signedInMember(testApp)
    expect((await detailOf(testApp, `goodsId=${product.goodsId}`, stranger.headers)).favorite).toBe(0)
  })

  it('reads prices and stock afresh for every answer while the texts stay cached, for guests and members', async () => {
    const testApp = await makeApp()
    const { product } = await laptop(testApp)
    const { db } = testApp.database
    // Named after their stock in the fixture: the third combination has 3 pieces, the fourth 5.
    const [, , lastThree, five] = product.goods.map((g) => g.id)
    const { headers } = await signedInMember(testApp)
    // Puts what must be fresh (prices and stock) beside what may be cached (the title), so one
    // comparison checks both.
    const offersOf = (body: Detail) => ({
      own: [body.goods?.price, body.goods?.stock_num],
      combinations: body.mapList?.map((c) => [c.price, c.stock_num]),
      title: body.goods?.title,
    })
    // This first answer also fills the cache. It has to come before the changes below, or the new
    // title would be read at once and the old one could not be expected.
    const before = await detailOf(testApp, `goodsId=${lastThree}`)
    expect(offersOf(before)).toEqual({
      own: [5999, 3],
      combinations: [
        [5999, 10],
        [5999, 0],
        [5999, 3],
        [5999, 5],
      ],
      title: '云梭 Air 14 3',
    })
    expect(offersOf(await detailOf(testApp, `goodsId=${lastThree}`, headers))).toEqual(offersOf(before))

    // A shopper buys the last three pieces; another process changes a price and the title, as staff would.
    const buyer = await addMember(testApp.database)
    const buyerHeaders = await addSession(testApp.database, buyer.id)
    const addressId = await addAddress(testApp.database, buyer.id, { defaulted: 1 })
    // Goes through the real order route and takes all 3 pieces, so the stock falls to 0 by the
    // app's own doing and not by a direct update.
    const receipt = await post(
      testApp.app,
      '/order/submitOrder',
      {
        ids: String(lastThree),
        nums: '3',
        memberAddressId: String(addressId),
        paidMode: '1',
        activityMoney: '0',
      },
      buyerHeaders,
    )
    expect(receipt.body).toMatchObject({ success: 1 })
    // 549900 cents are the 5499 expected below. No version is raised after this or the title
    // change, so the price has to show while the title must not.
    await db
      .updateTable('goods')
      .set({ real_price_cents: 549900, is_discount: 1 })
      .where('id', '=', five ?? 0)
      .execute()
    await db
      .updateTable('goods')
      .set({ title: '新标题' })
      .where('id', '=', lastThree ?? 0)
      .execute()

    const expected = {
      own: [5999, 0],
      combinations: [
        [5999, 10],
        [5999, 0],
        [5999, 0],
        [5499, 5],
      ],
      title: '云梭 Air 14 3',
    }
    // Asked as a guest and then as a member, because neither may be given an older price or stock.
    expect(offersOf(await detailOf(testApp, `goodsId=${lastThree}`))).toEqual(expected)
    expect(offersOf(await detailOf(testApp, `goodsId=${lastThree}`, headers))).toEqual(expected)

    // A product taken off sale has nothing to buy, whatever its goods's stock.
    await db.updateTable('products').set({ status: 0 }).where('id', '=', product.productId).execute()
    // The fourth combination still has 5 in its row, so the zeros can come only from the product's
    // status. The goods are still answered, not refused.
    const offSale = await detailOf(testApp, `goodsId=${five}`)
    expect(offSale.goods?.stock_num).toBe(0)
    expect(offSale.mapList?.map((c) => c.stock_num)).toEqual([0, 0, 0, 0])

    // The texts follow once the cache lets them go (a change of content, or its age).
    bumpContentVersion()
    expect((await detailOf(testApp, `goodsId=${lastThree}`)).goods?.title).toBe('新标题')
  })

  it('answers a readable refusal for a malformed or unknown goods id, and a forged UserInfo counts as a guest', async () => {
    const testApp = await makeApp()
    const { product } = await laptop(testApp)
    // The first four are not positive whole numbers and get the message for a malformed number;
    // the last is well formed but matches no goods. The id is passed to expect so that a failure
    // names its case.
    for (const [goodsId, message] of [
      ['', '商品编号不正确'],
      ['abc', '商品编号不正确'],
      ['1.5', '商品编号不正确'],
      ['-3', '商品编号不正确'],
      ['99999999', '该商品不存在'],
    ]) {
      const response = await testApp.app.inject({ url: `/goods/getGoodsDetail?goodsId=${goodsId}` })
      expect(json(response), goodsId).toEqual({ success: 0, message })
    }
    const member = await addMember(testApp.database)
    // A real member id with a made-up token: the id alone must not sign anyone in, and the request
    // is still answered.
    const forged = headerOf({ id: member.id, token: 'x'.repeat(43) })
    expect(await detailOf(testApp, `goodsId=${product.goodsId}`, { userinfo: forged })).toMatchObject({
      success: 0,
      user: null,
    })
  })

  it('counts views in memory and adds them to the product when flushed or closed', async () => {
    const testApp = await makeApp()
    const { product } = await laptop(testApp)
    const clicks = async () =>
      (
        await testApp.database.db
          .selectFrom('products')
          .select('clicks')
          .where('id', '=', product.productId)
          .executeTakeFirstOrThrow()
      ).clicks
    // Four views at the same time, one for each combination, and a fifth after them, all counted
    // for the one product.
    await Promise.all(product.goods.map((g) => detailOf(testApp, `goodsId=${g.id}`)))
    await detailOf(testApp, `goodsId=${product.goodsId}`)
    // Still 0 after five views, since they wait in memory until a flush.
    expect(await clicks()).toBe(0)
    // Another process has counted views of its own meanwhile: they add up.
    await testApp.database.db
      .updateTable('products')
      .set({ clicks: 7 })
      .where('id', '=', product.productId)
      .execute()
    await testApp.app.close()
    // 7 + 5 = 12: the flush adds to the stored value. Writing the app's own total would give 5 and
    // lose the other process's views. The test's database is still readable after the app has
    // closed.
    expect(await clicks()).toBe(12)
  })
})
