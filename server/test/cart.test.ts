/*
 * Drives the cart routes with requests sent into the app and checks both the JSON answers and the
 * rows left in cart_lines. Each test builds its own app, seeds members and goods through the
 * factories, then adds goods over HTTP so that later steps work on lines the routes wrote
 * themselves. Where a test needs goods to change after they were added, it updates the tables
 * directly. The suite title carries ENGINE, so results name the database engine they ran on.
 */
import { describe, expect, it } from 'vitest'
import { addAddress, addMember, addProduct, addSession } from './factories.js'
import { ENGINE, headerOf, json, makeApp, parallel, post, signedInMember, type TestApp } from './helpers.js'

/**
 * Both values go out as text, which lets the refusal cases post things a number could not express,
 * such as 'two' or an empty string. Omitting the login headers is done by passing an empty object.
 */
const add = (
  testApp: TestApp,
  goodsId: number | string,
  goodsNum: number | string,
  headers: Record<string, string>,
) => post(testApp.app, '/cart/add', { goodsId: String(goodsId), goodsNum: String(goodsNum) }, headers)

/**
 * Reads the table instead of asking a cart route, so a wrong answer from a route cannot hide a
 * wrong row. The fixed order by goods_id lets whole arrays be compared.
 */
const lines = (testApp: TestApp, memberId: number) =>
  testApp.database.db
    .selectFrom('cart_lines')
    .select(['goods_id', 'quantity', 'join_price_cents'])
    .where('member_id', '=', memberId)
    .orderBy('goods_id')
    .execute()

describe(`cart on ${ENGINE}`, () => {
  it('adds goods, merges a second add into the line and answers the pieces in the cart', async () => {
    const testApp = await makeApp()
    const { headers, member } = await signedInMember(testApp)
    // The one group with two values gives this product more than one goods entry; the test buys
    // the one at index 1. Price and realPrice differ so that the stored join price shows which was
    // used: 5499 becomes 549900 cents.
    const laptop = await addProduct(testApp.database, {
      price: 5999,
      realPrice: 5499,
      groups: [{ name: '颜色', values: ['灰', '银'] }],
    })
    const cable = await addProduct(testApp.database, { price: 19.9 })
    expect((await add(testApp, laptop.goods[1]?.id ?? 0, 2, headers)).body).toEqual({
      success: 1,
      message: '加入购物车成功',
      count: 2,
    })
    // The answer counts pieces, not lines: 2 + 1 = 3 on the laptop line, then 4 cables make 7
    // across two lines.
    expect((await add(testApp, laptop.goods[1]?.id ?? 0, 1, headers)).body.count).toBe(3)
    expect((await add(testApp, cable.goodsId, 4, headers)).body.count).toBe(7)
    expect(await lines(testApp, member.id)).toEqual([
      { goods_id: laptop.goods[1]?.id, quantity: 3, join_price_cents: 549900 },
      { goods_id: cable.goodsId, quantity: 4, join_price_cents: 1990 },
    ])
    expect(json(await testApp.app.inject({ url: '/cart/count', headers }))).toEqual({
      success: 1,
      message: '',
      count: 7,
    })
  })

  it('refuses bad quantities, unknown or off-sale goods and more than the stock, with a readable message', async () => {
    const testApp = await makeApp()
    const { headers, member } = await signedInMember(testApp)
    const few = await addProduct(testApp.database, { stock: 3 })
    const offSale = await addProduct(testApp.database)
    await testApp.database.db
      .updateTable('goods')
      .set({ status: 0 })
      .where('id', '=', offSale.goodsId)
      .execute()
    const soldOut = await addProduct(testApp.database, { stock: 0 })
    // All of these run against an empty cart, so the remaining amount for 4 of a stock of 3 is the
    // full 3. The last case breaks two limits at once, and its message shows that the 999 limit is
    // reported ahead of the stock.
    const cases: [number | string, number | string, string][] = [
      [few.goodsId, 0, '购买数量不正确'],
      [few.goodsId, -1, '购买数量不正确'],
      [few.goodsId, 1.5, '购买数量不正确'],
      [few.goodsId, 'two', '购买数量不正确'],
      [few.goodsId, '', '购买数量不正确'],
      ['', 1, '商品编号不正确'],
      [99999999, 1, '该商品不存在'],
      [offSale.goodsId, 1, '该商品已下架'],
      [soldOut.goodsId, 1, '库存不足，无法加入购物车'],
      [few.goodsId, 4, '库存不足，最多还能加入3件'],
      [few.goodsId, 1000, '每种商品最多购买999件'],
    ]
    for (const [goodsId, goodsNum, message] of cases) {
      // The second argument to expect labels a failure with the goods and quantity, as the loop
      // would otherwise not tell which case broke.
      expect((await add(testApp, goodsId, goodsNum, headers)).body, `${goodsId} × ${goodsNum}`).toEqual({
        success: 0,
        message,
      })
    }
    // A count of exactly 2 also proves that no refused case above left pieces behind. With 2 of 3
    // in the cart, the next add of 2 is refused whole and the message offers the remaining 1.
    expect((await add(testApp, few.goodsId, 2, headers)).body.count).toBe(2)
    expect((await add(testApp, few.goodsId, 2, headers)).body.message).toBe('库存不足，最多还能加入1件')
    expect(await lines(testApp, member.id)).toEqual([
      expect.objectContaining({ goods_id: few.goodsId, quantity: 2 }),
    ])
  })

  it('keeps a line within what one order line may hold, however much is in stock', async () => {
    const testApp = await makeApp()
    const { headers, member } = await signedInMember(testApp)
    const plenty = await addProduct(testApp.database, { stock: 5000 })
    expect((await add(testApp, plenty.goodsId, 998, headers)).body.count).toBe(998)
    // 998 + 2 would be 1000, so the add is refused rather than cut down to fit; the add of 1 that
    // follows still finds room and lands on 999.
    expect((await add(testApp, plenty.goodsId, 2, headers)).body.message).toBe(
      '每种商品最多购买999件，还能加入1件',
    )
    expect((await add(testApp, plenty.goodsId, 1, headers)).body.count).toBe(999)
    expect((await add(testApp, plenty.goodsId, 1, headers)).body.message).toBe('每种商品最多购买999件')
    const change = async (qty: string) =>
      json(await testApp.app.inject({ url: `/cart/updateQty?goodsId=${plenty.goodsId}&qty=${qty}`, headers }))
    // This route answers success as a boolean, while the add route answers 1 or 0, so the two
    // expectations are not interchangeable.
    expect(await change('1000')).toEqual({ success: false, message: '每种商品最多购买999件' })
    expect(await lines(testApp, member.id)).toEqual([expect.objectContaining({ quantity: 999 })])
    // The cart offers no more than that, and the order takes the whole line.
    const items = json<{ details: { stock: number }[] }>(
      await testApp.app.inject({ url: '/cart/items', headers }),
    )
    expect(items.details[0]?.stock).toBe(999)
    await addAddress(testApp.database, member.id, { defaulted: 1 })
    const confirmation = json(
      await testApp.app.inject({
        url: `/order/orderConfirm?ids=${plenty.goodsId}&nums=999&cartId=`,
        headers,
      }),
    )
    expect(confirmation).toMatchObject({ success: 1, totalNum: 999 })
  })

  it('never lets parallel adds take a line past the stock', async () => {
    const testApp = await makeApp()
    const { headers, member } = await signedInMember(testApp)
    const { goodsId } = await addProduct(testApp.database, { stock: 5 })
    // With 5 in stock and 2 per add, two adds reach 4 and a third would need 6. Checking the
    // successes and the row together matters: if two adds both read the same old quantity, both
    // could report success while the line held just 2.
    const answers = await parallel(8, () => add(testApp, goodsId, 2, headers))
    expect(answers.filter((a) => a.body.success === 1)).toHaveLength(2)
    expect(await lines(testApp, member.id)).toEqual([expect.objectContaining({ quantity: 4 })])
  })

  it('adds nothing for a guest or a forged UserInfo, and counts 0 for them', async () => {
    const testApp = await makeApp()
    const { goodsId } = await addProduct(testApp.database)
    const victim = await addMember(testApp.database)
    // Three ways of not being signed in: no header, a well-formed header naming a real member with
    // a made-up token, and a value that decodes to broken JSON. The second is why the victim's
    // cart is checked at the end.
    const callers: Record<string, string>[] = [
      {},
      { userinfo: headerOf({ id: victim.id, token: 'a'.repeat(43) }) },
      { userinfo: '%7Bbroken' },
    ]
    for (const headers of callers) {
      expect((await add(testApp, goodsId, 1, headers)).body).toEqual({ success: 0, message: '请先登录' })
      expect(json(await testApp.app.inject({ url: '/cart/count', headers }))).toEqual({
        success: 0,
        message: '请先登录',
        count: 0,
      })
    }
    expect(await lines(testApp, victim.id)).toEqual([])
  })

  it('lists the lines with the goods as they are now, keeping lines that cannot be bought with their reason', async () => {
    const testApp = await makeApp()
    const member = await addMember(testApp.database, { member_name: '张小明' })
    const headers = await addSession(testApp.database, member.id)
    await addAddress(testApp.database, member.id, { address_line: '漕溪北路1号' })
    // The default address is added second, so an answer that simply took the first address would
    // show the other street and fail.
    await addAddress(testApp.database, member.id, {
      defaulted: 1,
      area_id: '310106',
      address_line: '南京西路2号',
    })
    const discounted = await addProduct(testApp.database, { title: '云梭 Air 14', price: 60, stock: 4 })
    const off = await addProduct(testApp.database, { title: '旧款路由器', price: 20 })
    const gone = await addProduct(testApp.database, { title: '限量键盘', price: 30, stock: 1 })
    // The adds must come before the updates below, since they need goods that can still be bought.
    // They run one after another, which fixes the order the listing is checked against: last added
    // first.
    for (const { goodsId } of [discounted, off, gone]) await add(testApp, goodsId, 1, headers)
    const { db } = testApp.database
    // The line was joined at 60; after this the listing must show 45.5, the current 4550 cents,
    // and not the price at the time of adding.
    await db
      .updateTable('goods')
      .set({ real_price_cents: 4550, is_discount: 1 })
      .where('id', '=', discounted.goodsId)
      .execute()
    // Here the product row is switched off while its goods row is left alone, so the listing has
    // to look at both. The line then reports stock 0 although its goods were never sold out.
    await db.updateTable('products').set({ status: 0 }).where('id', '=', off.productId).execute()
    await db.updateTable('goods').set({ stock: 0 }).where('id', '=', gone.goodsId).execute()
    const answer = json(await testApp.app.inject({ url: '/cart/items', headers }))
    expect(answer).toMatchObject({
      success: true,
      count: 3,
      userName: '张小明',
      defaultAddress: '上海市 上海市 静安区 南京西路2号',
      details: [
        {
          goodsId: gone.goodsId,
          goodsTitle: '限量键盘',
          joinPrice: 30,
          joinNum: 1,
          stock: 0,
          invalidReason: '商品已售罄',
        },
        { goodsId: off.goodsId, joinPrice: 20, stock: 0, invalidReason: '商品已下架' },
        { goodsId: discounted.goodsId, joinPrice: 45.5, joinNum: 1, stock: 4 },
      ],
    })
    // toMatchObject ignores extra properties, so the absence of a reason on the line that can be
    // bought needs its own check.
    expect((answer.details as object[])[2]).not.toHaveProperty('invalidReason')
    expect(json(await testApp.app.inject({ url: '/cart/items' }))).toEqual({
      success: false,
      message: '请先登录',
      details: [],
      count: 0,
      userName: '',
      defaultAddress: '',
    })
  })

  it("changes a quantity within 1 and the stock, on the member's own line only", async () => {
    const testApp = await makeApp()
    const member = await addMember(testApp.database)
    const headers = await addSession(testApp.database, member.id)
    const other = await addMember(testApp.database)
    const theirs = await addSession(testApp.database, other.id)
    const few = await addProduct(testApp.database, { stock: 3 })
    const notMine = await addProduct(testApp.database)
    await add(testApp, few.goodsId, 1, headers)
    await add(testApp, notMine.goodsId, 1, theirs)
    const change = async (goodsId: number, qty: string, as: Record<string, string> = headers) =>
      json(await testApp.app.inject({ url: `/cart/updateQty?goodsId=${goodsId}&qty=${qty}`, headers: as }))
    // The quantity sent replaces the old one, so the stock message names the total of 3, not what
    // could still be added to the 1 in the cart. The last case uses goods that do sit in a cart,
    // but another member's.
    const refusals: [number, string, string][] = [
      [few.goodsId, '4', '库存不足，最多可购买3件'],
      [few.goodsId, '0', '购买数量不正确'],
      [few.goodsId, '1.5', '购买数量不正确'],
      [few.goodsId, '', '购买数量不正确'],
      [notMine.goodsId, '2', '购物车中没有该商品'],
    ]
    for (const [goodsId, qty, message] of refusals) {
      expect(await change(goodsId, qty), `${goodsId} × ${qty}`).toEqual({ success: false, message })
    }
    // Going from 1 to 3 succeeds because 3 is the new total; added on top it would be 4 and exceed
    // the stock.
    expect(await change(few.goodsId, '3')).toEqual({ success: true, message: '' })
    expect(await lines(testApp, member.id)).toEqual([expect.objectContaining({ quantity: 3 })])
    expect(await lines(testApp, other.id)).toEqual([expect.objectContaining({ quantity: 1 })])
    expect(await change(few.goodsId, '2', {})).toEqual({ success: false, message: '请先登录' })
  })

  it("deletes the member's own lines of the listed goods and refuses when none was theirs", async () => {
    const testApp = await makeApp()
    const member = await addMember(testApp.database)
    const headers = await addSession(testApp.database, member.id)
    const other = await addMember(testApp.database)
    const theirs = await addSession(testApp.database, other.id)
    const [a, b, c] = [
      await addProduct(testApp.database),
      await addProduct(testApp.database),
      await addProduct(testApp.database),
    ]
    for (const goods of [a, b, c]) await add(testApp, goods?.goodsId ?? 0, 1, headers)
    // The third goods now sit in both carts, which lets the deletions below show whether a request
    // reaches past its own member's lines.
    await add(testApp, c?.goodsId ?? 0, 1, theirs)
    const remove = async (ids: string, as: Record<string, string> = headers) =>
      json(
        await testApp.app.inject({ url: `/cart/deleteCartGoods?id=${encodeURIComponent(ids)}`, headers: as }),
      )
    expect(await remove(`${a?.goodsId},${c?.goodsId}`)).toEqual({ success: 1, message: '' })
    expect((await lines(testApp, member.id)).map((line) => line.goods_id)).toEqual([b?.goodsId])
    // The member's own line for these goods is already gone while the other member's remains, so a
    // match on goods alone would wrongly succeed here.
    expect(await remove(`${c?.goodsId}`)).toEqual({ success: 0, message: '数据有误' })
    expect(await remove('')).toEqual({ success: 0, message: '数据有误' })
    expect(await remove(`${b?.goodsId}`, {})).toEqual({ success: 0, message: '请先登录' })
    expect((await lines(testApp, other.id)).map((line) => line.goods_id)).toEqual([c?.goodsId])
  })
})
