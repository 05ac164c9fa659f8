/*
 * Runs the order screens of the mounted app against scripted backend answers and checks what the
 * member sees and which requests go out. A test opens a route with a table of answers, taps
 * labels, scrolls or advances the clock, then reads the top page, the toasts, the page stack and
 * the recorded requests. Answers swapped in after the opening serve the requests that follow, so
 * the order of swap and action decides what a reload finds. The timers are faked before each test,
 * which makes the change poll and the countdown move only with the test's clock. The amount and
 * step rules are also called directly, without a page.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import {
  mountApp,
  pending,
  reachBottom,
  NO_ANSWER,
  type Answer,
  type MountedApp,
  type SentRequest,
} from './harness'
import { navigateBack, stackState } from '../src/platform'
import { orderAmounts, progressStep } from '../src/pages/common/order/orderStates'
import { readOrder } from '../src/api/orders'
import type { OrderRecord } from '@orvane/contract/order'
import { orderRecord } from './orderFakes'

/**
 * Signed-in member put into storage as userInfo. The name is Chinese on purpose of the header
 * check: a raw header value cannot carry such characters, so the app has to send them
 * percent-encoded.
 */
const member = { id: 1, memberName: '演示', token: 'tok-1' }
/**
 * These paths serve both as keys of the scripted answers and as names for looking up recorded
 * requests, so a path changed here changes both sides together.
 */
const LIST = '/member/order/orderList'
const MORE = '/member/order/searchList'
const DETAIL = '/member/order/orderDetail'
const CONFIRM = '/member/order/confirm'
const WARN = '/member/order/warnOrder'
const REASONS = '/member/order/cancelOrder'
const CANCEL = '/member/order/saveCancelReason'
const CHANGES = '/member/order/changes'

/**
 * The code is the id appended to a fixed prefix: id 5 gives OV20265 and id 40 gives OV202640.
 * Expected texts further down spell these out, so the prefix cannot change alone. Fields in extra
 * win over the id, code and state set here.
 */
const order = (id: number, newStatus = '待支付', extra: Partial<OrderRecord> = {}) =>
  orderRecord({ id, orderCode: `OV2026${id}`, newStatus, ...extra })
/**
 * With the defaults the next page, 2, is already past the last, 1, so scrolling to the bottom asks
 * for nothing. Tests of further pages must pass both numbers.
 */
const firstPage = (orders: unknown[], nextPage = 2, totalPage = 1) => ({
  success: 1,
  pager: { nextPage, totalPage },
  orderList: orders,
})
/**
 * Consecutive orders starting at from: ids(2, 7) gives orders 7 and 8, which continue a first page
 * of ids(6) without a repeated id.
 */
const ids = (count: number, from = 1) => Array.from({ length: count }, (_, index) => order(from + index))
/**
 * Answer of the change poll that reports no change. It is the default for the pages opened here,
 * so a poll falling due during a test does not alter the page.
 */
const quiet = { success: 1, changedAt: 1000, changed: false }

/**
 * The caller's routes are spread after the quiet poll, so a test that passes its own answer for
 * CHANGES replaces the default.
 */
function open(route: string, routes: Record<string, Answer>): Promise<MountedApp> {
  return mountApp({
    route,
    storage: { success: 1, userInfo: member },
    routes: { [CHANGES]: quiet, ...routes },
  })
}
/**
 * Without current the route carries no query at all, which differs from passing 0. The list answer
 * comes first, so an entry for LIST in routes would override it.
 */
const openList = (list: Answer, routes: Record<string, Answer> = {}, current?: number) =>
  open('pages/common/order/orderList' + (current === undefined ? '' : `?current=${current}`), {
    [LIST]: list,
    ...routes,
  })
/**
 * The texts include the label 订单编号：, so expectations must carry it too.
 */
const codes = (app: MountedApp) =>
  app
    .top()
    .findAll('.order__code')
    .map((code) => code.text())
/**
 * Gives undefined when there is no card at the index, because the optional chain stops there. A
 * comparison with a list of labels then fails instead of throwing.
 */
const cardButtons = (app: MountedApp, index = 0) =>
  app
    .top()
    .findAll('.order')
    [index]?.findAll('.order__button')
    .map((button) => button.text())
const loadMore = (app: MountedApp) => app.top().find('.load-more')
/**
 * Route of the top page together with its query, which lets a test check the orderId handed to the
 * next page. app.route() is compared with bare paths instead.
 */
const pushed = () => stackState.stack.at(-1)?.fullPath

// This has to happen before the app is mounted, so that timers the pages start on opening are
// already the fake ones. Date is faked along with them.
beforeEach(() => {
  vi.useFakeTimers()
})

describe('the order list', () => {
  it('opens on the tab given by current and keeps its type for refresh and further pages', async () => {
    // Next page 2 of 3 allows one more request. Its answer names 3 as the following page, still
    // not past the last, so the line keeps offering more after 6 + 2 = 8 cards.
    const app = await openList(
      firstPage(ids(6), 2, 3),
      { [MORE]: { success: 1, curPage: 3, orderList: ids(2, 7) } },
      2,
    )
    expect(app.top().find('[aria-selected="true"]').text()).toBe('待发货')
    expect(app.backend.last(LIST)?.query).toEqual({ type: '2' })
    expect(app.backend.last(LIST)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))

    await reachBottom(app)
    expect(app.backend.last(MORE)?.query).toEqual({ curPage: '2', type: '2' })
    expect(codes(app)).toHaveLength(8)
    expect(loadMore(app).text()).toBe('上拉加载更多')

    // The new answer must be in place before the refresh hooks run. One order in place of eight
    // shows that a refresh replaces the list rather than adding to it.
    app.backend.on(LIST, firstPage(ids(1)))
    stackState.stack.at(-1)!.hooks.pullDownRefresh.forEach((hook) => hook())
    await app.settle()
    expect(app.backend.last(LIST)?.query).toEqual({ type: '2' })
    expect(codes(app)).toHaveLength(1)
  })

  it('stops the refresh indicator 1000 ms after the pull, whether the answer came or not', async () => {
    // The promise never settles, so the indicator can be stopped by nothing but the timer.
    // Checking at 999 ms and again one millisecond later pins the exact limit.
    const app = await openList(() => new Promise(() => {}))
    const page = stackState.stack.at(-1)!
    expect(page.view.refreshing).toBe(true)
    await app.advance(999)
    expect(page.view.refreshing).toBe(true)
    await app.advance(1)
    expect(page.view.refreshing).toBe(false)
  })

  it('ends the list without a request once the next page is past the last', async () => {
    const app = await openList(firstPage(ids(6), 2, 1))
    await reachBottom(app)
    expect(app.backend.sent(MORE)).toHaveLength(0)
    expect(loadMore(app).text()).toBe('没有更多了')
  })

  it('asks for the last page when the first names it as the next, then ends', async () => {
    // The boundary case: next page 2 equals the last page 2 and is still fetched. The answer then
    // names 3, which is past 2, so the second scroll sends nothing and the count of requests stays
    // at one.
    const app = await openList(firstPage(ids(6), 2, 2), {
      [MORE]: { success: 1, curPage: 3, orderList: ids(3, 7) },
    })
    await reachBottom(app)
    expect(app.backend.sent(MORE)).toHaveLength(1)
    expect(codes(app)).toHaveLength(9)
    await reachBottom(app)
    expect(app.backend.sent(MORE)).toHaveLength(1)
    expect(loadMore(app).text()).toBe('没有更多了')
  })

  it.each([
    [5, false],
    [6, true],
  ])('with %d orders shows the load-more line: %s', async (count, shown) => {
    // The line depends on the number of cards, not on the pager: both rows have the same page
    // numbers, and six cards are the least that show it.
    const app = await openList(firstPage(ids(count)))
    expect(loadMore(app).exists()).toBe(shown)
  })

  it('invites a member without orders to browse and switches to the home tab', async () => {
    const app = await openList(firstPage([]))
    expect(app.top().text()).toContain('您还没有相关的订单')
    expect(app.top().text()).toContain('可以去看看有那些想买的')
    await app.tap('随便逛逛')
    expect(app.route()).toBe('pages/index/index')
  })

  it('asks a visitor who is not signed in to sign in, and lists the orders on the way back', async () => {
    // A refusal and an empty list must look different. The refusal shows the backend's message and
    // a way to sign in, and must not claim that the member has no orders.
    const app = await openList({ success: 0, message: '请先登录' })
    expect(app.top().text()).toContain('请先登录')
    expect(app.top().text()).not.toContain('您还没有相关的订单')
    await app.tap('去登录')
    expect(app.route()).toBe('pages/login/login')
    // Registered before going back, since returning to the list is what triggers the new request.
    app.backend.on(LIST, firstPage([order(5)]))
    navigateBack()
    await app.settle()
    expect(codes(app)).toEqual(['订单编号：OV20265'])
  })

  it('loads the tapped tab from its first page, replacing the list', async () => {
    // The answer is a function of the query, so the content follows the tab asked for. Order 40
    // standing alone proves that the three earlier cards were dropped.
    const app = await openList(({ query }: SentRequest) =>
      firstPage(query.type === '4' ? [order(40, '待评价')] : ids(3)),
    )
    await app.tap('待评价')
    expect(app.backend.last(LIST)?.query).toEqual({ type: '4' })
    expect(codes(app)).toEqual(['订单编号：OV202640'])
  })

  it('keeps the list as it was when a page is refused or gets no answer', async () => {
    // Two failures in a row: a further page without an answer, then a refused first page of
    // another tab. Neither may clear the six cards already shown.
    const app = await openList(firstPage(ids(6), 2, 3), { [MORE]: NO_ANSWER })
    await reachBottom(app)
    expect(app.toast()).toBe('等待数据加载')
    expect(codes(app)).toHaveLength(6)
    app.backend.on(LIST, { success: 0, message: '请先登录' })
    await app.tap('待付款')
    expect(codes(app)).toHaveLength(6)
  })

  it('shows the card: time, number, amount and state', async () => {
    const app = await openList(firstPage([order(1, '订单已取消')]))
    const card = app.top().find('.order')
    // Hours and minutes are padded to two digits, while month and day are not.
    expect(card.text()).toContain('下单时间：2026-3-5 09:07')
    expect(card.text()).toContain('订单编号：OV20261')
    expect(card.text()).toContain('￥90')
    expect(card.find('.order__state').text()).toBe('订单已取消')
    expect(card.find('[role="timer"]').exists()).toBe(false)
  })

  it("counts down an unpaid order's time left to pay on its card", async () => {
    // 1500 seconds are 25 minutes exactly. After 61 seconds 1439 are left, which is 23 × 60 + 59.
    // The second order is not awaiting payment, so a single timer is expected.
    const app = await openList(firstPage([order(1, '待支付', { payLeftSeconds: 1500 }), order(2, '待发货')]))
    // A function rather than a value, so the cards are read anew after the clock has moved.
    const timers = () =>
      app
        .top()
        .findAll('[role="timer"]')
        .map((timer) => timer.text())
    expect(timers()).toEqual(['剩余支付时间 25分00秒'])
    await app.advance(61_000)
    expect(timers()).toEqual(['剩余支付时间 23分59秒'])
  })

  // The order of labels matters, since the comparison is exact. The last two states offer nothing
  // to act on but still lead to the detail.
  it.each([
    ['待支付', ['取消订单', '去支付', '查看详情']],
    ['待发货', ['提醒发货', '查看详情']],
    ['待收货', ['确认收货', '查看详情']],
    ['账期待收货未收款', ['确认收货', '查看详情']],
    ['账期已收货未收款', ['确认支付账期', '查看详情']],
    ['待评价', ['评价', '查看详情']],
    ['订单已完成', ['申请售后', '查看详情']],
    ['已申请售后', ['已申请售后', '查看详情']],
    ['订单已取消', ['查看详情']],
    ['已付款待确认', ['查看详情']],
  ])('an order in "%s" offers %j', async (state, labels) => {
    const app = await openList(firstPage([order(1, state)]))
    expect(cardButtons(app)).toEqual(labels)
  })

  // The whole route is compared. The review page is the one opened without an orderId; the others
  // need the id of the tapped card.
  it.each([
    ['取消订单', '待支付', 'pages/common/order/cancelOrder?orderId=5'],
    ['去支付', '待支付', 'pages/order/orderPay?orderId=5'],
    ['申请售后', '订单已完成', 'pages/common/order/myRefund?orderId=5'],
    ['确认支付账期', '账期已收货未收款', 'pages/order/paymentZq?orderId=5'],
    ['查看详情', '待支付', 'pages/common/order/orderDetail?orderId=5'],
    ['评价', '待评价', 'pages/common/order/refundRecord'],
  ])('"%s" on an order in "%s" opens %s', async (label, state, route) => {
    const app = await openList(firstPage([order(5, state)]))
    await app.tap(label)
    expect(pushed()).toBe(route)
  })

  it('confirms receipt, shows the message as a success and reloads the selected tab', async () => {
    const app = await openList(
      firstPage([order(5, '待收货')]),
      { [CONFIRM]: { success: 1, message: '确认收货成功' } },
      3,
    )
    // Swapped after the opening, so the reload following the confirmation gets the empty list. The
    // two requests counted are the opening and that reload, both for type 3.
    app.backend.on(LIST, firstPage([]))
    await app.tap('确认收货')
    expect(app.backend.last(CONFIRM)?.query).toEqual({ orderId: '5' })
    expect(app.screenToast()).toBe('确认收货成功')
    expect(app.backend.sent(LIST)).toHaveLength(2)
    expect(app.backend.last(LIST)?.query).toEqual({ type: '3' })
  })

  it('sends one confirmation for a double tap', async () => {
    // The first confirmation stays unanswered, so the second tap arrives while it is still under
    // way and must be ignored.
    const app = await openList(firstPage([order(5, '待收货')]), { [CONFIRM]: pending() })
    await app.tap('确认收货')
    await app.tap('确认收货')
    expect(app.backend.sent(CONFIRM)).toHaveLength(1)
  })

  // Covers an index past the last tab, a negative one and a text that is no number. It calls open
  // directly because openList accepts current only as a number.
  it.each(['9', '-1', 'x'])('reads a current of "%s" as the first tab', async (current) => {
    const app = await open(`pages/common/order/orderList?current=${current}`, { [LIST]: firstPage([]) })
    expect(app.top().find('[aria-selected="true"]').text()).toBe('我的订单')
    expect(app.backend.last(LIST)?.query).toEqual({ type: '0' })
  })

  // A refusal changes nothing on the server's side of the list, so its message is shown and the
  // single request is the one from opening.
  it('shows a refused reminder and keeps the list without reloading', async () => {
    const app = await openList(firstPage([order(5, '待发货')]), {
      [WARN]: { success: 0, message: '已提醒商家，请耐心等待' },
    })
    await app.tap('提醒发货')
    expect(app.screenToast()).toBe('已提醒商家，请耐心等待')
    expect(app.backend.sent(LIST)).toHaveLength(1)
    expect(codes(app)).toHaveLength(1)
  })

  it('updates the changed cards in place, keeping the pages loaded and the place, and polls only while shown', async () => {
    const day = 24 * 60 * 60 * 1000
    // A higher id means an older order: id days before 20 March 2026, as month 2 is March. Order 1
    // dates from 19 March and order 12 from 8 March, so the list runs from newest to oldest.
    const placed = (id: number) => ({ createdDate: new Date(2026, 2, 20).getTime() - id * day })
    const listed = (from: number, count: number) =>
      Array.from({ length: count }, (_, index) => order(from + index, '待支付', placed(from + index)))
    // Read through a function at each poll, so assigning a new object later changes the answer
    // without registering the route again.
    let changes: Record<string, unknown> = { success: 1, changedAt: 1000, changed: false }
    const app = await openList(firstPage(listed(1, 6), 2, 3), {
      [CHANGES]: () => changes,
      // Page 2 brings orders 7 to 12. The page after it starts with 12 again, as happens when a
      // new order pushes the server's list down by one.
      [MORE]: ({ query }: SentRequest) =>
        query.curPage === '2'
          ? { success: 1, curPage: 3, orderList: listed(7, 6) }
          : { success: 1, curPage: 4, orderList: listed(12, 3) },
    })
    await reachBottom(app)
    expect(codes(app)).toHaveLength(12)
    const scroller = app.top().element.querySelector('.page__scroll') as HTMLElement
    // Taken before the changes arrive, to compare with the position after the cards were updated.
    const place = scroller.scrollTop

    changes = {
      success: 1,
      changedAt: 2000,
      changed: true,
      orders: [
        // Paid: the card on the second page shows its new state and buttons.
        { ...order(9, '待发货', placed(9)), tabs: [0, 2] },
        // Placed in another window, newer than the first card: on top.
        { ...order(40, '待支付', { createdDate: new Date(2026, 2, 21).getTime() }), tabs: [0, 1] },
        // Older than the first card: it belongs to a page further down, left to that page.
        { ...order(41, '待支付', placed(30)), tabs: [0, 1] },
      ],
    }
    // Long enough for the next poll to come round. LIST still counts one request, which shows that
    // the cards were changed from the poll's answer and not by loading the list again.
    await app.advance(4000)
    expect(app.backend.sent(LIST)).toHaveLength(1)
    expect(codes(app)).toEqual(
      ['OV202640', ...listed(1, 12).map((card) => card.orderCode)].map((code) => '订单编号：' + code),
    )
    // Order 40 now takes index 0 and order 1 index 1, so order 9 stands at index 9.
    expect(cardButtons(app, 9)).toEqual(['提醒发货', '查看详情'])
    expect(app.top().findAll('.order__state')[9]?.text()).toBe('待发货')
    expect(scroller.scrollTop).toBe(place)

    // The next page starts one card later than before; the card it repeats is not listed twice.
    await reachBottom(app)
    expect(app.backend.last(MORE)?.query).toMatchObject({ curPage: '3' })
    expect(codes(app).slice(-3)).toEqual(['订单编号：OV202612', '订单编号：OV202613', '订单编号：OV202614'])

    // The payment screen's read never answers, so it stays on top.
    app.backend.on('/payment1/index', pending())
    await app.tap('去支付')
    // Counted after leaving the list, so polls sent while it was visible do not matter. Twelve
    // seconds, three times the wait that brought a poll before, must add none.
    const whileHidden = app.backend.sent(CHANGES).length
    await app.advance(12000)
    expect(app.backend.sent(CHANGES)).toHaveLength(whileHidden)
  })

  it('keeps a card in its new state on a tab it left, and only cards of the tab come on top', async () => {
    let changes: Record<string, unknown> = { success: 1, changedAt: 1000, changed: false }
    // The list is open on tab 2. Order 5 moves to tabs 0 and 3 but keeps its place with new
    // buttons, so the card does not vanish under the member's finger. Order 6 is newer yet has no
    // 2 among its tabs, so it is not inserted.
    const app = await openList(firstPage([order(5, '待发货')]), { [CHANGES]: () => changes }, 2)
    changes = {
      success: 1,
      changedAt: 2000,
      changed: true,
      orders: [
        { ...order(5, '待收货'), tabs: [0, 3] },
        { ...order(6, '待支付', { createdDate: Date.now() }), tabs: [0, 1] },
      ],
    }
    await app.advance(4000)
    expect(codes(app)).toEqual(['订单编号：OV20265'])
    const card = app.top().find('#order-panel .order')
    expect(card.findAll('.order__button').map((button) => button.text())).toEqual(['确认收货', '查看详情'])
    expect(app.backend.sent(LIST)).toHaveLength(1)
  })

  it('stays silent when the change poll fails', async () => {
    // A poll runs without the member asking for it, so its failure must raise neither kind of
    // toast. Reaching the bottom in vain does raise one.
    const app = await openList(firstPage([order(5)]), { [CHANGES]: NO_ANSWER })
    await app.advance(8000)
    expect(app.toast()).toBe('')
    expect(app.screenToast()).toBe('')
  })
})

/** States of a shipped order, whose lines carry their delivered units. */
const SHIPPED = [
  '待收货',
  '账期待收货未收款',
  '账期已收货未收款',
  '账期已收货已收款',
  '待评价',
  '订单已完成',
  '已申请售后',
]
/** States of a received order, in which the units no case holds are free for after-sale service. */
const RECEIVED = ['待评价', '订单已完成', '已申请售后']
/**
 * Builds a detail answer that fits the state: a line has a unit only when shipped, and
 * afterSaleUnits counts units free for service only when received. 待评价 gives 1, 已申请售后 gives 0
 * because its unit is in service, and 待收货 gives 0 although it has a unit. Fields in extra override
 * the order's defaults.
 */
const detailAnswer = (newStatus: string, extra: Partial<OrderRecord> = {}, logistics: unknown = null) => {
  // A shipped line's unit, held by the open case of an order that has asked for service.
  const units = SHIPPED.includes(newStatus)
    ? [{ id: 30, goodsCode: 'SN000', inService: newStatus === '已申请售后' }]
    : []
  return {
    success: 1,
    order: order(9, newStatus, {
      totalPrice: 100,
      actualAmount: 90,
      deliveryFee: 10,
      couponPrice: 20,
      // The shop changed the price, taking 30 off.
      modifyPrice: 30,
      accountPayPrice: 30,
      paidMode: 1,
      ...extra,
    }),
    memberAddress: {
      firstName: '李四',
      phone1: '13800000000',
      provinceId: '330000',
      cityId: '330100',
      areaId: '330106',
      province: { provinceName: '浙江省' },
      city: { cityName: '杭州市' },
      area: { areaName: '西湖区' },
      addressLine: '文三路1号',
    },
    orderDetailList: [
      {
        id: 1,
        goodsId: 3,
        goodsPictureUrl: 'g/3.jpg',
        productName: '笔记本电脑',
        goodsNum: 2,
        goodsPrice: 40,
        gtotalPrice: 80,
        orderGoodsCodes: units,
      },
    ],
    afterSaleUnits: RECEIVED.includes(newStatus) ? units.filter((unit) => !unit.inService).length : 0,
    logistics,
  }
}
/**
 * The id in the route matches the order 9 that detailAnswer builds, and later requests are checked
 * against it.
 */
const openDetail = (answer: Answer, routes: Record<string, Answer> = {}) =>
  open('pages/common/order/orderDetail?orderId=9', { [DETAIL]: answer, ...routes })
const actions = (app: MountedApp) =>
  app
    .top()
    .findAll('.actions__button')
    .map((button) => button.text())
/**
 * The text holds the step's number and its label together, for example 3 and 待收货. Callers strip
 * the whitespace between them before comparing.
 */
const currentStep = (app: MountedApp) => app.top().find('[aria-current="step"]').text()

describe('the order detail', () => {
  it('shows the address, goods, facts and amounts of the order', async () => {
    const app = await openDetail(detailAnswer('待支付'))
    expect(app.backend.last(DETAIL)?.query).toEqual({ orderId: '9' })
    // Whitespace is removed from both sides below, so the layout may break texts freely. The
    // discount 20 agrees with 100 + 10 − 90, goods plus delivery less the actual amount, and the
    // paid amount is that 90 less 30.
    const text = app.top().text()
    for (const part of [
      '收货人:李四',
      '电话:13800000000',
      '收货地址:浙江省杭州市西湖区文三路1号',
      '数量：2',
      '¥80',
      '订单编号：OV20269',
      '快递单号：暂无订单号',
      '创建时间：2026-3-5 09:07',
      '支付方式：未支付',
      '备注：无',
      '商品总金额：¥100(元)',
      '运费：¥10(元)',
      '订单优惠金额：¥20(元)',
      '实付款：¥60(元)',
    ])
      expect(text.replace(/\s+/g, '')).toContain(part.replace(/\s+/g, ''))
  })

  // Several states share a step, and the buttons differ within it: 查看物流 appears for 待收货 but not
  // for its 账期 counterpart. A cancelled order stands on the first step and shows its state in
  // place of an action.
  it.each([
    ['待支付', ['取消订单', '去支付'], '1待支付'],
    ['待发货', ['提醒发货'], '2待发货'],
    ['已付款待确认', [], '2待发货'],
    ['账期待发货未收款', [], '2待发货'],
    ['待收货', ['查看物流', '确认收货'], '3待收货'],
    ['账期待收货未收款', ['确认收货'], '3待收货'],
    ['账期已收货未收款', ['确认支付账期'], '4已收货'],
    ['待评价', ['评价', '申请售后'], '4已收货'],
    ['订单已完成', ['申请售后'], '4已收货'],
    ['已申请售后', ['已申请售后'], '4已收货'],
    ['订单已取消', ['订单已取消'], '1待支付'],
  ])('in "%s" offers %j with the step on %s', async (state, labels, step) => {
    const app = await openDetail(detailAnswer(state))
    expect(actions(app)).toEqual(labels)
    expect(currentStep(app).replace(/\s+/g, '')).toBe(step)
  })

  it('shows the chosen payment method, and both labels for payment mode 2', async () => {
    const chosen = await openDetail(
      detailAnswer('待发货', { paymentMethod: { id: 0, describe: '在线支付' }, logisticsNo: 'SF1' }),
    )
    expect(chosen.top().text()).toContain('在线支付')
    expect(chosen.top().text()).toContain('SF1')
    // No payment method is passed here, so the labels come from the mode. The default mode of
    // detailAnswer is 1.
    const mode2 = await openDetail(detailAnswer('待发货', { paidMode: 2 }))
    expect(mode2.top().text()).toContain('货到付款')
    expect(mode2.top().text()).toContain('支付宝')
  })

  it('opens the shipment sheet with carrier, number and steps, or says there is none', async () => {
    const shipped = await openDetail(
      detailAnswer(
        '待收货',
        {},
        {
          carrier: 'Orvane 同城配送',
          trackingNo: 'OV123',
          steps: [{ at: new Date(2026, 2, 6, 10, 0).getTime(), text: '已出库' }],
        },
      ),
    )
    await shipped.tap('查看物流')
    // Searched from the root wrapper rather than from the top page, unlike most lookups here.
    const sheet = shipped.wrapper.find('.logistics')
    expect(sheet.text()).toContain('Orvane 同城配送')
    expect(sheet.text()).toContain('OV123')
    expect(sheet.text()).toContain('已出库')
    expect(sheet.text()).toContain('2026-3-6 10:00')

    const none = await openDetail(detailAnswer('待收货'))
    await none.tap('查看物流')
    expect(none.wrapper.find('.logistics').text()).toContain('暂无物流信息')
  })

  it('reminds the seller and loads the order again on success', async () => {
    const app = await openDetail(detailAnswer('待发货'), {
      [WARN]: { success: 1, message: '已提醒商家尽快发货' },
    })
    await app.tap('提醒发货')
    expect(app.backend.last(WARN)?.query).toEqual({ orderId: '9' })
    expect(app.screenToast()).toBe('已提醒商家尽快发货')
    // One request from the opening and one from the reload after the successful reminder.
    expect(app.backend.sent(DETAIL)).toHaveLength(2)
  })

  it("shows the backend's message with a way back for an order that is not the member's", async () => {
    const app = await openDetail({ success: 0, message: '订单不存在' })
    expect(app.top().text()).toContain('订单不存在')
    expect(app.top().find('.actions').exists()).toBe(false)
    expect(
      app
        .top()
        .findAll('button')
        .some((button) => button.text() === '返回'),
    ).toBe(true)
  })

  it.each([
    ['已申请售后', 1, ['申请售后', '已申请售后']],
    ['已申请售后', 0, ['已申请售后']],
    ['待评价', 0, ['评价']],
    ['订单已完成', 2, ['申请售后']],
  ])('in "%s" with %d units free offers %j, and marks the units in service', async (state, free, labels) => {
    // Derives the marks from the number of free units: 2 leaves both free, 1 puts SN001 in service
    // and keeps SN002 free, 0 puts both in service. So the units agree with the afterSaleUnits
    // sent beside them.
    const units = [
      { id: 31, goodsCode: 'SN001', inService: free < 2 },
      { id: 32, goodsCode: 'SN002', inService: free < 1 },
    ]
    const answer = detailAnswer(state)
    // The units and their count are replaced together, because detailAnswer would otherwise supply
    // its own single unit and a count derived from the state.
    const app = await openDetail({
      ...answer,
      orderDetailList: [{ ...answer.orderDetailList[0], orderGoodsCodes: units }],
      afterSaleUnits: free,
    })
    expect(actions(app)).toEqual(labels)
    const shown = app
      .top()
      .findAll('.goods__unit')
      .map((unit) => unit.text())
    expect(shown).toEqual(units.map((unit) => unit.goodsCode + (unit.inService ? ' 售后中' : '')))
    if (labels.includes('申请售后')) {
      await app.tap('申请售后')
      expect(stackState.stack.at(-1)?.fullPath).toBe('pages/common/order/myRefund?orderId=9')
    }
  })

  it('shows the new state when the platform moves the order', async () => {
    let changedAt = 1000
    const app = await openDetail(detailAnswer('待发货'), {
      // Changed is worked out from the since the page sends, as a server would do. A request
      // without since compares with NaN and therefore reports no change.
      [CHANGES]: ({ query }: SentRequest) => ({
        success: 1,
        changedAt,
        changed: changedAt > Number(query.since),
      }),
    })
    // The new detail is registered before the poll can report the change, so the reload it causes
    // finds the shipped state.
    app.backend.on(DETAIL, detailAnswer('待收货'))
    changedAt = 5000
    await app.advance(4000)
    expect(actions(app)).toEqual(['查看物流', '确认收货'])
  })
})

describe('order amounts and steps', () => {
  it('computes the discount and the paid amount in fen', () => {
    // In fen the discount is 30 + 20 − 10 = 40, written as 0.4 without a trailing zero. Whole fen
    // avoid the rounding errors of adding such fractions as floating-point numbers.
    expect(
      orderAmounts(readOrder({ totalPrice: 0.3, actualAmount: 0.1, deliveryFee: 0.2, accountPayPrice: 0 })),
    ).toEqual({ discount: '0.4', paid: '0.1' })
  })

  it('stands on the last step for a text it does not know, the empty text too', () => {
    // Steps count from zero, so 3 is the step the detail page displays as number 4.
    expect(progressStep('')).toBe(3)
    expect(progressStep('别的状态')).toBe(3)
  })
})

/**
 * The orderId 12 differs from the 11 of the tapped card, so a test can tell which of the two the
 * page sends back.
 */
const reasons = {
  success: 1,
  orderId: 12,
  cancelDataList: [
    { id: 1, name: '我不想买了' },
    { id: 2, name: '其他原因' },
  ],
}
/**
 * Reaches the page by tapping through the list instead of opening it directly, so that there is a
 * list to return to. Order 11 has the default unpaid state, which offers 取消订单.
 */
const openCancel = (answer: Answer = reasons, routes: Record<string, Answer> = {}) =>
  mountApp({
    route: 'pages/common/order/orderList',
    storage: { success: 1, userInfo: member },
    routes: { [CHANGES]: quiet, [LIST]: firstPage([order(11)]), [REASONS]: answer, ...routes },
  }).then(async (app) => {
    await app.tap('取消订单')
    return app
  })
async function typeRemark(app: MountedApp, text: string): Promise<void> {
  await app.top().find('textarea').setValue(text)
}

describe('the cancellation', () => {
  it('lists the reasons and sends the chosen reason and the remark for the order the backend names', async () => {
    const app = await openCancel(reasons, { [CANCEL]: { success: 1 } })
    expect(app.backend.last(REASONS)?.query).toEqual({ orderId: '11' })
    await app.tap('其他原因')
    await typeRemark(app, '地址写错了')
    await app.tap('确定')
    // The first request used 11 from the route, while this one carries 12 from the answer. The
    // reason is sent as its text, not as its id.
    expect(app.backend.last(CANCEL)?.query).toEqual({
      orderId: '12',
      cancelReason: '其他原因',
      cancelDesc: '地址写错了',
    })
    expect(app.route()).toBe('pages/common/order/orderList')
  })

  // Both parts are required, and blanks do not count as a remark. An empty string in a row means
  // that the input is left untouched.
  it.each([
    ['a reason without a remark', '我不想买了', ''],
    ['a remark without a reason', '', '不要了'],
    ['a remark of blanks', '我不想买了', '   '],
  ])('refuses %s with the toast and sends nothing', async (_, reason, remark) => {
    const app = await openCancel()
    if (reason) await app.tap(reason)
    if (remark) await typeRemark(app, remark)
    await app.tap('确定')
    expect(app.screenToast()).toBe('请填写取消原因或备注信息！')
    expect(app.backend.sent(CANCEL)).toHaveLength(0)
  })

  it('always refuses when the backend offers no reasons', async () => {
    // With nothing to choose, the reason can never be filled in, so a remark alone is still
    // refused.
    const app = await openCancel({ success: 1, orderId: 11, cancelDataList: [] })
    await typeRemark(app, '不要了')
    await app.tap('确定')
    expect(app.screenToast()).toBe('请填写取消原因或备注信息！')
  })

  it('stays with the inputs when the backend refuses, and "取消" goes back without a request', async () => {
    const app = await openCancel(reasons, { [CANCEL]: { success: 0, message: '订单已取消' } })
    await app.tap('我不想买了')
    await typeRemark(app, '不要了')
    await app.tap('确定')
    expect(app.route()).toBe('pages/common/order/cancelOrder')
    expect(app.screenToast()).toBe('订单已取消')
    // Both kinds of request are counted just before leaving, so the comparison afterwards shows
    // that 取消 neither submits nor asks for the reasons again.
    const sent = app.backend.sent(CANCEL).length + app.backend.sent(REASONS).length
    await app.tap('取消')
    expect(app.route()).toBe('pages/common/order/orderList')
    expect(app.backend.sent(CANCEL).length + app.backend.sent(REASONS).length).toBe(sent)
  })
})
