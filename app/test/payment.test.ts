/*
 * Drives the payment call from both ends: the order string is parsed on its own first, then the
 * whole cashier sheet runs inside a mounted app with a scripted gateway. openCashier mounts the
 * app, starts a payment without waiting for it and returns a reader for its outcome. A test then
 * taps a control, or leaves the screen, and compares three things: the outcome, the requests that
 * reached the gateway and whether the sheet is still there. The outcome reads 'open' until the
 * payment promise settles, so it also shows that a payment is still undecided.
 */
import { describe, it, expect, vi, beforeAll, beforeEach } from 'vitest'
import { mountApp, pending, NO_ANSWER, type Answer, type MountedApp } from './harness'
import { navigateBack, navigateTo, requestPayment, type PaymentResult } from '../src/platform'
import { parseOrderString } from '../src/platform/payment'
import { orderString } from './orderString'

const GATEWAY = '/sandbox/gateway/pay'

// The sheet downloads on first use; loading it once here lets fake timers drive the tests.
beforeAll(() => import('../src/platform/CashierSheet.vue'))

beforeEach(() => {
  vi.useFakeTimers()
})

describe('reading an order string', () => {
  it('takes the payee, the order number and the amount, decoded', () => {
    expect(parseOrderString(orderString())).toEqual({
      payee: '上海奥维恩信息技术有限公司',
      orderCode: 'OV20261223000123',
      amount: '89.50',
    })
    // A value may carry "&" and "=" percent-encoded.
    expect(parseOrderString(orderString({ payee: 'A&B=C 公司' }))?.payee).toBe('A&B=C 公司')
  })

  // Each row breaks one thing in an otherwise valid string, so a null result points at that rule.
  // The amount needs exactly two decimals: '89.5' is refused while the default 89.50 passes. In
  // the last row the value begins with %E4%, a percent sequence cut short, which
  // decodeURIComponent would answer with a thrown URIError; the parser has to turn that into null.
  it.each([
    ['not a text', 42],
    ['the empty text', ''],
    ['without a payee', orderString({ payee: '' })],
    ['without an order number', orderString({ out_trade_no: '' })],
    ['with an amount that is not yuan and fen', orderString({ total_amount: '89.5' })],
    ['with a negative amount', orderString({ total_amount: '-1.00' })],
    ['with a pair that has no name', '=x&' + orderString()],
    ['with broken percent-encoding', orderString().replace('payee=', 'payee=%E4%')],
  ])('refuses a string %s', (_, text) => {
    expect(parseOrderString(text)).toBeNull()
  })
})

async function openCashier(gateway: Answer): Promise<{ app: MountedApp; outcome: () => unknown }> {
  const app = await mountApp({ route: 'pages/common/setting/index', routes: { [GATEWAY]: gateway } })
  let outcome: unknown = 'open'
  // The promise is deliberately not awaited, since it settles only after a control is used. Both
  // handlers store into the same variable, so success and failure are read alike and a rejection
  // never goes unhandled.
  requestPayment({ provider: 'alipay', orderInfo: orderString() }).then(
    (result) => (outcome = result),
    (result: PaymentResult) => (outcome = result),
  )
  await app.settle()
  return { app, outcome: () => outcome }
}

const sheet = (app: MountedApp) => app.wrapper.find('.cashier')

describe('the cashier sheet', () => {
  it('shows what the order string says, with named controls', async () => {
    const { app } = await openCashier({ success: 1 })
    const text = sheet(app).text()
    expect(text).toContain('上海奥维恩信息技术有限公司')
    expect(text).toContain('OV20261223000123')
    expect(text).toContain('¥89.50')
    expect(sheet(app).attributes('role')).toBe('dialog')
    expect(sheet(app).find('[aria-label="关闭"]').exists()).toBe(true)
  })

  it('hands the order string unchanged to the gateway and resolves ok when it takes the payment', async () => {
    const { app, outcome } = await openCashier({ success: 1, tradeNo: 'T1', message: '支付成功' })
    await app.tap('确认付款')
    const sent = app.backend.last(GATEWAY)
    expect(sent?.method).toBe('POST')
    expect(sent?.json).toEqual({ orderInfo: orderString() })
    expect(outcome()).toEqual({ errMsg: 'requestPayment:ok' })
    expect(sheet(app).exists()).toBe(false)
  })

  it('fails with the gateway refusal and tells the member why', async () => {
    const { app, outcome } = await openCashier({ success: 0, message: '签名校验失败' })
    await app.tap('确认付款')
    expect(outcome()).toEqual({ errMsg: 'requestPayment:fail 签名校验失败' })
    expect(app.toast()).toBe('签名校验失败')
    expect(sheet(app).exists()).toBe(false)
  })

  it('fails when the gateway cannot be reached', async () => {
    const { app, outcome } = await openCashier(NO_ANSWER)
    await app.tap('确认付款')
    expect(outcome()).toEqual({ errMsg: 'requestPayment:fail network' })
  })

  it.each(['取消', '关闭', 'mask'])('fails as cancelled on %s, sending nothing', async (control) => {
    const { app, outcome } = await openCashier({ success: 1 })
    // "取消" is found by its text, while the close button and the mask carry no text to tap and are
    // reached by selector.
    if (control === '取消') await app.tap('取消')
    else await app.wrapper.find(control === 'mask' ? '.cashier-mask' : '[aria-label="关闭"]').trigger('click')
    await app.settle()
    expect(outcome()).toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(app.backend.sent(GATEWAY)).toHaveLength(0)
    expect(sheet(app).exists()).toBe(false)
  })

  it('pays once however often "确认付款" is tapped, and cannot be cancelled while the gateway works', async () => {
    // The gateway answer stays pending, which holds the payment in flight during the second tap
    // and the tap on "取消". One request and an outcome still 'open' show that both were ignored.
    let answer: Answer = pending()
    const { app, outcome } = await openCashier(() => answer)
    await app.tap('确认付款')
    expect(sheet(app).find('.cashier__pay').attributes('aria-busy')).toBe('true')
    await app.tap('确认付款')
    await app.tap('取消')
    expect(app.backend.sent(GATEWAY)).toHaveLength(1)
    expect(outcome()).toBe('open')
    answer = { success: 1 }
  })

  it('closes as cancelled when the screen that opened it is left', async () => {
    const { app, outcome } = await openCashier({ success: 1 })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    await app.settle()
    expect(outcome()).toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(sheet(app).exists()).toBe(false)
    // Going back checks that the sheet was really closed and not just hidden with the screen it
    // belonged to.
    navigateBack()
    await app.settle()
    expect(sheet(app).exists()).toBe(false)
  })

  // The first string has a valid amount but neither payee nor order number. The second row pairs a
  // valid string with another provider, so only the provider can be the cause of the refusal.
  it.each([
    ['a malformed order string', { provider: 'alipay', orderInfo: 'total_amount=1.00' }],
    ['another provider', { provider: 'wxpay', orderInfo: orderString() }],
  ])('rejects %s at once without a sheet', async (_, options) => {
    const app = await mountApp({ route: 'pages/common/setting/index' })
    await expect(requestPayment(options)).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^requestPayment:fail /),
    })
    await app.settle()
    expect(sheet(app).exists()).toBe(false)
  })
})
