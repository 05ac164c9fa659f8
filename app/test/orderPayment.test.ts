/*
 * Follows an order through its payment screens: the choice of method, online payment in the
 * cashier sheet, the result, and transfer or credit terms. The tests open a screen by its route
 * with open, which takes the backend's answers by path, then tap through it and check requests,
 * toasts and the page stack. What a screen offers depends on the order it reads, so many tests
 * vary the status or change the answer between two reads. Fake timers drive the delayed toasts,
 * the redirects after them and the countdown.
 */
import { describe, it, expect, vi, beforeAll, beforeEach } from 'vitest'
import { mountApp, pending, type Answer, type MountedApp, type SentRequest } from './harness'
import { navigateBack, navigateTo, stackState } from '../src/platform'
import { modalState } from '../src/platform/modal'
import { amountToPay } from '../src/pages/order/amountToPay'
import type { PaymentOrder } from '../src/api/payment'
import { PAYEE } from '../src/settings/payee'
import { orderString } from './orderString'
import type { OrderRecord } from '@orvane/contract/order'
import { orderRecord } from './orderFakes'

const member = { id: 7, memberName: '张三', token: 'tok-7', agreeUntie: 0 }
const INDEX = '/payment1/index'
const ONLINE = '/payment1/onlinePay'
const TO_PAY = '/payment1/toPay'
const GATEWAY = '/sandbox/gateway/pay'
const OFFLINE = '/member/order/offlinePay'
const COMPANY = '/member/order/updateCompanyName'
const SURE = '/member/order/offlineSure'
const SURE_ZQ = '/member/order/offlineSureZq'

/** An order as every answer carries it. */
const order = (fields: Partial<OrderRecord> = {}) =>
  orderRecord({
    id: 31,
    orderCode: 'OV20261223000123',
    createdDate: 1766484000000,
    status: 10,
    actualAmount: 120,
    totalPrice: 120,
    payDeadline: 1766570400000,
    ...fields,
  })
/**
 * With companyName null, as by default, the confirming screens ask for a company name; giving one
 * removes that step.
 */
const offlineAnswer = (orderFields: Record<string, unknown> = {}, companyName: string | null = null) => ({
  success: 1,
  message: '',
  order: order(orderFields),
  member: { id: 7, companyName, agreeUntie: 0 },
})

/**
 * The stored member can be replaced, because the transfer choice depends on what is stored about
 * the member and not just on the order.
 */
function open(
  route: string,
  routes: Record<string, Answer>,
  userInfo: Record<string, unknown> = member,
): Promise<MountedApp> {
  return mountApp({ route, storage: { success: 1, userInfo }, routes })
}

const fullPath = () => stackState.stack.at(-1)?.fullPath
const amounts = (app: MountedApp) =>
  app
    .top()
    .findAll('.amount-rows__amount')
    .map((amount) => amount.text())
/**
 * A header cannot carry the Chinese name as it stands, so the member is expected as URI-encoded
 * JSON.
 */
const memberHeader = encodeURI(JSON.stringify(member))

// The cashier sheet downloads on first use; loading it once here lets fake timers drive the tests.
beforeAll(() => import('../src/platform/CashierSheet.vue'))

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the amount to pay by transfer', () => {
  // The fixture's actualAmount is a string, unlike the number in an order record, so that an
  // unchanged price can be checked to come back exactly as sent.
  const payable = (fields: Partial<PaymentOrder>) =>
    amountToPay({
      id: '1',
      orderCode: 'OV1',
      actualAmount: '120',
      modifyPrice: 0,
      accountPayPrice: 0,
      status: 10,
      newStatus: '待支付',
      payLeftSeconds: 1800,
      creditStated: false,
      ...fields,
    })

  // modifyPrice works only as a switch: above 0, accountPayPrice is deducted and modifyPrice
  // itself never enters the sum, so 120 with 5 and 20 gives 100. At 0 the amount is returned as it
  // is; missing or negative, it is empty. Computed directly, 0.3 − 0.1 is 0.19999999999999998; in
  // fen it is 30 − 10 = 20, shown as 0.2.
  it.each([
    ['an unchanged price is the order amount as sent', { actualAmount: '120', modifyPrice: 0 }, '120'],
    ['a changed price deducts accountPayPrice', { modifyPrice: 5, accountPayPrice: 20 }, '100'],
    [
      'in fen, without binary fractions',
      { actualAmount: '0.3', modifyPrice: 1, accountPayPrice: 0.1 },
      '0.2',
    ],
    ['fen stay', { actualAmount: '89.5', modifyPrice: 1, accountPayPrice: 0.01 }, '89.49'],
    ['nothing without modifyPrice', { modifyPrice: undefined }, ''],
    ['nothing for a modifyPrice below 0', { modifyPrice: -1 }, ''],
  ])('%s', (_, fields, shown) => {
    expect(payable(fields)).toBe(shown)
  })

  it('is nothing before the order is known', () => {
    expect(amountToPay(undefined)).toBe('')
  })
})

describe('the payment choice', () => {
  // The order that is read has id 31 and the one answered to the online choice has id 32, so a
  // test can tell whose id the next screen is opened with. The routes passed in replace these
  // defaults.
  const openChoice = (routes: Record<string, Answer> = {}) =>
    open('pages/order/orderPay?orderId=31', {
      [INDEX]: { success: 1, message: '', order: order({ actualAmount: 89.5 }) },
      [ONLINE]: { success: 1, message: '', order: order({ id: 32 }) },
      ...routes,
    })

  it('reads the order as the member and shows its number and amount', async () => {
    const app = await openChoice()
    const sent = app.backend.last(INDEX)
    expect(sent?.method).toBe('GET')
    expect(sent?.query).toEqual({ orderId: '31' })
    expect(sent?.headers).toEqual({ 'content-type': 'application/json', UserInfo: memberHeader })
    expect(app.top().text()).toContain('OV20261223000123')
    expect(amounts(app)).toEqual(['¥89.5', '¥89.5'])
  })

  it('pays online when the member leaves the choice alone, once however often "去支付" is tapped', async () => {
    let answer: (value: unknown) => void = () => {}
    // Here the promise is created only when the request arrives, so answer does nothing until
    // "去支付" has been tapped. Holding the reply back keeps the first request open during the second
    // tap.
    const app = await openChoice({ [ONLINE]: () => new Promise((resolve) => (answer = resolve)) })
    await app.tap('去支付')
    await app.tap('去支付')
    expect(app.backend.sent(ONLINE)).toHaveLength(1)
    const sent = app.backend.last(ONLINE)
    expect(sent?.method).toBe('POST')
    expect(sent?.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(sent?.form).toEqual({ orderId: '31', type: '0' })

    answer({ success: 1, message: '', order: order({ id: 32 }) })
    await app.settle()
    // The id is the 32 of the answer, not the 31 the screen was opened with.
    expect(fullPath()).toBe('pages/order/onlinePay?orderId=32&type=0')
  })

  it('opens the bank transfer with the same order and sends nothing', async () => {
    const app = await openChoice()
    // The first tap merely selects the transfer; "去支付" is what moves on.
    await app.tap('转账汇款')
    await app.tap('去支付')
    expect(app.backend.sent(ONLINE)).toHaveLength(0)
    expect(fullPath()).toBe('pages/order/offlinePay?orderId=31')
  })

  it('shows the refusal of "去支付" 1000 ms later and then opens the order list', async () => {
    const app = await openChoice({ [ONLINE]: { success: 0, message: '订单已超时' } })
    await app.tap('去支付')
    // Stops just short of the delay, and the next 2 ms complete the 1000. The toast then has 2000
    // ms on screen before the order list opens.
    await app.advance(998)
    expect(app.screenToast()).toBe('')
    await app.advance(2)
    expect(app.screenToast()).toBe('订单已超时')
    await app.advance(2000)
    expect(app.route()).toBe('pages/common/order/orderList')
  })
})

describe('a refused order read', () => {
  it.each([
    ['pages/order/orderPay', INDEX],
    ['pages/order/offlinePay', OFFLINE],
    ['pages/order/payment', OFFLINE],
    ['pages/order/paymentZq', OFFLINE],
  ])('leaves %s empty and after 1000 ms shows the error, then the order list', async (route, path) => {
    const app = await open(route + '?orderId=31', { [path]: { success: 0, message: '订单不存在' } })
    // The screen stays in place but blank, with neither number nor amounts, until the toast is
    // due.
    expect(app.top().find('.amount-rows__code').text()).toBe('')
    expect(amounts(app)).toEqual(['', ''])
    await app.advance(999)
    expect(app.screenToast()).toBe('')
    await app.advance(1)
    expect(app.screenToast()).toBe('订单不存在')
    expect(app.wrapper.find('.screen-toast--error').exists()).toBe(true)
    await app.advance(2000)
    expect(app.route()).toBe('pages/common/order/orderList')
  })

  it('is shown over no other screen: leaving during the wait drops it', async () => {
    const app = await open('pages/order/orderPay?orderId=31', {
      [INDEX]: { success: 0, message: '订单不存在' },
    })
    await app.tap('返回')
    // Longer than the 1000 ms before the toast and the 2000 ms before the redirect together, so
    // either one would have shown if leaving had not cancelled it.
    await app.advance(3000)
    expect(app.screenToast()).toBe('')
    expect(app.route()).not.toBe('pages/common/order/orderList')
  })
})

describe('online payment', () => {
  const payOrder = (id = 'T1') => ({ success: 1, message: '', jsonObject: { data: orderString(), id } })
  const openOnline = (routes: Record<string, Answer> = {}) =>
    open('pages/order/onlinePay?orderId=32&type=0', {
      [ONLINE]: { order: order({ id: 32, actualAmount: 89.5 }) },
      [TO_PAY]: payOrder(),
      [GATEWAY]: { success: 1, tradeNo: 'S1', message: '支付成功' },
      ...routes,
    })
  // Looked up in the whole app and not in the top page, because the sheet is drawn outside the
  // page that opened it.
  const cashier = (app: MountedApp) => app.wrapper.find('.cashier')

  it('reads the order with its type and shows it, whatever its success says', async () => {
    // The answer deliberately has no success field; the order in it is enough for the screen to
    // show it.
    const app = await openOnline({ [ONLINE]: { order: order({ id: 32, actualAmount: 89.5 }) } })
    expect(app.backend.last(ONLINE)?.method).toBe('GET')
    expect(app.backend.last(ONLINE)?.query).toEqual({ orderId: '32', type: '0' })
    expect(amounts(app)).toEqual(['¥89.5', '¥89.5'])
    // The button already has its name from aria-label, so the image in it has to stay silent for
    // screen readers.
    expect(app.top().find('button[aria-label="支付宝支付"] img').attributes('alt')).toBe('')
  })

  it('asks for a signed order, pays it in the cashier and lands on the result once the shop counts it paid', async () => {
    // Paying at the gateway flips this flag, and later reads of the order then give status 12. The
    // screen has to read the order again after the cashier to learn that, because it goes by the
    // shop's status.
    let paid = false
    const app = await openOnline({
      [ONLINE]: () => ({ order: order({ id: 32, actualAmount: 89.5, status: paid ? 12 : 10 }) }),
      [GATEWAY]: () => {
        paid = true
        return { success: 1, tradeNo: 'S1', message: '支付成功' }
      },
      // The result screen reads the order through its own path, so that answer has to say paid as
      // well.
      [INDEX]: () => ({ success: 1, message: '', order: order({ id: 32, actualAmount: 89.5, status: 12 }) }),
    })
    await app.top().find('button[aria-label="支付宝支付"]').trigger('click')
    await app.settle()
    const sent = app.backend.last(TO_PAY)
    expect(sent?.method).toBe('POST')
    expect(sent?.url).toMatch(/\/payment1\/toPay\?id=32$/)
    expect(sent?.headers.UserInfo).toBe(memberHeader)
    // The cashier always shows two decimals here, 89.50, where the payment screen shows 89.5.
    expect(cashier(app).text()).toContain('¥89.50')

    await app.tap('确认付款')
    expect(app.backend.last(GATEWAY)?.json).toEqual({ orderInfo: orderString() })
    expect(modalState.visible).toBe(false)
    // The result replaces the payment screen: back leads to the payment choice, never to pay again here.
    expect(fullPath()).toBe('pages/order/payResult?orderId=32')
    expect(stackState.stack.map((page) => page.route)).toEqual(['pages/order/payResult'])
    const result = app.top()
    expect(result.find('.pay-result__title').text()).toBe('支付成功')
    expect(result.text()).toContain('¥89.5')
    expect(result.text()).toContain('OV20261223000123')
    await app.tap('查看订单')
    expect(fullPath()).toBe('pages/common/order/orderDetail?orderId=32')
  })

  it('says the order was cancelled and the money goes back when another tab cancelled it meanwhile', async () => {
    // The payment attempt itself sets this, so the order is payable when the cashier opens and
    // cancelled when the screen reads it afterwards, now with a refund attached.
    let cancelled = false
    const app = await openOnline({
      [ONLINE]: () => ({
        success: 1,
        message: '',
        order: order({
          id: 32,
          actualAmount: 89.5,
          status: cancelled ? 90 : 10,
          payLeftSeconds: cancelled ? 0 : 900,
        }),
        refund: cancelled ? { amount: 89.5, status: 'refunded' } : null,
      }),
      [GATEWAY]: () => {
        cancelled = true
        return { success: 0, message: '订单已取消，您支付的款项已原路退回' }
      },
    })
    // The 900 seconds left are 15 minutes.
    expect(app.top().text()).toContain('剩余支付时间 15分00秒')
    await app.top().find('button[aria-label="支付宝支付"]').trigger('click')
    await app.settle()
    await app.tap('确认付款')
    expect(app.toast()).toBe('订单已取消，您支付的款项已原路退回')
    // The refusal leads neither to the result nor to the order list: the same screen now explains
    // the cancellation, without the payment tile and without the countdown.
    expect(app.route()).toBe('pages/order/onlinePay')
    const panel = app.top().find('[role="alert"]')
    expect(panel.text()).toContain('订单已取消')
    expect(panel.text()).toContain('您为该订单支付的¥89.5已原路退回')
    expect(app.top().text()).not.toContain('支付成功')
    expect(app.top().find('button[aria-label="支付宝支付"]').exists()).toBe(false)
    expect(app.top().text()).not.toContain('剩余支付时间')
  })

  // The first round ends with the member cancelling, the second with the gateway refusing. Each
  // has asked for its own signed order, making two requests, and neither outcome opens a dialog,
  // shows a screen toast or leaves the page.
  it('asks for a new signed order on each tap of the tile, and fails silently', async () => {
    const app = await openOnline({ [GATEWAY]: { success: 0, message: '交易已关闭' } })
    // A function, so that the button is looked up afresh each time and no element from an earlier
    // rendering is clicked.
    const tile = () => app.top().find('button[aria-label="支付宝支付"]')
    await tile().trigger('click')
    await app.settle()
    await app.tap('取消')
    await tile().trigger('click')
    await app.settle()
    await app.tap('确认付款')
    expect(app.backend.sent(TO_PAY)).toHaveLength(2)
    expect(modalState.visible).toBe(false)
    expect(app.screenToast()).toBe('')
    expect(app.route()).toBe('pages/order/onlinePay')
  })

  it('calls no cashier when the answer carries no order string', async () => {
    // The refusal has no jsonObject at all, so the screen must cope with the whole object missing
    // and not just with an empty string in it.
    const app = await openOnline({ [TO_PAY]: { success: 0, message: '订单已支付' } })
    await app.top().find('button[aria-label="支付宝支付"]').trigger('click')
    await app.settle()
    expect(cashier(app).exists()).toBe(false)
    expect(modalState.visible).toBe(false)
  })

  it('opens no cashier over another screen when the signed order arrives after the member left', async () => {
    let answer: (value: unknown) => void = () => {}
    const app = await openOnline({ [TO_PAY]: () => new Promise((resolve) => (answer = resolve)) })
    await app.top().find('button[aria-label="支付宝支付"]').trigger('click')
    await app.tap('返回')
    // Released only after the member has gone back. The screen must notice that it is no longer
    // the one shown, or the sheet would open over whatever lies there now.
    answer(payOrder())
    await app.settle()
    expect(cashier(app).exists()).toBe(false)
  })

  it('sends one request for a double tap of the tile', async () => {
    const app = await openOnline({ [TO_PAY]: pending() })
    const tile = app.top().find('button[aria-label="支付宝支付"]')
    await tile.trigger('click')
    await tile.trigger('click')
    await app.settle()
    expect(app.backend.sent(TO_PAY)).toHaveLength(1)
    // The request is never answered in this test, so the tile has to stay marked as busy.
    expect(tile.attributes('aria-busy')).toBe('true')
  })
})

describe('a payment screen for an order no longer awaiting payment', () => {
  const answers = (fields: Record<string, unknown>, refund: unknown = null) => {
    const answer = {
      success: 1,
      message: '',
      order: order(fields),
      refund,
      member: { id: 7, companyName: '奥维恩', agreeUntie: 0 },
    }
    // The same answer under all three paths lets a row name any payment screen without caring
    // which of them it reads.
    return { [INDEX]: answer, [ONLINE]: answer, [OFFLINE]: answer }
  }
  // The panel follows from more than the status. Status 10 with no seconds left counts as expired
  // although the order is not cancelled yet. A refund changes the text beside the title: pending
  // means the money will go back, refunded that it has. Status 24 is closed on the transfer
  // screen, but on the credit screen only once creditStated is set.
  it.each([
    [
      'pages/order/orderPay',
      { status: 12, newStatus: '待发货' },
      null,
      '订单已支付',
      '该订单已支付，无需重复支付',
    ],
    [
      'pages/order/orderPay',
      { status: 10, payLeftSeconds: 0 },
      null,
      '订单已超过支付时限',
      '超时未支付的订单将自动取消',
    ],
    ['pages/order/onlinePay', { status: 90 }, null, '订单已取消', '该订单已取消，无需支付'],
    [
      'pages/order/onlinePay',
      { status: 90 },
      { amount: 120, status: 'pending' },
      '订单已取消',
      '¥120将原路退回',
    ],
    [
      'pages/order/offlinePay',
      { status: 13 },
      { amount: 120, status: 'refunded' },
      '订单已支付',
      '重复支付的¥120已原路退回',
    ],
    ['pages/order/payment', { status: 11 }, null, '已确认转账汇款', '请等待平台确认收款'],
    ['pages/order/paymentZq', { status: 21 }, null, '已选择账期发货', '收货后再付款'],
    ['pages/order/payment', { status: 24 }, null, '账期订单待付款', '确认支付账期'],
    [
      'pages/order/paymentZq',
      { status: 24, creditStated: true },
      null,
      '已确认支付账期',
      '请等待平台确认收款',
    ],
  ])('%s in state %o says so, with the way to the order', async (route, fields, refund, title, text) => {
    const app = await open(`${route}?orderId=31`, answers(fields, refund))
    const panel = app.top().find('[role="alert"]')
    expect(panel.text()).toContain(title)
    expect(panel.text()).toContain(text)
    // Checks the actions of every payment screen, whichever one is open. The second argument of
    // expect puts the action's name into the failure message.
    for (const action of [
      '去支付',
      '支付宝支付',
      '转账汇款',
      '确认转账汇款',
      '确认支付账期',
      '确认账期发货',
    ]) {
      expect(app.top().find(`button[aria-label="${action}"]`).exists(), action).toBe(false)
    }
    expect(app.top().text()).not.toContain('剩余支付时间')
    await app.tap('查看订单')
    expect(fullPath()).toBe('pages/common/order/orderDetail?orderId=31')
  })

  it('offers the credit payment of a received credit order, and reads the order again when shown again', async () => {
    // Read anew on each request, so changing it while the screen is covered affects the next read
    // only.
    let status = 24
    const app = await open('pages/order/paymentZq?orderId=31', {
      [OFFLINE]: () => offlineAnswer({ status }, '奥维恩科技'),
    })
    expect(app.top().text()).toContain('确认支付账期')
    expect(app.top().find('[role="alert"]').exists()).toBe(false)
    // Staff record the money while the member looks at another screen.
    navigateTo({ url: '/pages/common/order/orderList' })
    await app.settle()
    status = 25
    navigateBack()
    await app.settle()
    // One read on opening and one on being shown again. Without the second, the screen would keep
    // offering to confirm a payment that has already been received.
    expect(app.backend.sent(OFFLINE)).toHaveLength(2)
    expect(app.top().find('[role="alert"]').text()).toContain('账期款项已收到')
  })

  it('counts the time left to pay down, and reads the order again when it runs out', async () => {
    const app = await open('pages/order/orderPay?orderId=31', {
      [INDEX]: { success: 1, message: '', order: order({ payLeftSeconds: 62 }) },
    })
    expect(app.top().text()).toContain('剩余支付时间 01分02秒')
    await app.advance(3000)
    expect(app.top().text()).toContain('剩余支付时间 00分59秒')
    expect(app.backend.sent(INDEX)).toHaveLength(1)
    // 62 seconds were left and 3 have passed, so these 59 bring the count to zero. That triggers
    // the second read; the countdown before it sent nothing.
    await app.advance(59_000)
    expect(app.backend.sent(INDEX)).toHaveLength(2)
  })
})

describe('the payment result', () => {
  // Opening this screen proves nothing about the payment: its title follows the status it reads,
  // paid for 12, still unpaid for 10, and a panel instead for 90.
  const openResult = (fields: Record<string, unknown>, refund: unknown = null) =>
    open('pages/order/payResult?orderId=31', {
      [INDEX]: { success: 1, message: '', order: order(fields), refund },
    })

  it('says "支付成功" for a paid order, with the amount and the ways on', async () => {
    const app = await openResult({ status: 12, newStatus: '待发货', actualAmount: 26790 })
    expect(app.top().find('.pay-result__title').text()).toBe('支付成功')
    expect(app.top().text()).toContain('实付金额¥26790')
    await app.tap('继续购物')
    expect(app.route()).toBe('pages/index/index')
  })

  it('sends an order still awaiting payment to its payment, and says when one was cancelled', async () => {
    const unpaid = await openResult({ status: 10 })
    expect(unpaid.top().text()).not.toContain('支付成功')
    expect(unpaid.top().find('.pay-result__title').text()).toBe('订单尚未支付')
    await unpaid.tap('去支付')
    expect(fullPath()).toBe('pages/order/orderPay?orderId=31')

    const cancelled = await openResult({ status: 90 }, { amount: 120, status: 'refunded' })
    expect(cancelled.top().text()).not.toContain('支付成功')
    expect(cancelled.top().find('[role="alert"]').text()).toContain('订单已取消')
  })
})

describe('the transfer choice', () => {
  // The offer depends on the stored member, not on the one in the backend's answer, which has
  // agreeUntie 0 in all three rows. Only an explicit 0 offers credit terms; a missing value hides
  // them just as 1 does.
  it.each([
    ['agreeUntie 0', 0, true],
    ['agreeUntie 1', 1, false],
    ['no agreeUntie', undefined, false],
  ])('with %s offers credit terms: %s', async (_, agreeUntie, offered) => {
    const app = await open(
      'pages/order/offlinePay?orderId=31',
      { [OFFLINE]: offlineAnswer({ modifyPrice: 5, actualAmount: 120, accountPayPrice: 20 }) },
      { ...member, agreeUntie },
    )
    // modifyPrice is above 0, so accountPayPrice is taken off: 120 − 20 = 100.
    expect(amounts(app)).toEqual(['¥100', '¥100'])
    expect(app.top().text()).toContain('转账汇款')
    expect(app.top().text().includes('账期发货')).toBe(offered)
  })

  it('opens the transfer by its row, and credit terms by the arrow only', async () => {
    const app = await open('pages/order/offlinePay?orderId=31', { [OFFLINE]: offlineAnswer() })
    // Tapping the words must leave the member where they are; only the labelled button beside them
    // opens credit terms.
    await app.tap('账期发货')
    expect(app.route()).toBe('pages/order/offlinePay')
    await app.top().find('button[aria-label="账期发货"]').trigger('click')
    await app.settle()
    expect(fullPath()).toBe('pages/order/paymentZq?orderId=31')
    await app.tap('返回')
    await app.advance(1000)
    await app.tap('转账汇款')
    expect(fullPath()).toBe('pages/order/payment?orderId=31')
  })
})

describe('confirming a transfer or credit terms', () => {
  const companyBlock = (app: MountedApp) => app.top().find('.company')

  async function typeCompany(app: MountedApp, text: string): Promise<void> {
    const input = app.top().find('input[placeholder="请输入企业名称"]')
    await input.setValue(text)
    await app.settle()
  }

  it('shows the payee and asks for a company name until the member has one', async () => {
    // The answer is held back to look at the screen before the member is known. The payee comes
    // from the settings, so its details are there without any answer.
    const app = await open('pages/order/payment?orderId=31', { [OFFLINE]: pending() })
    // Before the answer arrives the block is there already.
    expect(companyBlock(app).text()).toContain('请先设置企业名称(请先确认设置企业名称)')
    const text = app.top().text()
    expect(text).toContain('企业全称：' + PAYEE.name)
    expect(text).toContain('开户行名称：' + PAYEE.bank)
    expect(text).toContain('开户行账户：' + PAYEE.account)
    expect(text).toContain('提示：转账后务必点击此按钮, 以防订单超时取消，给您带来不便')

    // With a company name in the answer the block goes away, leaving the confirmation itself.
    const named = await open('pages/order/payment?orderId=31', { [OFFLINE]: offlineAnswer({}, '奥维恩科技') })
    expect(companyBlock(named).exists()).toBe(false)
    expect(named.top().text()).toContain('确认转账汇款')
  })

  it('saves the company name and hides the block: "添加成功"', async () => {
    const app = await open('pages/order/payment?orderId=31', {
      [OFFLINE]: offlineAnswer(),
      // Sends the posted name back in the member, so the block disappears on the strength of the
      // answer and not of what was typed.
      [COMPANY]: ({ json }: SentRequest) => ({
        success: 1,
        member: { id: 7, companyName: (json as { companyName: string }).companyName },
      }),
    })
    await typeCompany(app, '上海某某科技有限公司')
    await app.tap('确认')
    const sent = app.backend.last(COMPANY)
    expect(sent?.method).toBe('POST')
    expect(sent?.headers['content-type']).toBe('application/json')
    expect(sent?.json).toEqual({ companyName: '上海某某科技有限公司' })
    expect(app.screenToast()).toBe('添加成功')
    expect(companyBlock(app).exists()).toBe(false)
  })

  it('keeps the block and the text when the name is refused: "添加失败"', async () => {
    const app = await open('pages/order/paymentZq?orderId=31', {
      [OFFLINE]: offlineAnswer(),
      [COMPANY]: { success: 0, message: '企业名称不能为空' },
    })
    await typeCompany(app, '某')
    await app.tap('确认')
    // The wording is fixed: the backend's own reason is not shown here.
    expect(app.screenToast()).toBe('添加失败')
    expect(app.wrapper.find('.screen-toast--success').exists()).toBe(true)
    expect((app.top().find('input').element as HTMLInputElement).value).toBe('某')
  })

  // On the credit screen the order's status decides which tile appears, dispatch on credit for 10
  // and payment of the credit for 24, though both send to the same path. The transfer screen has
  // its own.
  it.each([
    ['pages/order/payment', 10, '确认转账汇款', SURE],
    ['pages/order/paymentZq', 10, '确认账期发货', SURE_ZQ],
    ['pages/order/paymentZq', 24, '确认支付账期', SURE_ZQ],
  ])(
    '%s of an order in status %d confirms by "%s" once, then opens the order detail',
    async (route, status, tile, path) => {
      let answer: (value: unknown) => void = () => {}
      const app = await open(route + '?orderId=31', {
        [OFFLINE]: offlineAnswer({ id: 31, status }, '奥维恩科技'),
        [path]: () => new Promise((resolve) => (answer = resolve)),
      })
      // The answer is still open during both taps, so the second one must be dropped while the
      // first is under way.
      await app.tap(tile)
      await app.tap(tile)
      const sent = app.backend.sent(path)
      expect(sent).toHaveLength(1)
      expect(sent[0]?.method).toBe('POST')
      // Anchored at the end, so orderId has to be the last thing in the URL, even though the
      // request is a POST.
      expect(sent[0]?.url).toMatch(new RegExp(path.replace(/\//g, '\\/') + '\\?orderId=31$'))

      answer({ success: 1, message: '确认成功，我们会尽快为您处理' })
      await app.settle()
      expect(app.screenToast()).toBe('确认成功，我们会尽快为您处理')
      // A tap while the toast leads on sends nothing more.
      await app.tap(tile)
      expect(app.backend.sent(path)).toHaveLength(1)
      await app.advance(2000)
      expect(fullPath()).toBe('pages/common/order/orderDetail?orderId=31')
    },
  )

  it('shows a refused confirmation 1000 ms later and then opens the order list', async () => {
    const app = await open('pages/order/paymentZq?orderId=31', {
      [OFFLINE]: offlineAnswer({}, '奥维恩科技'),
      [SURE_ZQ]: { success: 0, message: '该会员不支持账期' },
    })
    await app.tap('确认账期发货')
    // A refusal waits 1000 ms before it is shown and then leads to the order list, whereas a
    // success is shown at once and leads to the order detail.
    await app.advance(1000)
    expect(app.screenToast()).toBe('该会员不支持账期')
    await app.advance(2000)
    expect(app.route()).toBe('pages/common/order/orderList')
  })
})
