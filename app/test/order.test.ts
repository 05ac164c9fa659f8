/*
 * Mounts the order confirmation screen against a faked backend and checks what it shows, what it
 * sends and where it leads. A test usually opens the screen with openOrder, whose confirmation
 * answer prices the order, changes something on it, then taps "提交订单" and reads the last submitted
 * form. Address and invoice choices come back from other screens through the state of the page
 * below, which the tests write themselves. The later tests remount the app to tell a reload, which
 * keeps the member's choices, from closing or pushing the screen, which starts afresh.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, pending, NO_ANSWER, type MountedApp, type Answer } from './harness'
import { getCurrentPages, navigateBack, navigateTo, stackState } from '../src/platform'
import { IMAGE_URL } from '../src/util/api'
import { invoiceRecord } from './invoiceFakes'

const member = { id: 7, memberName: '张三', token: 'tok-7' }
const CONFIRM = '/order/orderConfirm'
const SUBMIT = '/order/submitOrder'
const ROUTE = 'pages/order/order'

/**
 * With defaulted 1 the regions line ends in 默认; with 0, as for the office address, it does not.
 */
const address = (id: number, names: [string, string, string], defaulted = 1) => ({
  id,
  firstName: '李四',
  phone1: '13800000000',
  provinceId: '310000',
  cityId: '310100',
  areaId: '310104',
  addressLine: `漕溪路${id}号`,
  defaulted,
  province: { provinceName: names[0] },
  city: { cityName: names[1] },
  area: { areaName: names[2] },
})
const home = address(31, ['上海市', '上海市', '徐汇区'])
const office = address(32, ['江苏省', '苏州市', '姑苏区'], 0)
const personalInvoice = invoiceRecord()
/**
 * The extra fields are spread last, so a key given as undefined still overrides its default:
 * coupons: undefined yields an answer without coupons, not one with the two above.
 */
const confirmAnswer = (extra: Record<string, unknown> = {}) => ({
  success: 1,
  message: '',
  glist: [{ id: 512, image: 'goods/512.jpg', title: '极光 Pro 14', price: 99.5, num: 1 }],
  dlist: [{ id: 1, name: '同城配送' }],
  zprice: 99.5,
  totalNum: 1,
  postage: 0,
  coupons: [
    { id: 3, name: '满50减10', amount: 10 },
    { id: 4, name: '满99减20', amount: 20 },
  ],
  memberAddress: home,
  oldOrderInvoice: personalInvoice,
  cartIdStr: '',
  originalTotal: 99.5,
  ...extra,
})

function openOrder(
  confirm: Answer = confirmAnswer(),
  {
    query = 'nums=1&ids=512&totalPrice=99.5&cartIds=',
    submit = {
      success: 1,
      message: '',
      ordersReceipt: { id: 90, orderCode: 'O1', actualAmount: 89.5 },
    } as Answer,
  } = {},
): Promise<MountedApp> {
  return mountApp({
    route: `${ROUTE}?${query}`,
    storage: { success: 1, userInfo: member },
    routes: { [CONFIRM]: confirm, [SUBMIT]: submit },
  })
}

/**
 * Matches the label exactly and gives undefined when there is no such row, so a missing row fails
 * the comparison instead of throwing.
 */
const amount = (app: MountedApp, label: string) =>
  app
    .top()
    .findAll('.order-row--amount')
    .find((row) => row.find('.order-row__label').text() === label)
    ?.find('.order-row__value')
    .text()
const toPay = (app: MountedApp) => app.top().find('.order-bar__amount').text()
const coupons = (app: MountedApp) => app.top().findAll('[role="radio"]')
/**
 * An index without a coupon clicks nothing and raises no error, so callers have to check the
 * outcome themselves.
 */
async function chooseCoupon(app: MountedApp, index: number): Promise<void> {
  await app.advance(1)
  await coupons(app)[index]?.trigger('click')
  await app.settle()
}
/**
 * Index 0 is the bottom of the page stack. This reaches the order screen only while it was mounted
 * as the first page and a single screen lies over it.
 */
const belowScreen = () => getCurrentPages()[0]?.state as Record<string, unknown>

beforeEach(() => {
  vi.useFakeTimers()
})

describe('order confirmation', () => {
  it('asks the backend to price the goods of the route and shows the order it priced', async () => {
    const app = await openOrder(confirmAnswer(), {
      query: 'nums=2%2C1&ids=512%2C513&totalPrice=99.5&cartIds=7%2C8',
    })
    const sent = app.backend.last(CONFIRM)
    expect(sent?.method).toBe('GET')
    // The route's %2C arrives decoded, and its cartIds travels under the name cartId.
    expect(sent?.query).toEqual({ ids: '512,513', nums: '2,1', cartId: '7,8', totalPrice: '99.5' })
    expect(sent?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))

    const block = app.top().find('.order-address')
    expect(block.find('.order-address__regions').text()).toBe('上海市 上海市 徐汇区默认')
    expect(block.find('.order-address__line').text()).toBe('上海市 上海市 徐汇区 漕溪路31号')
    expect(block.find('.order-address__person').text()).toBe('李四    13800000000')

    const goods = app.top().find('.order-goods')
    expect(goods.text()).toContain('上海市嘉定区')
    expect(goods.find('img').attributes('src')).toBe(IMAGE_URL + 'goods/512.jpg')
    expect(goods.find('.order-goods__price').text()).toBe('¥ 99.5')
    expect(goods.find('.order-goods__num').text()).toBe('购买数量：1')
    expect(app.top().find('.order-delivery').text()).toContain('同城配送工作日、双休日与节假日均可送货')
    expect(app.top().find('.order-delivery input').attributes()).toMatchObject({
      maxlength: '500',
      placeholder: '建议留言前先与商家沟通确认',
    })
    expect(
      app
        .top()
        .findAll('.order-row--amount')
        .map((row) => row.text()),
    ).toEqual([
      '商品总金额¥  99.5',
      '购买数量1（件）',
      '运费¥0',
      '商品促销-¥0.00',
      '优惠券-¥0.00',
      '返现-¥0.00',
      '余额折扣-¥0.00',
    ])
    expect(app.top().find('.order-invoice').text()).toBe('增值税普通发票：个人  商品明细')
  })

  it('shows a promotion and a cash-back offer, the latter without float garbage', async () => {
    // The cash-back row shows what is left after taking off the offer's price, not the price
    // itself: 99.5 − 0.3 = 99.2.
    const app = await openOrder(
      confirmAnswer({ activityMoney: 5, postage: 8, combine: { name: '返现活动', price: 0.3 } }),
    )
    expect(amount(app, '运费')).toBe('¥8')
    expect(amount(app, '商品促销')).toBe('-¥5')
    // 99.5 − 0.3 in floating point is 99.2 only by luck of rounding; in fen it always is.
    expect(amount(app, '返现')).toBe('返现活动  -¥ 99.2')
  })

  // Index −1 stands for choosing nothing. The bar shows goods plus freight less the coupon, here
  // 99.5 + 0 − 20 = 79.5, while the form carries the coupon's amount as a plain string, "20" and
  // not "20.00".
  it.each([
    ['no coupon', -1, '¥99.5', '-¥0.00', '0'],
    ['the coupon of 10', 0, '¥89.5', '-¥10.00', '10'],
    ['the coupon of 20', 1, '¥79.5', '-¥20.00', '20'],
  ])(
    'with %s pays the route total less the coupon and sends its amount',
    async (_case, index, bar, line, sent) => {
      const app = await openOrder()
      if (index >= 0) await chooseCoupon(app, index)
      expect(toPay(app)).toBe(bar)
      expect(amount(app, '优惠券')).toBe(line)
      await app.tap('提交订单')
      expect(app.backend.last(SUBMIT)?.form?.activityMoney).toBe(sent)
    },
  )

  it('asks to pay what the server priced, freight included, whatever total the route carried', async () => {
    // 3 × 19.9 as product detail sums it, below the free-delivery amount.
    const app = await openOrder(confirmAnswer({ zprice: 59.7, postage: 8, coupons: undefined }), {
      query: 'nums=3&ids=512&totalPrice=59.699999999999996&cartIds=',
    })
    // 59.7 of goods plus 8 of freight gives 67.7. The route's unrounded total is still passed on
    // to the backend unchanged, but does not enter the amount shown.
    expect(toPay(app)).toBe('¥67.7')
    expect(app.backend.last(CONFIRM)?.query.totalPrice).toBe('59.699999999999996')
  })

  // The last two clicks hit the same coupon. A toggle would clear it and show ¥99.5; the choice
  // has to stay, giving 99.5 − 10 = 89.5.
  it('changes the coupon but cannot undo the choice', async () => {
    const app = await openOrder()
    await chooseCoupon(app, 1)
    await chooseCoupon(app, 0)
    await chooseCoupon(app, 0)
    expect(coupons(app).map((radio) => radio.attributes('aria-checked'))).toEqual(['true', 'false'])
    expect(toPay(app)).toBe('¥89.5')
  })

  it('shows "暂无优惠券" when no coupon is usable', async () => {
    const app = await openOrder(confirmAnswer({ coupons: undefined }))
    expect(app.top().text()).toContain('暂无优惠券')
    expect(coupons(app)).toHaveLength(0)
    expect(amount(app, '优惠券')).toBe('-¥0.00')
  })

  // For invoiceType 2 the wording depends on invoiceAudit: 1 names the company, while 0 and 2 both
  // say that this order gets no invoice. The trailing commas in two of the names complete the
  // sentence of the test title.
  it.each([
    ['personal', personalInvoice, '增值税普通发票：个人  商品明细'],
    [
      'company',
      { ...personalInvoice, headerNameId: 24, invoiceHeader: '上海某某科技有限公司' },
      '增值税普通发票：上海某某科技有限公司  商品明细',
    ],
    [
      'special',
      { ...personalInvoice, invoiceType: 2, companyName: '苏州某某有限公司', invoiceAudit: 1 },
      '增值税专用发票：苏州某某有限公司  商品明细',
    ],
    [
      'special, under review,',
      { ...personalInvoice, invoiceType: 2, companyName: '苏州某某有限公司', invoiceAudit: 0 },
      '增值税专用发票审核中，本单不开发票',
    ],
    [
      'special, refused,',
      { ...personalInvoice, invoiceType: 2, companyName: '苏州某某有限公司', invoiceAudit: 2 },
      '增值税专用发票审核未通过，本单不开发票',
    ],
    ['none', null, '填写发票'],
  ])('words a %s invoice', async (_case, invoice, text) => {
    const app = await openOrder(confirmAnswer({ oldOrderInvoice: invoice }))
    expect(app.top().find('.order-invoice').text()).toBe(text)
  })

  it('submits the route, the address in use and the remark, then goes on to pay', async () => {
    const app = await openOrder(confirmAnswer(), { query: 'nums=1&ids=512&totalPrice=99.5&cartIds=' })
    await app.top().find('.order-delivery input').setValue('工作日送')
    await app.tap('提交订单')
    const sent = app.backend.last(SUBMIT)
    expect(sent?.method).toBe('POST')
    expect(sent?.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // The form is compared whole, so an unexpected extra field fails as well. The key differs from
    // run to run, hence only its shape is checked: 32 lower-case hexadecimal digits.
    expect(sent?.form).toEqual({
      ids: '512',
      memberAddressId: '31',
      paidMode: '1',
      activityMoney: '0',
      shoppingCartId: '',
      nums: '1',
      liuyan: '工作日送',
      submissionKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      invoiceType: '1',
    })
    // An empty cartIds is still sent as an empty cartId, not left out of the query.
    expect(app.backend.last(CONFIRM)?.query.cartId).toBe('')
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/order/orderPay?orderId=90')
  })

  it('makes one submission of a double tap, and none more when the member comes back to it', async () => {
    let answer: (body: unknown) => void = () => {}
    // The promise's executor runs at once, so answer already holds the resolver when the app is
    // mounted. The submission stays open until the test calls it, which is what lets the second
    // tap fall into the wait.
    const app = await openOrder(confirmAnswer(), { submit: new Promise((resolve) => (answer = resolve)) })
    await app.tap('提交订单')
    await app.tap('提交订单')
    expect(app.backend.sent(SUBMIT)).toHaveLength(1)
    answer({ success: 1, message: '', ordersReceipt: { id: 90, orderCode: 'O1', actualAmount: 99.5 } })
    await app.settle()
    expect(app.route()).toBe('pages/order/orderPay')
    navigateBack()
    await app.settle()
    // After a whole second, a lock on quick repeated taps can hardly explain the missing second
    // request; the screen has to remember that its order was placed.
    await app.advance(1000)
    await app.tap('提交订单')
    expect(app.backend.sent(SUBMIT)).toHaveLength(1)
    // The tap still has an effect: it leads to the payment of order 90, whose id came with the
    // first answer.
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/order/orderPay?orderId=90')
  })

  it('says why the backend refused the order and stays', async () => {
    const app = await openOrder(confirmAnswer(), { submit: { success: 0, message: '库存不足' } })
    await app.tap('提交订单')
    expect(app.toast()).toBe('库存不足')
    expect(app.route()).toBe(ROUTE)
  })

  it('shows and submits the address the address list hands back', async () => {
    const app = await openOrder()
    await app.top().find('button[aria-label="修改收货地址"]').trigger('click')
    await app.settle()
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/common/address/index?ids=512&nums=1')
    // Plays the part of the address list, handing over its choice through the state of the page
    // below. It is written before going back, so that the order screen finds it on being shown
    // again.
    belowScreen().memberAddress = office
    navigateBack()
    await app.settle()
    expect(app.top().find('.order-address__regions').text()).toBe('江苏省 苏州市 姑苏区')
    expect(app.top().find('.order-address__line').text()).toBe('江苏省 苏州市 姑苏区 漕溪路32号')
    await app.tap('提交订单')
    expect(app.backend.last(SUBMIT)?.form?.memberAddressId).toBe('32')
  })

  // The form's invoiceType tells whether this order gets an invoice: a VAT invoice still under
  // review is shown but sends "0", just like no invoice at all, and the ordinary company invoice
  // sends "1".
  it.each([
    ['no invoice', null, '填写发票', '0'],
    [
      'a VAT invoice under review',
      { ...personalInvoice, invoiceType: 2, companyName: '苏州某某有限公司', invoiceAudit: 0 },
      '增值税专用发票审核中，本单不开发票',
      '0',
    ],
    [
      'the ordinary company invoice',
      { ...personalInvoice, headerNameId: 24, invoiceHeader: '上海某某科技有限公司' },
      '增值税普通发票：上海某某科技有限公司  商品明细',
      '1',
    ],
  ])('shows and keeps exactly the invoice handed back: %s', async (_case, invoice, text, invoiceType) => {
    const app = await openOrder()
    await app.top().find('button[aria-label="修改发票"]').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/common/invoice/index')
    belowScreen().oldOrderInvoice = invoice
    navigateBack()
    await app.settle()
    expect(app.top().find('.order-invoice').text()).toBe(text)
    await app.tap('提交订单')
    expect(app.backend.last(SUBMIT)?.form?.invoiceType).toBe(invoiceType)
  })

  // Four mounts in a row share what the tab keeps: a submission whose answer never comes, a reload
  // that repeats it, a reload after the order was placed, and a mount after the screen was closed.
  // Their order matters, since each one starts from what the one before left behind.
  it('keeps its choices, its submission key and its order across reloads of the tab, and forgets them when closed', async () => {
    const route = `${ROUTE}?nums=1&ids=512&totalPrice=99.5&cartIds=`
    // The first submission's answer is lost: the order may have been placed.
    const first = await openOrder(confirmAnswer(), { submit: pending() })
    await chooseCoupon(first, 1)
    await first.top().find('.order-delivery input').setValue('放门卫')
    await first.top().find('button[aria-label="修改收货地址"]').trigger('click')
    await first.settle()
    belowScreen().memberAddress = office
    navigateBack()
    await first.settle()
    await first.top().find('button[aria-label="修改发票"]').trigger('click')
    await first.settle()
    // Null is a choice of its own, meaning no invoice. It must survive the reload and not be
    // replaced by the invoice that the confirmation answer offers again.
    belowScreen().oldOrderInvoice = null
    navigateBack()
    await first.settle()
    await first.tap('提交订单')
    const key = first.backend.last(SUBMIT)?.form?.submissionKey
    // Unmounting discards the components, so whatever the next mount shows must have been kept
    // outside them. The remounts pass no stored member either.
    first.wrapper.unmount()

    // The member reloads: the screen is as the member left it, and sends the same intention again.
    const receipt = {
      success: 1,
      message: '',
      ordersReceipt: { id: 90, orderCode: 'O1', actualAmount: 79.5 },
    }
    const reloaded = await mountApp({
      route,
      routes: { [CONFIRM]: confirmAnswer(), [SUBMIT]: receipt },
      reload: true,
    })
    expect(reloaded.top().find('.order-address__regions').text()).toBe('江苏省 苏州市 姑苏区')
    expect(reloaded.top().find('.order-invoice').text()).toBe('填写发票')
    expect((reloaded.top().find('.order-delivery input').element as HTMLInputElement).value).toBe('放门卫')
    expect(coupons(reloaded).map((radio) => radio.attributes('aria-checked'))).toEqual(['false', 'true'])
    expect(toPay(reloaded)).toBe('¥79.5')
    await reloaded.tap('提交订单')
    // The key equals that of the lost submission, so the two requests can be recognised as one
    // intention. The other fields are those chosen before the reload, not the defaults of the new
    // confirmation answer.
    expect(reloaded.backend.last(SUBMIT)?.form).toMatchObject({
      submissionKey: key,
      memberAddressId: '32',
      activityMoney: '20',
      liuyan: '放门卫',
      invoiceType: '0',
    })
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/order/orderPay?orderId=90')
    navigateBack()
    await reloaded.settle()
    reloaded.wrapper.unmount()

    // Back and reloaded again: the order holds its coupon now (no longer offered), and the screen still
    // shows it; "提交订单" leads to the placed order's payment without placing another.
    const placed = await mountApp({
      route,
      routes: {
        [CONFIRM]: confirmAnswer({ coupons: [{ id: 3, name: '满50减10', amount: 10 }] }),
        [SUBMIT]: receipt,
      },
      reload: true,
    })
    // The answer offers just the coupon of 10, yet two radios appear: the chosen coupon of 20 is
    // listed first and checked, which is why the bar still reads 99.5 − 20 = 79.5.
    expect(coupons(placed).map((radio) => radio.attributes('aria-checked'))).toEqual(['true', 'false'])
    expect(toPay(placed)).toBe('¥79.5')
    await placed.tap('提交订单')
    // Requests are counted per mount, so zero means that the placed order was remembered across
    // the reload.
    expect(placed.backend.sent(SUBMIT)).toHaveLength(0)
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/order/orderPay?orderId=90')

    // Closed (back below it), the screen forgets: the same goods confirmed again is a new intention.
    navigateBack()
    // The first step back leaves the payment screen; this second one closes the order screen
    // itself. That closing, unlike the unmounts above, is what clears the kept choices and the
    // key.
    navigateBack()
    await placed.settle()
    placed.wrapper.unmount()
    const again = await mountApp({
      route,
      routes: { [CONFIRM]: confirmAnswer(), [SUBMIT]: { success: 0, message: '库存不足' } },
      reload: true,
    })
    expect(again.top().find('.order-address__regions').text()).toBe('上海市 上海市 徐汇区默认')
    await again.tap('提交订单')
    // The default address above shows that the choices are gone, and a different key that this
    // counts as another order.
    expect(again.backend.last(SUBMIT)?.form?.submissionKey).not.toBe(key)
  })

  it('starts afresh when pushed anew, whatever a screen the tab was reloaded away from left behind', async () => {
    const first = await openOrder()
    await chooseCoupon(first, 1)
    first.wrapper.unmount()
    // Within this test, home is the mounted app and hides the address of the same name. The tab
    // comes back on the index screen, so the order screen of the first mount was never closed.
    const home = await mountApp({
      route: 'pages/index/index',
      routes: { [CONFIRM]: confirmAnswer() },
      reload: true,
    })
    // The URL is the same as before, so it cannot tell the two visits apart; being pushed instead
    // of reloaded is what has to reset the choices.
    navigateTo({ url: `/${ROUTE}?nums=1&ids=512&totalPrice=99.5&cartIds=` })
    await home.settle()
    expect(home.route()).toBe(ROUTE)
    expect(coupons(home).map((radio) => radio.attributes('aria-checked'))).toEqual(['false', 'false'])
  })

  it('leads a member without an address to the address list and does not submit without one', async () => {
    const app = await openOrder(confirmAnswer({ memberAddress: undefined }))
    await app.tap('提交订单')
    expect(app.toast()).toBe('请添加收货地址')
    // Checked before the next tap, because that one leaves for the address list.
    expect(app.backend.sent(SUBMIT)).toHaveLength(0)
    await app.tap('请添加收货地址')
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/common/address/index?ids=512&nums=1')
  })

  it('shows why the order cannot be priced, with a way back', async () => {
    const app = await openOrder({ success: 0, message: '商品库存不足' })
    expect(app.top().text()).toContain('商品库存不足')
    expect(app.top().find('.order-bar').exists()).toBe(false)
    await app.tap('返回')
    // The order screen was opened directly, with no page below it, so going back has to land on
    // the index screen.
    expect(app.route()).toBe('pages/index/index')
  })

  it('says so when the confirmation gets no answer, and asks again on "重新加载"', async () => {
    let answer: Answer = NO_ANSWER
    // The function reads the variable on each request, so reassigning it below is enough to make
    // the retry succeed.
    const app = await openOrder(() => answer)
    expect(app.toast()).toBe('等待数据加载')
    expect(app.top().text()).toContain('网络不给力，订单没有加载出来')
    answer = confirmAnswer()
    await app.tap('重新加载')
    expect(app.top().find('.order-bar').exists()).toBe(true)
  })

  it('shows its refresh indicator on load for 1000 ms, asking only once', async () => {
    // With the confirmation left unanswered, the indicator can end only by the clock, not because
    // data arrived. The single request shows that the refresh on load does not ask a second time.
    const app = await openOrder(pending())
    expect(stackState.stack.at(-1)?.view.refreshing).toBe(true)
    await app.advance(1000)
    expect(stackState.stack.at(-1)?.view.refreshing).toBe(false)
    expect(app.backend.sent(CONFIRM)).toHaveLength(1)
  })
})
