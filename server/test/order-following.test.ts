/*
 * Drives the member order endpoints through an in-process app and checks the answers against rows
 * read straight from the database. Each test builds its own app, signs members in, puts orders
 * directly into the state it needs, then calls the endpoints with the member's headers. Time comes
 * from the app's clock, which the tests advance by hand, so deadlines, reminder gaps and change
 * times can be compared exactly. Shipping goes through the fulfilment code on the same database
 * and clock, because no member endpoint used here performs it.
 */
import { describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import type { OrderTable } from '../src/db/schema.js'
import { createFulfilment } from '../src/areas/order/fulfilment.js'
import { LAST_ORDER_PAGE } from '../src/areas/order/following.js'
import { OrderStatus } from '../src/areas/order/states.js'
import { addGoods, order } from './factories.js'
import { ENGINE, json, makeApp, parallel, signedInMember, type Answer, type TestApp } from './helpers.js'

/**
 * Hides the global fetch `Headers` type within this module; here it is the plain record that
 * `signedInMember` returns and `inject` accepts.
 */
type Headers = Record<string, string>

/**
 * Sends a GET without opening a port. The state-changing actions, cancel, confirm and remind, are
 * GET requests too, so this one helper serves every call.
 */
const get = async (testApp: TestApp, url: string, headers: Headers) =>
  json<Answer>(await testApp.app.inject({ url, headers }))

/**
 * Reads the stored row without going through an endpoint, so a test can tell what was written from
 * what was answered. It throws if the order does not exist.
 */
const orderRow = (testApp: TestApp, id: number) =>
  testApp.database.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * The order of this list matters as well as its content: the paging test derives creation times
 * from the index and expects pages as slices of it. A new state joins the list and action tests by
 * itself and must then be given its place in their expectations.
 */
const ALL_STATES = Object.values(OrderStatus)

/**
 * Inserts an order already in the given state, skipping the moves that would normally lead there.
 * `fields` is spread after `status`, so a status in it would win.
 */
async function orderIn(
  testApp: TestApp,
  memberId: number,
  status: number,
  fields: Partial<Insertable<OrderTable>> = {},
) {
  return (await order(testApp.database, memberId, { status, ...fields })).id
}

describe(`following orders on ${ENGINE}`, () => {
  // Covers which states a tab holds, the order of the list and where paging ends. The statuses are
  // unique per order here, so they double as identifiers.
  it('lists each tab with exactly its states, newest first, ten a page', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const base = Date.now()
    // Each state is one second older than the one before it, so newest first gives back the order
    // of ALL_STATES: index 0 at base, index 11 at base minus 11 seconds.
    for (const [at, status] of ALL_STATES.entries()) {
      await orderIn(testApp, member.id, status, { created_at: base - at * 1000 })
    }
    // Pairs of tab type and the states it lists, in ascending order. States 15, 16, 24, 25 and 90
    // are in none of these four and show up only under type 0.
    const tabs: [number, number[]][] = [
      [1, [10]],
      [2, [11, 12, 21]],
      [3, [13, 23]],
      [4, [14]],
    ]
    for (const [type, states] of tabs) {
      const answer = await get(testApp, `/member/order/orderList?type=${type}`, headers)
      // Sorted by number because this loop checks membership only; the newest-first order is
      // checked below on type 0.
      const listed = (answer.orderList as { status: number }[]).map((o) => o.status).sort((a, b) => a - b)
      expect(listed, `tab ${type}`).toEqual(states)
      expect(answer.pager).toEqual({ nextPage: 2, totalPage: 1 })
    }

    // All twelve states under "我的订单": two pages, newest first. The first page does not count the orders:
    // with more after it, it answers the deepest page as totalPage, and the last page answers a curPage past
    // it, so the screen (next page > totalPage: no more) stops there.
    const first = await get(testApp, '/member/order/orderList?type=0', headers)
    expect(first.pager).toEqual({ nextPage: 2, totalPage: LAST_ORDER_PAGE })
    const firstPage = first.orderList as { status: number; newStatus: string }[]
    expect(firstPage.map((o) => o.status)).toEqual(ALL_STATES.slice(0, 10))
    expect(firstPage[0]?.newStatus).toBe('待支付')
    // Later pages come from searchList, which reports `curPage` where orderList reports `pager`.
    // With twelve orders and ten a page, this one holds the last two.
    const second = await get(testApp, '/member/order/searchList?type=0&curPage=2', headers)
    expect(second.curPage).toBe(LAST_ORDER_PAGE + 1)
    expect((second.orderList as { status: number }[]).map((o) => o.status)).toEqual(ALL_STATES.slice(10))
    // A page past the end is a successful empty answer with the same stop value, not an error.
    const past = await get(testApp, '/member/order/searchList?type=0&curPage=3', headers)
    expect(past).toMatchObject({ success: 1, curPage: LAST_ORDER_PAGE + 1, orderList: [] })
    // Ten orders fill one page exactly: nothing follows it.
    const ten = await signedInMember(testApp)
    // A fresh member, so the twelve orders above do not count. The times run from base to base
    // minus 9 seconds.
    for (let n = 0; n < 10; n++) await orderIn(testApp, ten.member.id, 15, { created_at: base - n * 1000 })
    expect((await get(testApp, '/member/order/orderList?type=0', ten.headers)).pager).toEqual({
      nextPage: 2,
      totalPage: 1,
    })
    // One second older than the tenth order, so it falls alone onto page 2 and the first page has
    // to announce more.
    await orderIn(testApp, ten.member.id, 15, { created_at: base - 10_000 })
    const eleven = await get(testApp, '/member/order/orderList?type=0', ten.headers)
    expect(eleven.pager).toEqual({ nextPage: 2, totalPage: LAST_ORDER_PAGE })
    expect(await get(testApp, '/member/order/searchList?type=0&curPage=2', ten.headers)).toMatchObject({
      curPage: LAST_ORDER_PAGE + 1,
      orderList: [{ status: 15 }],
    })

    // An unknown type is refused rather than answered like an empty tab.
    expect(await get(testApp, '/member/order/orderList?type=9', headers)).toMatchObject({
      success: 0,
      message: '订单类型不正确',
    })
    // An empty tab still has one page, so the list stops at once.
    const other = await signedInMember(testApp)
    expect(await get(testApp, '/member/order/orderList?type=2', other.headers)).toMatchObject({
      success: 1,
      pager: { nextPage: 2, totalPage: 1 },
      orderList: [],
    })
  })

  it('lists each order as it is now: after a move, and with the time left to pay of the moment', async () => {
    const testApp = await makeApp()
    const { clock } = testApp
    const { member, headers } = await signedInMember(testApp)
    // The deadline is in milliseconds and the answer in whole seconds: 30 minutes is 1800, and
    // after the clock moves 60,000 ms it is 1740.
    const deadline = clock.now() + 30 * 60_000
    const id = await orderIn(testApp, member.id, 10, { pay_deadline: deadline, updated_at: clock.now() })
    // Asks again on every call, so a list answer kept from before the clock or the order moved
    // would fail the checks.
    const listed = async () =>
      ((await get(testApp, '/member/order/orderList?type=0', headers)).orderList as Answer[])[0]
    expect(await listed()).toMatchObject({ id, newStatus: '待支付', payLeftSeconds: 1800 })
    clock.advance(60_000)
    expect(await listed()).toMatchObject({ id, newStatus: '待支付', payLeftSeconds: 1740 })
    const cancel = `/member/order/saveCancelReason?orderId=${id}&cancelReason=${encodeURIComponent('其他原因')}`
    expect((await get(testApp, cancel, headers)).success).toBe(1)
    // Cancelling sets the time left to 0 although 29 minutes of the deadline remain.
    expect(await listed()).toMatchObject({ id, newStatus: '订单已取消', payLeftSeconds: 0 })
  })

  it("answers another member's order as not found on every endpoint and changes nothing", async () => {
    const testApp = await makeApp()
    const owner = await signedInMember(testApp)
    const stranger = await signedInMember(testApp)
    // The three orders are in states where the owner's cancel, confirm and reminder would succeed,
    // so a refusal can only come from who is asking.
    const unpaid = await orderIn(testApp, owner.member.id, 10)
    const shipped = await orderIn(testApp, owner.member.id, 13)
    const paid = await orderIn(testApp, owner.member.id, 12)
    const urls = [
      `/member/order/orderDetail?orderId=${unpaid}`,
      `/member/order/cancelOrder?orderId=${unpaid}`,
      `/member/order/saveCancelReason?orderId=${unpaid}&cancelReason=${encodeURIComponent('我不想买了')}&cancelDesc=x`,
      `/member/order/confirm?orderId=${shipped}`,
      `/member/order/warnOrder?orderId=${paid}`,
      '/member/order/orderDetail?orderId=999999',
      '/member/order/orderDetail?orderId=abc',
    ]
    // An order of someone else, an id that does not exist and one that is not a number get the
    // identical answer, so the reply does not reveal that an order exists.
    for (const url of urls) {
      expect(await get(testApp, url, stranger.headers), url).toEqual({ success: 0, message: '订单不存在' })
    }
    expect((await orderRow(testApp, unpaid)).status).toBe(10)
    expect((await orderRow(testApp, shipped)).status).toBe(13)
    // A reminder leaves the status alone, so only `reminded_at` can show whether one slipped
    // through.
    expect((await orderRow(testApp, paid)).reminded_at).toBeNull()
  })

  it('allows each member action only in its states, and says why otherwise', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const cancel = (id: number) =>
      `/member/order/saveCancelReason?orderId=${id}&cancelReason=${encodeURIComponent('商品价格较贵')}&cancelDesc=${encodeURIComponent('买贵了')}`
    // States in which receipt is already confirmed; a further confirm gets its own message instead
    // of the one for unshipped orders.
    const received = [14, 15, 16, 24, 25]
    // `allowed` maps a starting state to the state expected afterwards, and a state absent from it
    // must be refused. Reminding maps each state to itself because it moves nothing.
    const cases: {
      action: string
      url: (id: number) => string
      allowed: Record<number, number>
      refused: (s: number) => string
    }[] = [
      {
        action: 'cancel',
        url: cancel,
        allowed: { 10: 90 },
        refused: (s) => (s === 90 ? '订单已取消' : '订单已付款，不能取消'),
      },
      {
        action: 'confirm',
        url: (id) => `/member/order/confirm?orderId=${id}`,
        allowed: { 13: 14, 23: 24 },
        refused: (s) =>
          received.includes(s) ? '订单已确认收货' : s === 90 ? '订单已取消' : '订单尚未发货，不能确认收货',
      },
      {
        action: 'remind',
        url: (id) => `/member/order/warnOrder?orderId=${id}`,
        allowed: { 11: 11, 12: 12, 21: 21 },
        refused: () => '该订单无需提醒发货',
      },
    ]
    const messages: Record<string, string> = {
      cancel: '取消成功',
      confirm: '确认收货成功',
      remind: '已提醒商家尽快发货',
    }
    for (const { action, url, allowed, refused } of cases) {
      // Every action meets every state on a new order, since a successful action would change the
      // state the next case starts from.
      for (const status of ALL_STATES) {
        const id = await orderIn(testApp, member.id, status)
        const answer = await get(testApp, url(id), headers)
        const to = allowed[status]
        if (to === undefined) {
          expect(answer, `${action} in ${status}`).toEqual({ success: 0, message: refused(status) })
          // A refusal must also leave the row as it was, not just answer with a message.
          expect((await orderRow(testApp, id)).status).toBe(status)
        } else {
          expect(answer, `${action} in ${status}`).toEqual({ success: 1, message: messages[action] })
          expect((await orderRow(testApp, id)).status).toBe(to)
        }
      }
    }
  })

  it('cancels with a reason of the list and the remark, gives the stock back, and refuses the repeat', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    // The stock of 4 is what remains with the order's 2 pieces already taken, so a single return
    // must end at 6.
    const goodsId = await addGoods(testApp.database, { stock: 4 })
    const { id } = await order(testApp.database, member.id)
    // Points the factory's order line at this product and quantity, so the cancel has a known
    // amount to give back.
    await testApp.database.db
      .updateTable('order_lines')
      .set({ goods_id: goodsId, quantity: 2 })
      .where('order_id', '=', id)
      .execute()

    const reasons = await get(testApp, `/member/order/cancelOrder?orderId=${id}`, headers)
    expect(reasons).toMatchObject({ success: 1, orderId: id })
    expect((reasons.cancelDataList as { name: string }[]).map((r) => r.name)).toEqual([
      '我不想买了',
      '信息填写错误，重新下单',
      '商品价格较贵',
      '配送时间太长',
      '其他原因',
    ])
    const url = (reason: string) =>
      `/member/order/saveCancelReason?orderId=${id}&cancelReason=${encodeURIComponent(reason)}&cancelDesc=${encodeURIComponent('不要了')}`
    // Neither refused attempt may cancel the order, or none of the parallel cancels below could
    // succeed.
    expect(await get(testApp, url('随便写的'), headers)).toEqual({ success: 0, message: '请选择取消原因' })
    const tooLong = `/member/order/saveCancelReason?orderId=${id}&cancelReason=${encodeURIComponent('其他原因')}&cancelDesc=${'长'.repeat(201)}`
    expect(await get(testApp, tooLong, headers)).toEqual({ success: 0, message: '备注不能超过200个字' })

    // Four cancels at once: one wins, and the other three find the order already cancelled.
    const answers = await parallel(4, () => get(testApp, url('我不想买了'), headers))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.success === 0).map((a) => a.message)).toEqual(Array(3).fill('订单已取消'))
    expect(await orderRow(testApp, id)).toMatchObject({
      status: 90,
      cancel_reason: '我不想买了',
      cancel_desc: '不要了',
    })
    const goods = await testApp.database.db
      .selectFrom('goods')
      .select('stock')
      .where('id', '=', goodsId)
      .executeTakeFirstOrThrow()
    // 4 + 2 = 6. Had each of the four requests returned the stock, this would be 12.
    expect(goods.stock).toBe(6)
  })

  it('confirms receipt once under repeated taps, starting the 7 days and closing the shipment', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const { id } = await order(testApp.database, member.id, { status: 12 })
    await createFulfilment({ db: testApp.database.db, now: testApp.clock.now }).ship(id)
    // Separates the receipt from the shipment by a second, so `received_at` below cannot match by
    // holding the shipping time.
    testApp.clock.advance(1000)
    const answers = await parallel(5, () => get(testApp, `/member/order/confirm?orderId=${id}`, headers))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.success === 0).map((a) => a.message)).toEqual(
      Array(4).fill('订单已确认收货'),
    )
    expect(await orderRow(testApp, id)).toMatchObject({ status: 14, received_at: testApp.clock.now() })
    const detail = await get(testApp, `/member/order/orderDetail?orderId=${id}`, headers)
    // Steps are listed newest first, so the signed-for step at index 0 shows that confirming added
    // to the shipment's track.
    expect((detail.logistics as { steps: { text: string }[] }).steps[0]?.text).toBe('已签收')
  })

  it('takes one reminder an hour', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const id = await orderIn(testApp, member.id, 12)
    const url = `/member/order/warnOrder?orderId=${id}`
    expect(await get(testApp, url, headers)).toEqual({ success: 1, message: '已提醒商家尽快发货' })
    expect(await get(testApp, url, headers)).toEqual({ success: 0, message: '已提醒商家，请耐心等待' })
    // Exactly one hour later is already enough; the limit does not need a millisecond more.
    testApp.clock.advance(60 * 60 * 1000)
    expect(await get(testApp, url, headers)).toEqual({ success: 1, message: '已提醒商家尽快发货' })
    // The stored time is that of the second accepted reminder, from which the next hour counts.
    expect((await orderRow(testApp, id)).reminded_at).toBe(testApp.clock.now())
  })

  it('shows the detail with the address snapshot, the lines and, once shipped, the shipment; changes follow', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const { id, orderCode } = await order(testApp.database, member.id, {
      status: 12,
      updated_at: testApp.clock.now(),
    })
    const before = await get(testApp, `/member/order/orderDetail?orderId=${id}`, headers)
    expect(before).toMatchObject({
      success: 1,
      order: { id, orderCode, newStatus: '待发货', logisticsNo: null },
      memberAddress: {
        firstName: '张三',
        phone1: '13800000000',
        province: { provinceName: '上海市' },
        city: { cityName: '上海市' },
        area: { areaName: '静安区' },
        addressLine: '南京西路1号',
      },
      logistics: null,
    })
    expect(before.orderDetailList).toEqual([
      expect.objectContaining({ goodsId: 1, goodsNum: 1, goodsPrice: 89.5, gtotalPrice: 89.5 }),
    ])

    // Asking from 0 yields the member's latest change time, which the client sends back as its
    // bookmark.
    const { changedAt } = (await get(testApp, '/member/order/changes?since=0', headers)) as Answer & {
      changedAt: number
    }
    // A change at exactly `since` does not count as new, so repeating the bookmark reports
    // nothing. The exact match also rules out an `orders` list in this answer.
    expect(await get(testApp, `/member/order/changes?since=${changedAt}`, headers)).toEqual({
      success: 1,
      message: expect.any(String),
      changedAt,
      changed: false,
    })
    // Needed because the comparison is strict: a shipment in the same millisecond as the bookmark
    // would go unreported.
    testApp.clock.advance(1000)
    await createFulfilment({ db: testApp.database.db, now: testApp.clock.now }).ship(id, {
      trackingNo: 'YT123',
    })
    // The answer carries the orders that moved as their cards show them, with the tabs that list them.
    const changes = await get(testApp, `/member/order/changes?since=${changedAt}`, headers)
    expect(changes).toMatchObject({ success: 1, changed: true, changedAt: testApp.clock.now() })
    // Tab 0 lists every order and tab 3 holds the shipped ones, so the card has left tab 2, where
    // state 12 belongs.
    expect(changes.orders).toEqual([
      expect.objectContaining({ id, orderCode, newStatus: '待收货', logisticsNo: 'YT123', tabs: [0, 3] }),
    ])
    const after = await get(testApp, `/member/order/orderDetail?orderId=${id}`, headers)
    expect(after).toMatchObject({
      order: { newStatus: '待收货', logisticsNo: 'YT123' },
      logistics: { carrier: 'Orvane 同城配送', trackingNo: 'YT123' },
    })
    expect((after.logistics as { steps: { text: string }[] }).steps.map((s) => s.text)).toEqual([
      '运输中',
      '【Orvane 同城配送】已揽收，运单号 YT123',
    ])
    // Another member's changes are not this member's.
    const other = await signedInMember(testApp)
    // With no orders of their own, this member gets 0 back even though another member's order has
    // just moved.
    expect(await get(testApp, '/member/order/changes?since=0', other.headers)).toMatchObject({
      changedAt: 0,
      changed: false,
    })
  })
})
