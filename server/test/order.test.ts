/*
 * Drives the order endpoints of a running test app through HTTP and checks both the answers and
 * the rows left in the database, for confirmation, submission, coupons, invoices, limits and
 * cancellation. The tests start from an app of their own made by makeApp, fill it through the
 * factories, then send requests with a member's session headers. Requests carry amounts in yuan,
 * the order tables hold cents, and refusals come back as success 0 with a message, not as
 * exceptions. Time is read mostly from the app's test clock, so deadlines pass by advancing it.
 * Races are run with parallel, and their results are compared as counts or sets because the winner
 * is not fixed.
 */
import { CompiledQuery, sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { createOrderCancellation } from '../src/areas/order/cancellation.js'
import { STOCK_NOT_TAKEN, stockAndCommitText } from '../src/areas/order/repo.js'
import { dayCode } from '../src/areas/order/service.js'
import { PAYMENT_WINDOW_MS } from '../src/areas/order/states.js'
import { createSandboxClient } from '../src/areas/sandbox/service.js'
import { addAddress, addCategory, addInvoice, addMember, addProduct, addSession } from './factories.js'
import { addCoupon, holdCoupon } from './promotions.js'
import { ENGINE, json, makeApp, parallel, post, type Answer, type TestApp } from './helpers.js'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/** A coupon held by a member (valid from a day ago for thirty days unless told); answers its held id. */
async function heldCoupon(
  testApp: TestApp,
  fields: {
    memberId: number
    amount: number
    threshold?: number
    startsAt?: number
    endsAt?: number
    status?: number
    enabled?: number
    name?: string
    /** Limited to these categories (scope 1) or products (scope 2). */
    scope?: { kind: 1 | 2; refs: number[] }
  },
): Promise<{ memberCouponId: number }> {
  // The app's own clock is the base, not Date.now, so that validity still holds relative to what
  // the app takes for now after a test has advanced it.
  const at = testApp.clock.now()
  // The two dates stand after the spread: a caller that leaves them out, or passes undefined, gets
  // the default window, while a given date survives through the ??.
  const couponId = await addCoupon(testApp.database, {
    ...fields,
    startsAt: fields.startsAt ?? at - DAY,
    endsAt: fields.endsAt ?? at + 30 * DAY,
  })
  // The scope is written in two places, the kind on the coupon and one row per reference. It needs
  // the coupon's id, so it follows the insert; a coupon without the field is left as addCoupon
  // made it.
  if (fields.scope) {
    const { kind, refs } = fields.scope
    await testApp.database.db.updateTable('coupons').set({ scope: kind }).where('id', '=', couponId).execute()
    await testApp.database.db
      .insertInto('coupon_scope_items')
      .values(refs.map((ref_id) => ({ coupon_id: couponId, ref_id })))
      .execute()
  }
  // Compared with undefined and not tested for truth, because 0 is the very value the tests pass
  // to disable a coupon.
  if (fields.enabled !== undefined) {
    await testApp.database.db
      .updateTable('coupons')
      .set({ enabled: fields.enabled })
      .where('id', '=', couponId)
      .execute()
  }
  // The member's holding is added last, and its id is the one answered: orders and confirmations
  // refer to the held coupon, not to the coupon definition.
  return { memberCouponId: await holdCoupon(testApp.database, fields.memberId, couponId, fields.status) }
}

/**
 * Optional fields are left out of the answer when the member has nothing to show, whereas
 * oldOrderInvoice is present as null. Prices are in yuan: 45.5 here is 4550 in the order lines.
 */
interface Confirmation extends Answer {
  glist: { id: number; price: number; num: number; title: string }[]
  zprice: number
  postage: number
  coupons?: { id: number; name: string; amount: number }[]
  memberAddress?: { id: number; firstName: string }
  oldOrderInvoice: { invoiceType: number; invoiceHeader: string } | null
}

/**
 * Describes a placed order. A refusal has no ordersReceipt although the type says so, hence tests
 * look at success first or read it with ?. where a refusal is possible.
 */
interface Receipt extends Answer {
  ordersReceipt: { id: number; orderCode: string; actualAmount: number }
}

/**
 * Every call makes a new member with a session and a default address, so calling it in parallel
 * gives buyers who share no coupon, address or order limit.
 */
async function shopper(testApp: TestApp) {
  const member = await addMember(testApp.database)
  const headers = await addSession(testApp.database, member.id)
  const addressId = await addAddress(testApp.database, member.id, { defaulted: 1 })
  return { member, headers, addressId }
}

/**
 * Sent as a GET, the method inject uses when none is named. URLSearchParams escapes the commas of
 * the id and quantity lists. Passing empty headers makes the request one without a login.
 */
const confirm = async (testApp: TestApp, headers: Record<string, string>, query: Record<string, string>) =>
  json<Confirmation>(
    await testApp.app.inject({ url: `/order/orderConfirm?${new URLSearchParams(query)}`, headers }),
  )

/**
 * The fields come after the defaults, so a test names just what matters to it. The default
 * activityMoney of 0 asks for no coupon. A refusal is returned like a success, for the test to
 * compare.
 */
const submit = async (testApp: TestApp, headers: Record<string, string>, fields: Record<string, string>) =>
  (
    await post<Receipt>(
      testApp.app,
      '/order/submitOrder',
      { paidMode: '1', activityMoney: '0', shoppingCartId: '', liuyan: '', ...fields },
      headers,
    )
  ).body

/**
 * Stock and sales are read together because an order moves pieces from one to the other: 5 and 0
 * become 3 and 2 after an order of two, and a cancellation must move them back.
 */
const stockOf = async (testApp: TestApp, goodsId: number) =>
  testApp.database.db
    .selectFrom('goods')
    .select(['stock', 'sales'])
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow()

/**
 * The two columns change together: a spent coupon has status 3 and the id of its order, a returned
 * one status 2 and a null order_id.
 */
const couponRow = (testApp: TestApp, id: number) =>
  testApp.database.db
    .selectFrom('member_coupons')
    .select(['status', 'order_id'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

describe(`order confirmation on ${ENGINE}`, () => {
  it('prices from the goods, with freight, the usable coupons, the address and the saved invoice', async () => {
    const testApp = await makeApp()
    const { member, headers, addressId } = await shopper(testApp)
    // The real price counts where there is one: two laptops at 45.5, not 60, plus one cable at 8
    // make 99.
    const laptop = await addProduct(testApp.database, { title: '云梭 Air 14', price: 60, realPrice: 45.5 })
    const cable = await addProduct(testApp.database, { title: '网线', price: 8 })
    // The threshold equals the goods total of 99, which shows that reaching it exactly is enough.
    const usable = await heldCoupon(testApp, { amount: 10, threshold: 99, memberId: member.id })
    await addInvoice(testApp.database, member.id, { header_name_id: 24, invoice_header: '某某科技有限公司' })
    // The totalPrice of 0.01 is a false total from the caller. The answer must still say 99,
    // worked out from the goods.
    const answer = await confirm(testApp, headers, {
      ids: `${laptop.goodsId},${cable.goodsId}`,
      nums: '2,1',
      cartId: '',
      totalPrice: '0.01',
    })
    expect(answer).toMatchObject({
      success: 1,
      glist: [
        { id: laptop.goodsId, title: '云梭 Air 14', price: 45.5, num: 2 },
        { id: cable.goodsId, title: '网线', price: 8, num: 1 },
      ],
      dlist: [{ id: 1, name: 'Orvane 同城配送' }],
      zprice: 99,
      totalNum: 3,
      postage: 0,
      coupons: [{ id: usable.memberCouponId, name: '满99减10', amount: 10 }],
      memberAddress: { id: addressId, firstName: '张三', area: { areaName: '徐汇区' } },
      oldOrderInvoice: { invoiceType: 1, headerNameId: 24, invoiceHeader: '某某科技有限公司' },
      cartIdStr: '',
      originalTotal: 99,
    })
    // toMatchObject ignores extra properties, so the absence of this one needs its own assertion.
    expect(answer).not.toHaveProperty('activityMoney')
  })

  it('lists only the coupons that apply, and charges freight below the free-freight total', async () => {
    const testApp = await makeApp()
    const { member, headers } = await shopper(testApp)
    const other = await addMember(testApp.database)
    const now = testApp.clock.now()
    // Apart from the first and last rows, each coupon fails for one reason on an order of 99. The
    // threshold of 99.01 misses by a cent, the end date by a millisecond, and the coupon of 99
    // would leave nothing to pay.
    const coupons: [string, Omit<Parameters<typeof heldCoupon>[1], 'memberId'>][] = [
      ['threshold met', { amount: 5, threshold: 99 }],
      ['threshold missed', { amount: 6, threshold: 99.01 }],
      ['expired', { amount: 7, endsAt: now - 1 }],
      ['not yet valid', { amount: 8, startsAt: now + HOUR }],
      ['used', { amount: 9, status: 3 }],
      ['disabled', { amount: 11, enabled: 0 }],
      ['worth the whole order', { amount: 99 }],
      ['given by the platform', { amount: 12, status: 6 }],
    ]
    for (const [name, fields] of coupons) await heldCoupon(testApp, { name, memberId: member.id, ...fields })
    // Valid in itself, but held by someone else: the list must be limited to the member of the
    // session.
    await heldCoupon(testApp, { name: "another member's", amount: 13, memberId: other.id })
    const at99 = await addProduct(testApp.database, { price: 99 })
    const answer = await confirm(testApp, headers, { ids: String(at99.goodsId), nums: '1' })
    expect(answer.postage).toBe(0)
    // Sorted before comparing, since the order in which coupons are listed is not what is tested
    // here.
    expect(answer.coupons?.map((coupon) => coupon.name).sort()).toEqual([
      'given by the platform',
      'threshold met',
    ])

    // One cent under 99 brings the freight of 8, while the goods total stays 98.99: freight is
    // told separately and not added into zprice.
    const below = await addProduct(testApp.database, { price: 98.99 })
    expect(await confirm(testApp, headers, { ids: String(below.goodsId), nums: '1' })).toMatchObject({
      zprice: 98.99,
      postage: 8,
    })
  })

  it('answers without coupons, address or invoice when the member has none', async () => {
    const testApp = await makeApp()
    const member = await addMember(testApp.database)
    const headers = await addSession(testApp.database, member.id)
    const goods = await addProduct(testApp.database, { price: 20 })
    const answer = await confirm(testApp, headers, { ids: String(goods.goodsId), nums: '1' })
    expect(answer).toMatchObject({ success: 1, oldOrderInvoice: null, postage: 8 })
    // The keys must be missing altogether; an empty list or a null would fail here.
    expect(answer).not.toHaveProperty('coupons')
    expect(answer).not.toHaveProperty('memberAddress')
  })

  it('refuses bad lists and goods it cannot sell, naming the goods', async () => {
    const testApp = await makeApp()
    const { headers } = await shopper(testApp)
    const few = await addProduct(testApp.database, { title: '云梭 Air 14', stock: 2 })
    const off = await addProduct(testApp.database, { title: '旧款路由器' })
    // Status 0 takes the goods off sale while the row stays, so the refusal can still name them,
    // unlike the unknown id, which gets a message without a title.
    await testApp.database.db.updateTable('goods').set({ status: 0 }).where('id', '=', off.goodsId).execute()
    // The text 1,2,…,51 serves as both lists: the counts match and the quantities lie within 1 to
    // 999, so the limit of 50 goods is the rule left to refuse it.
    const ids51 = Array.from({ length: 51 }, (_, i) => i + 1).join(',')
    // Each row is ids, quantities and the expected message. Some would break two rules, and so fix
    // which is told first: a quantity of 1000 with a stock of 2 gets the range message, and the 51
    // ids get the limit before a check that the goods exist.
    const cases: [string, string, string][] = [
      ['', '', '请选择要购买的商品'],
      [`${few.goodsId}`, '1,2', '商品与购买数量不对应'],
      [`${few.goodsId}`, '0', '购买数量应为1到999的整数'],
      [`${few.goodsId}`, '1.5', '购买数量应为1到999的整数'],
      [`${few.goodsId}`, '1000', '购买数量应为1到999的整数'],
      [`${few.goodsId},${few.goodsId}`, '1,1', '同一商品不能重复提交'],
      ['abc', '1', '商品编号不正确'],
      [ids51, ids51, '一个订单最多包含50种商品'],
      ['99999999', '1', '该商品不存在'],
      [`${few.goodsId}`, '3', '云梭 Air 14 库存不足'],
      [`${off.goodsId}`, '1', '旧款路由器 已下架'],
    ]
    for (const [ids, nums, message] of cases) {
      // toEqual wants the whole body to be these two fields, so a refusal that also carried prices
      // would fail. The second argument names the case when it does.
      expect(await confirm(testApp, headers, { ids, nums }), `${ids} × ${nums}`).toEqual({
        success: 0,
        message,
      })
    }
    // The ids and quantity are valid here, so the missing session is what refuses the request.
    expect(await confirm(testApp, {}, { ids: String(few.goodsId), nums: '1' })).toEqual({
      success: 0,
      message: '请先登录',
    })
  })
})

describe(`order submission on ${ENGINE}`, () => {
  it('places the order from its own prices, takes the stock, the coupon and the listed cart lines', async () => {
    const testApp = await makeApp()
    const { member, headers, addressId } = await shopper(testApp)
    const laptop = await addProduct(testApp.database, {
      title: '云梭 Air 14',
      price: 60,
      realPrice: 45.5,
      stock: 5,
    })
    const cable = await addProduct(testApp.database, { title: '网线', price: 8, stock: 5 })
    const kept = await addProduct(testApp.database, { price: 3 })
    // The third goods go into the cart but not into the order, to show below that listing a cart
    // line is not enough to have it removed.
    for (const [goodsId, n] of [
      [laptop.goodsId, 2],
      [cable.goodsId, 1],
      [kept.goodsId, 1],
    ] as const) {
      await post(testApp.app, '/cart/add', { goodsId: String(goodsId), goodsNum: String(n) }, headers)
    }
    // Reads back the ids of all three lines, the kept one included; they are sent as
    // shoppingCartId.
    const cartIds = (
      await testApp.database.db
        .selectFrom('cart_lines')
        .select('id')
        .where('member_id', '=', member.id)
        .execute()
    ).map((row) => row.id)
    // The threshold of 90 is met by the goods total of 99, though the amount left after the coupon
    // is 89.
    const coupon = await heldCoupon(testApp, { amount: 10, threshold: 90, memberId: member.id })
    await addInvoice(testApp.database, member.id, { invoice_header: '个人' })

    // The coupon is asked for by its amount, not its id: activityMoney 10 must match a coupon the
    // member can use. The totalPrice is false again and must have no effect.
    const answer = await submit(testApp, headers, {
      ids: `${laptop.goodsId},${cable.goodsId}`,
      nums: '2,1',
      memberAddressId: String(addressId),
      activityMoney: '10',
      shoppingCartId: cartIds.join(','),
      liuyan: '请工作日送货',
      totalPrice: '0.01',
    })
    // 99 of goods less 10 is 89. Freight stays free although 89 is under 99, so it is judged on
    // the goods total before the coupon.
    expect(answer).toMatchObject({ success: 1, ordersReceipt: { actualAmount: 89 } })
    const { id, orderCode } = answer.ordersReceipt
    expect(orderCode).toMatch(/^\d{16}$/)

    const order = await testApp.database.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The row keeps its own sums in cents, 9900 + 0 − 1000 = 8900, and the address as text.
    // Number() makes the deadline an addition even if the driver returns created_at as a string,
    // where + would join the two.
    expect(order).toMatchObject({
      member_id: member.id,
      status: 10,
      goods_cents: 9900,
      freight_cents: 0,
      coupon_cents: 1000,
      actual_cents: 8900,
      member_coupon_id: coupon.memberCouponId,
      remark: '请工作日送货',
      consignee: '张三',
      region_text: '上海市 上海市 徐汇区',
      address_line: '漕溪北路1号',
      pay_deadline: Number(order.created_at) + PAYMENT_WINDOW_MS,
    })
    // A null column becomes the JSON text null, so a missing invoice fails the comparison and not
    // the parsing.
    expect(JSON.parse(order.invoice_json ?? 'null')).toMatchObject({ invoiceType: 1, invoiceHeader: '个人' })
    // Ordered by id, so the lines must have been inserted in the order in which the goods were
    // submitted. The price is the one charged, 4550 cents, and not the list price of 6000.
    expect(
      await testApp.database.db
        .selectFrom('order_lines')
        .select(['goods_id', 'title', 'price_cents', 'quantity'])
        .where('order_id', '=', id)
        .orderBy('id')
        .execute(),
    ).toEqual([
      { goods_id: laptop.goodsId, title: '云梭 Air 14', price_cents: 4550, quantity: 2 },
      { goods_id: cable.goodsId, title: '网线', price_cents: 800, quantity: 1 },
    ])
    expect(await stockOf(testApp, laptop.goodsId)).toEqual({ stock: 3, sales: 2 })
    expect(await couponRow(testApp, coupon.memberCouponId ?? 0)).toEqual({ status: 3, order_id: id })
    // The line of goods not in the order stays, though its id was listed.
    expect(
      await testApp.database.db
        .selectFrom('cart_lines')
        .select('goods_id')
        .where('member_id', '=', member.id)
        .execute(),
    ).toEqual([{ goods_id: kept.goodsId }])
    // Sales are counted twice, on the goods and on the product they belong to; the order must move
    // both.
    const product = await testApp.database.db
      .selectFrom('products')
      .select('sales')
      .where('id', '=', laptop.productId)
      .executeTakeFirstOrThrow()
    expect(product.sales).toBe(2)
  })

  it('refuses a coupon amount the member cannot use, and changes nothing', async () => {
    const testApp = await makeApp()
    const { member, headers, addressId } = await shopper(testApp)
    const other = await addMember(testApp.database)
    const goods = await addProduct(testApp.database, { price: 50, stock: 5 })
    // The member's one usable coupon is worth 20, an amount no case asks for. The others fail by
    // holder, by threshold (100 against 50) and by date.
    await heldCoupon(testApp, { amount: 20, memberId: member.id })
    await heldCoupon(testApp, { amount: 5, memberId: other.id })
    await heldCoupon(testApp, { amount: 6, threshold: 100, memberId: member.id })
    await heldCoupon(testApp, { amount: 7, endsAt: testApp.clock.now() - 1, memberId: member.id })
    // Well-formed amounts without a usable coupon get one message, malformed ones another. 1e3 is
    // among the malformed, though JavaScript's Number would read it as 1000.
    const cases: [string, string][] = [
      ['10', '优惠券不可用'],
      ['5', '优惠券不可用'],
      ['6', '优惠券不可用'],
      ['7', '优惠券不可用'],
      ['abc', '优惠金额不正确'],
      ['-5', '优惠金额不正确'],
      ['1e3', '优惠金额不正确'],
    ]
    for (const [activityMoney, message] of cases) {
      const answer = await submit(testApp, headers, {
        ids: String(goods.goodsId),
        nums: '1',
        memberAddressId: String(addressId),
        activityMoney,
      })
      expect(answer, activityMoney).toEqual({ success: 0, message })
    }
    // Checked once after the seven refusals: if one of them had taken stock or left an order
    // behind, it would show here.
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 5, sales: 0 })
    expect(await testApp.database.db.selectFrom('orders').select('id').execute()).toEqual([])
    // Without a coupon the freight is added: 50 + 8.
    const plain = await submit(testApp, headers, {
      ids: String(goods.goodsId),
      nums: '1',
      memberAddressId: String(addressId),
    })
    expect(plain.ordersReceipt.actualAmount).toBe(58)
  })

  it('refuses a missing address or one of another member', async () => {
    const testApp = await makeApp()
    const { headers } = await shopper(testApp)
    const other = await addMember(testApp.database)
    const theirs = await addAddress(testApp.database, other.id)
    const goods = await addProduct(testApp.database, { stock: 5 })
    const base = { ids: String(goods.goodsId), nums: '1' }
    expect(await submit(testApp, headers, { ...base, memberAddressId: '' })).toEqual({
      success: 0,
      message: '请添加收货地址',
    })
    // An address of another member, an unknown id and a text that is no id get the same answer,
    // which does not reveal that the first one exists.
    for (const memberAddressId of [String(theirs), '99999999', 'x']) {
      expect(await submit(testApp, headers, { ...base, memberAddressId })).toEqual({
        success: 0,
        message: '收货地址不存在',
      })
    }
    expect(await submit(testApp, {}, { ...base, memberAddressId: String(theirs) })).toEqual({
      success: 0,
      message: '请先登录',
    })
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 5, sales: 0 })
  })

  it('uses one coupon for one order only, even when two submissions race for it', async () => {
    const testApp = await makeApp()
    const { member, headers, addressId } = await shopper(testApp)
    const goods = await addProduct(testApp.database, { price: 100, stock: 10 })
    const coupon = await heldCoupon(testApp, { amount: 10, memberId: member.id })
    // Both submissions ask for the same amount, and the member holds a single coupon of 10. There
    // is stock for both, so the coupon is what they compete for.
    const answers = await parallel(2, () =>
      submit(testApp, headers, {
        ids: String(goods.goodsId),
        nums: '1',
        memberAddressId: String(addressId),
        activityMoney: '10',
      }),
    )
    // Either submission may win, so the outcomes are sorted before they are compared.
    expect(answers.map((answer) => answer.success).sort()).toEqual([0, 1])
    expect(answers.find((answer) => answer.success === 0)?.message).toBe('优惠券不可用')
    const placed = answers.find((answer) => answer.success === 1) as Receipt
    // The coupon must point at the order that succeeded; a link to any other id would mean the
    // loser had written to it.
    expect(await couponRow(testApp, coupon.memberCouponId ?? 0)).toEqual({
      status: 3,
      order_id: placed.ordersReceipt.id,
    })
    // The refused order took no stock.
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 9, sales: 1 })
  })

  it('sells a stock of 10 to exactly 10 of 200 members submitting at once', async () => {
    const testApp = await makeApp()
    const goods = await addProduct(testApp.database, { title: '限量键盘', price: 199, stock: 10 })
    // Members, sessions and addresses are made beforehand, so the submissions alone race. One
    // buyer per order also keeps the limit on unpaid orders per member out of play.
    const buyers = await parallel(200, async () => {
      const member = await addMember(testApp.database)
      const addressId = await addAddress(testApp.database, member.id, { defaulted: 1 })
      return { headers: await addSession(testApp.database, member.id), addressId }
    })
    const answers = await parallel(200, (index) => {
      // The cast removes the undefined that indexed access may carry in the type; the index stays
      // below 200, the number of buyers made.
      const buyer = buyers[index] as (typeof buyers)[number]
      return submit(testApp, buyer.headers, {
        ids: String(goods.goodsId),
        nums: '1',
        memberAddressId: String(buyer.addressId),
      })
    })
    expect(answers.filter((answer) => answer.success === 1)).toHaveLength(10)
    // The set folds the 190 refusals into one message, so a single timeout or other error among
    // them would show as a second entry.
    expect(new Set(answers.filter((a) => a.success === 0).map((a) => a.message))).toEqual(
      new Set(['限量键盘 库存不足']),
    )
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 0, sales: 10 })
    const orders = await testApp.database.db.selectFrom('orders').select('order_code').execute()
    expect(orders).toHaveLength(10)
    // Orders placed at the same moment must still get different codes.
    expect(new Set(orders.map((order) => order.order_code)).size).toBe(10)
  })
})

describe('order numbers', () => {
  // Shanghai is eight hours ahead of UTC, so 15:59:59.999Z is the last millisecond of its day and
  // 16:00Z is midnight. The first two rows stand on either side of a new year, where day, month
  // and year turn together.
  it.each([
    ['2026-12-31T15:59:59.999Z', '20261231'],
    ['2026-12-31T16:00:00.000Z', '20270101'],
    ['2026-06-01T00:00:00.000Z', '20260601'],
    ['2026-05-31T15:59:59.999Z', '20260531'],
  ])('start with the day in Shanghai, which turns at 16:00 UTC: %s is %s', (at, day) => {
    expect(dayCode(Date.parse(at))).toBe(day)
  })
})

describe(`stock taken last on ${ENGINE}`, () => {
  it('places orders of two goods named in either order at once, none waiting on the other for ever', async () => {
    const testApp = await makeApp()
    const first = await addProduct(testApp.database, { title: '网线', price: 9, stock: 100 })
    const second = await addProduct(testApp.database, { title: '水晶头', price: 2, stock: 100 })
    const buyers = await parallel(20, () => shopper(testApp))
    // Orders that lock the same two rows in opposite order can block each other. Submitting both
    // orders of naming at once would bring that out as a failed or hanging request.
    const answers = await parallel(20, (index) => {
      const buyer = buyers[index] as (typeof buyers)[number]
      // A new array for each call, because reverse() changes the array in place; a shared one
      // would be turned again by every odd index.
      const ids = [first.goodsId, second.goodsId]
      return submit(testApp, buyer.headers, {
        ids: (index % 2 ? ids.reverse() : ids).join(','),
        nums: '1,2',
        memberAddressId: String(buyer.addressId),
      })
    })
    expect(answers.filter((answer) => answer.success === 1)).toHaveLength(20)
    // Half the orders named the goods the other way round, so half took 1 of each and half 2.
    expect(await stockOf(testApp, first.goodsId)).toEqual({ stock: 70, sales: 30 })
    // Ten orders took 1 and ten took 2: 30 pieces, leaving 70 of 100, for both goods.
    expect(await stockOf(testApp, second.goodsId)).toEqual({ stock: 70, sales: 30 })
  })

  it("counts the pieces in the product's sales, and in its search postings' copy (within a second on PostgreSQL)", async () => {
    const testApp = await makeApp()
    const goods = await addProduct(testApp.database, { title: '千兆交换机', price: 99, stock: 50 })
    const buyer = await shopper(testApp)
    // Reads both counters in one go. distinct reduces the product's postings to one value when
    // they agree; with some still behind there would be two, and the comparison below would fail.
    const sales = async () => {
      const { db } = testApp.database
      const product = await db
        .selectFrom('products')
        .select('sales')
        .where('id', '=', goods.productId)
        .executeTakeFirstOrThrow()
      const postings = await db
        .selectFrom('search_tokens')
        .select('sales')
        .distinct()
        .where('product_id', '=', goods.productId)
        .execute()
      return { product: product.sales, postings: postings.map((row) => row.sales) }
    }
    const before = await sales()
    const answer = await submit(testApp, buyer.headers, {
      ids: String(goods.goodsId),
      nums: '3',
      memberAddressId: String(buyer.addressId),
    })
    expect(answer.success).toBe(1)
    const after = { product: before.product + 3, postings: [before.product + 3] }
    // Asks again every 50 ms, for up to 5 seconds, until the expectation stops throwing, since the
    // copy in the postings may follow the order with a delay. A single read could come too early.
    await vi.waitFor(async () => expect(await sales()).toEqual(after), { timeout: 5000, interval: 50 })
  })

  it.runIf(ENGINE === 'postgres')(
    'takes the stock and commits in one text only at the prices the order was priced at',
    async () => {
      const testApp = await makeApp()
      const goods = await addProduct(testApp.database, { title: '硬盘', price: 300, stock: 5 })
      // The prices are read as stored, because the text takes stock only while the goods still
      // have the prices it is given.
      const row = await testApp.database.db
        .selectFrom('goods')
        .select(['price_cents', 'real_price_cents', 'is_discount'])
        .where('id', '=', goods.goodsId)
        .executeTakeFirstOrThrow()
      // Answers 'taken' or the database's error code. connection() holds one connection for the
      // whole callback, which BEGIN, the text and ROLLBACK need to be in the same transaction.
      const take = (quantity: number, priceCents: number) =>
        testApp.database.db.connection().execute(async (conn) => {
          await sql`BEGIN`.execute(conn)
          // price_cents stands after the spread, so the caller's price replaces the stored one
          // while the other two columns stay as read.
          const text = stockAndCommitText(
            [{ goodsId: goods.goodsId, quantity, ...row, price_cents: priceCents }],
            [[goods.productId, quantity]],
          )
          try {
            // No COMMIT follows, since the text ends the transaction itself. It is sent raw, as
            // finished SQL without parameters.
            await conn.executeQuery(CompiledQuery.raw(text))
            return 'taken'
          } catch (error) {
            // A failed statement leaves the PostgreSQL transaction open but aborted. It must be
            // rolled back before the connection returns to the pool, or the next user would
            // inherit it.
            await sql`ROLLBACK`.execute(conn)
            return (error as { code?: string }).code
          }
        })
      expect(await take(2, row.price_cents)).toBe('taken')
      // After the first take 3 are left. One piece at a price 100 cents too low fails on the price
      // alone, and 4 pieces at the right price fail on the stock alone.
      for (const [quantity, price] of [
        [1, row.price_cents - 100],
        [4, row.price_cents],
      ] as const) {
        expect(await take(quantity, price)).toBe(STOCK_NOT_TAKEN)
      }
      expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 3, sales: 2 })
      // The product's counter belongs to the same text, so the two refused attempts must not have
      // raised it either.
      const product = await testApp.database.db
        .selectFrom('products')
        .select('sales')
        .where('id', '=', goods.productId)
        .executeTakeFirstOrThrow()
      expect(product.sales).toBe(2)
    },
  )
})

describe(`coupon scope on ${ENGINE}`, () => {
  it('offers and takes a coupon only for the goods of its categories or products, up to their threshold', async () => {
    const testApp = await makeApp()
    const { member, headers, addressId } = await shopper(testApp)
    // Notebooks and servers are both children of computers, so a coupon for the parent can be
    // tried on goods that are filed under a child.
    const computers = await addCategory(testApp.database, '电脑整机')
    const notebooks = await addCategory(testApp.database, '笔记本电脑', computers)
    const servers = await addCategory(testApp.database, '服务器', computers)
    const laptop = await addProduct(testApp.database, { price: 5000, categoryId: notebooks, stock: 5 })
    const rack = await addProduct(testApp.database, { price: 26800, categoryId: servers, stock: 5 })
    const mouse = await addProduct(testApp.database, { price: 100, stock: 5 })
    // A scope of kind 1 refers to categories and one of kind 2 to products, so the server is named
    // by its productId, not its goodsId. The amounts differ, so that activityMoney picks out one
    // coupon.
    const coupons: [string, Parameters<typeof heldCoupon>[1]['scope'], number][] = [
      ['笔记本专用', { kind: 1, refs: [notebooks] }, 300],
      ['整机通用', { kind: 1, refs: [computers] }, 200],
      ['这台服务器', { kind: 2, refs: [rack.productId] }, 800],
      ['全场', undefined, 50],
    ]
    for (const [name, scope, amount] of coupons) {
      await heldCoupon(testApp, { name, scope, amount, threshold: 4000, memberId: member.id })
    }
    // Asks for one piece of each goods. An order without usable coupons has no coupons field,
    // which becomes an empty list here.
    const offered = async (ids: number[]) =>
      (
        await confirm(testApp, headers, { ids: ids.join(','), nums: ids.map(() => '1').join(',') })
      ).coupons?.map((coupon) => coupon.name) ?? []
    // The coupon for computers applies to both child categories. A mouse alone gets nothing, not
    // even the coupon for all goods, as 100 is below the threshold of 4000.
    const cases: [string, number[], string[]][] = [
      ['a notebook', [laptop.goodsId], ['笔记本专用', '整机通用', '全场']],
      ['a rack server', [rack.goodsId], ['整机通用', '这台服务器', '全场']],
      // The mouse counts for the all-goods coupon only; the laptop alone reaches the others' threshold.
      ['a notebook and a mouse', [laptop.goodsId, mouse.goodsId], ['笔记本专用', '整机通用', '全场']],
      ['a mouse', [mouse.goodsId], []],
    ]
    for (const [what, ids, names] of cases) expect((await offered(ids)).sort(), what).toEqual(names.sort())

    // The submission holds the same rule: a notebook coupon's amount is no discount on a rack server.
    const refused = await submit(testApp, headers, {
      ids: String(rack.goodsId),
      nums: '1',
      memberAddressId: String(addressId),
      activityMoney: '300',
    })
    expect(refused).toEqual({ success: 0, message: '优惠券不可用' })
    expect(await stockOf(testApp, rack.goodsId)).toEqual({ stock: 5, sales: 0 })
    const taken = await submit(testApp, headers, {
      ids: String(laptop.goodsId),
      nums: '1',
      memberAddressId: String(addressId),
      activityMoney: '300',
    })
    expect(taken).toMatchObject({ success: 1, ordersReceipt: { actualAmount: 4700 } })
  })
})

describe(`one order per intention on ${ENGINE}`, () => {
  it('answers a repeated or replayed submission key with the order it placed, even in parallel', async () => {
    const testApp = await makeApp()
    const { headers, addressId } = await shopper(testApp)
    const goods = await addProduct(testApp.database, { price: 100, stock: 10 })
    // The key has 18 characters. The same fields are sent again below, so a repeat differs from
    // the first submission in nothing.
    const fields = {
      ids: String(goods.goodsId),
      nums: '1',
      memberAddressId: String(addressId),
      submissionKey: 'k'.repeat(16) + 'A1',
    }
    const answers = await parallel(6, () => submit(testApp, headers, fields))
    const ids = new Set(answers.map((answer) => answer.ordersReceipt?.id))
    // Repeats are answered as successes with the same id, not as refusals: a client whose first
    // answer was lost can send again and still reach its order.
    expect(answers.every((answer) => answer.success === 1)).toBe(true)
    expect(ids.size).toBe(1)
    // A replay later (after a reload of the screen) answers the same order too.
    expect((await submit(testApp, headers, fields)).ordersReceipt.id).toBe([...ids][0])
    // Seven submissions by now, but one piece taken and one order row.
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 9, sales: 1 })
    expect(await testApp.database.db.selectFrom('orders').select('id').execute()).toHaveLength(1)

    // The key is the member's own: another member with the same key places an order of their own.
    const other = await shopper(testApp)
    // The address has to be replaced as well, because the first member's address would be refused
    // for this one.
    const theirs = await submit(testApp, other.headers, {
      ...fields,
      memberAddressId: String(other.addressId),
    })
    expect(theirs.ordersReceipt.id).not.toBe([...ids][0])
    // Too short, with spaces, and too long. The second has 19 characters, one more than the
    // accepted key, so it is the spaces that it tries.
    for (const submissionKey of ['short', 'has space in it 123', 'x'.repeat(65)]) {
      expect(await submit(testApp, headers, { ...fields, submissionKey }), submissionKey).toEqual({
        success: 0,
        message: '订单提交信息有误，请刷新页面后重试',
      })
    }
  })

  it('keeps the invoice the confirmation showed: none, the ordinary one, or an accepted VAT invoice', async () => {
    const testApp = await makeApp()
    const { member, headers, addressId } = await shopper(testApp)
    const goods = await addProduct(testApp.database, { price: 100, stock: 10 })
    await addInvoice(testApp.database, member.id, { invoice_header: '个人' })
    // Dated a millisecond ahead, so that it is newer than the ordinary invoice. The last step
    // relies on that to tell which one is picked by default.
    const vat = await addInvoice(testApp.database, member.id, {
      invoice_type: 2,
      company_name: '某某科技有限公司',
      audit: 0,
      updated_at: Date.now() + 1,
    })
    // Submits an order and answers what became of the invoice: the refusal's message, null for an
    // order without one, or the stored type. Four of the calls below place an order, which the
    // stock of 10 and the limit on unpaid orders allow.
    const kept = async (invoiceType: string) => {
      const answer = await submit(testApp, headers, {
        ids: String(goods.goodsId),
        nums: '1',
        memberAddressId: String(addressId),
        invoiceType,
      })
      if (answer.success !== 1) return answer.message
      const row = await testApp.database.db
        .selectFrom('orders')
        .select('invoice_json')
        .where('id', '=', answer.ordersReceipt.id)
        .executeTakeFirstOrThrow()
      return (JSON.parse(row.invoice_json ?? 'null') as { invoiceType: number } | null)?.invoiceType ?? null
    }
    // A VAT qualification under review is not offered, and not kept when asked for.
    const confirmation = await confirm(testApp, headers, { ids: String(goods.goodsId), nums: '1' })
    // The VAT invoice is the newer one but still under review, so the ordinary one is shown in its
    // place.
    expect(confirmation.oldOrderInvoice).toMatchObject({ invoiceType: 1 })
    expect(await kept('0')).toBeNull()
    expect(await kept('1')).toBe(1)
    expect(await kept('2')).toBe('增值税专用发票资质审核中，请选择其他发票')
    expect(await kept('3')).toBe('发票类型不正确')
    // The audit state is changed in the table between the calls: 0 is under review, 2 is rejected
    // and 1 is accepted. The rejected state has a message of its own.
    await testApp.database.db.updateTable('invoices').set({ audit: 2 }).where('id', '=', vat).execute()
    expect(await kept('2')).toBe('增值税专用发票资质未通过审核，请选择其他发票')
    await testApp.database.db.updateTable('invoices').set({ audit: 1 }).where('id', '=', vat).execute()
    expect(await kept('2')).toBe(2)
    // A caller that names none keeps the member's most recent usable invoice.
    expect(await kept('')).toBe(2)
  })
})

describe(`unpaid orders on ${ENGINE}`, () => {
  it('holds at most 10 unpaid orders a member, under parallel submissions', async () => {
    const testApp = await makeApp()
    const { headers, addressId } = await shopper(testApp)
    const goods = await addProduct(testApp.database, { price: 100, stock: 100 })
    const fields = { ids: String(goods.goodsId), nums: '1', memberAddressId: String(addressId) }
    // Four more than the limit, with stock for all of them, so the limit is what refuses. Counting
    // and inserting without a lock would let more than 10 through here.
    const answers = await parallel(14, () => submit(testApp, headers, fields))
    expect(answers.filter((answer) => answer.success === 1)).toHaveLength(10)
    expect(new Set(answers.filter((a) => a.success === 0).map((a) => a.message))).toEqual(
      new Set(['待支付订单过多，请先支付或取消订单']),
    )
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 90, sales: 10 })
    // One paid (or cancelled) makes room for one more.
    const first = answers.find((answer) => answer.success === 1) as Receipt
    // Written straight into the table, so the stock is not touched. It brings the unpaid count to
    // 9, which leaves room for one order and not for the second.
    await testApp.database.db
      .updateTable('orders')
      .set({ status: 12 })
      .where('id', '=', first.ordersReceipt.id)
      .execute()
    expect((await submit(testApp, headers, fields)).success).toBe(1)
    expect((await submit(testApp, headers, fields)).message).toBe('待支付订单过多，请先支付或取消订单')
  })

  it('places at most 20 orders a member a minute, under parallel submissions', async () => {
    // The unpaid limit is raised to 100; at its usual 10 it would refuse before the limit of 20 a
    // minute could be reached.
    const testApp = await makeApp({
      config: { orders: { paymentWindowMs: PAYMENT_WINDOW_MS, unpaidMax: 100, submissionsPerMinute: 20 } },
    })
    const { headers, addressId } = await shopper(testApp)
    const goods = await addProduct(testApp.database, { price: 100, stock: 100 })
    const fields = { ids: String(goods.goodsId), nums: '1', memberAddressId: String(addressId) }
    // A refused submission counts nothing.
    expect((await submit(testApp, headers, { ...fields, nums: '101' })).message).toMatch(/库存不足$/)
    const answers = await parallel(25, () => submit(testApp, headers, fields))
    expect(answers.filter((answer) => answer.success === 1)).toHaveLength(20)
    expect(new Set(answers.filter((a) => a.success === 0).map((a) => a.message))).toEqual(
      new Set(['提交订单过于频繁，请稍后再试']),
    )
    // A full minute on the test clock makes room again, without a real wait.
    testApp.clock.advance(60_000)
    expect((await submit(testApp, headers, fields)).success).toBe(1)
  })

  it('releases an order unpaid for 30 minutes once: stock and coupon back, its trade closed', async () => {
    const testApp = await makeApp()
    const { member, headers, addressId } = await shopper(testApp)
    const goods = await addProduct(testApp.database, { price: 100, stock: 3 })
    const coupon = await heldCoupon(testApp, { amount: 10, memberId: member.id })
    const placed = await submit(testApp, headers, {
      ids: String(goods.goodsId),
      nums: '2',
      memberAddressId: String(addressId),
      activityMoney: '10',
    })
    // The payment is signed while the order is still open, and the signed text is kept to be tried
    // after the cancellation.
    const signed = await post(testApp.app, `/payment1/toPay?id=${placed.ordersReceipt.id}`, {}, headers)
    expect(signed.body.success).toBe(1)
    const { db } = testApp.database
    // Three separate instances share nothing but the database and the clock, so what keeps them
    // from cancelling twice must lie in the database.
    const housekeepers = [0, 1, 2].map(() =>
      createOrderCancellation({
        db,
        now: testApp.clock.now,
        // Cancellation reaches the payment side through this callback. Here it closes the trade in
        // the sandbox's own table, where the test can read its status.
        closeTrade: async (orderCode) => {
          await createSandboxClient({
            db,
            now: testApp.clock.now,
            appId: 'orvane-sandbox',
            name: 'alipay',
          }).closeTrade(orderCode)
        },
      }),
    )
    // One millisecond short of the window nothing is due. The next millisecond reaches the
    // deadline, which already counts as overdue.
    testApp.clock.advance(PAYMENT_WINDOW_MS - 1)
    expect(await housekeepers[0]?.cancelOverdue()).toBe(0)
    testApp.clock.advance(1)
    const cancelled = await parallel(3, (n) =>
      (housekeepers[n] as (typeof housekeepers)[number]).cancelOverdue(),
    )
    // Each call answers how many orders it cancelled itself, so one reports 1 and the two that
    // came too late report 0.
    expect(cancelled.sort()).toEqual([0, 0, 1])
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 3, sales: 0 })
    // The coupon is usable again and no longer linked to the order.
    expect(await couponRow(testApp, coupon.memberCouponId)).toEqual({ status: 2, order_id: null })
    const trade = await db.selectFrom('sandbox_trades').select('status').executeTakeFirstOrThrow()
    expect(trade.status).toBe('TRADE_CLOSED')
    // The text signed earlier still reaches the gateway, but the closed trade must refuse it
    // without charging.
    const orderInfo = (signed.body.jsonObject as { data: string }).data
    expect(
      json(await testApp.app.inject({ method: 'POST', url: '/sandbox/gateway/pay', payload: { orderInfo } })),
    ).toEqual({ success: 0, message: '订单已取消，交易已关闭，本次未扣款' })
  })

  it('cancels an order past its deadline once, giving stock and coupon back, with two housekeepers at once', async () => {
    const testApp = await makeApp()
    const { member, headers, addressId } = await shopper(testApp)
    const goods = await addProduct(testApp.database, { price: 100, stock: 3 })
    const coupon = await heldCoupon(testApp, { amount: 10, memberId: member.id })
    const placed = await submit(testApp, headers, {
      ids: String(goods.goodsId),
      nums: '2',
      memberAddressId: String(addressId),
      activityMoney: '10',
    })
    const fresh = await submit(testApp, headers, {
      ids: String(goods.goodsId),
      nums: '1',
      memberAddressId: String(addressId),
    })
    // Two and one pieces use up the stock of 3, so whatever comes back later can only be from a
    // cancellation.
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 0, sales: 3 })
    const { db } = testApp.database
    // The fresh order was placed later: only the first passes its deadline.
    await db
      .updateTable('orders')
      .set({ pay_deadline: Date.now() - 1 })
      .where('id', '=', placed.ordersReceipt.id)
      .execute()
    // These services run on Date.now, which is why the deadline above is set from Date.now too and
    // not from the test clock. No payment was started, so closing a trade does nothing.
    const services = [0, 1].map(() =>
      createOrderCancellation({ db, now: Date.now, closeTrade: () => Promise.resolve() }),
    )
    const cancelled = await Promise.all(services.map((service) => service.cancelOverdue()))
    expect(cancelled.sort()).toEqual([0, 1])
    // The two pieces of the overdue order came back once; a second return would give 4.
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 2, sales: 1 })
    expect(await couponRow(testApp, coupon.memberCouponId ?? 0)).toEqual({ status: 2, order_id: null })
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'status', 'cancel_reason'])
      .orderBy('id')
      .execute()
    // The overdue order has status 90 and a reason, while the fresh one keeps status 10, so the
    // sweep goes by each order's own deadline.
    expect(orders).toEqual([
      { id: placed.ordersReceipt.id, status: 90, cancel_reason: '超时未支付' },
      { id: fresh.ordersReceipt.id, status: 10, cancel_reason: null },
    ])
    // Once cancelled, a member's cancellation changes nothing more.
    expect(await services[0]?.cancelOrder(placed.ordersReceipt.id, member.id, '不想要了')).toBe(false)
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 2, sales: 1 })
    // Another member cannot cancel the fresh order; its own member can.
    const other = await addMember(testApp.database)
    expect(await services[0]?.cancelOrder(fresh.ordersReceipt.id, other.id, '不想要了')).toBe(false)
    expect(await services[0]?.cancelOrder(fresh.ordersReceipt.id, member.id, '不想要了')).toBe(true)
    // The last piece is back, and both counters stand where they began.
    expect(await stockOf(testApp, goods.goodsId)).toEqual({ stock: 3, sales: 0 })
  })
})
