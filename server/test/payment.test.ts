/*
 * Drives the shop's payment endpoints, the sandbox gateway and the staff command line, then checks
 * both the answers and the rows left in the database. The usual path is to create an order, fetch
 * its signed order string, pay that at the sandbox, and let the gateway's notify mark the order
 * paid. Other tests skip the sandbox and post a hand-signed notify, or hook into its delivery to
 * put an event between payment and notify. Two key pairs keep the directions apart: the shop signs
 * order strings and the gateway signs notifies. Amounts are whole fen in the tables and yuan with
 * two decimals in signed fields, so 8950 and 89.50 are the same sum.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import type { PaymentGateway } from '../src/areas/payment/gateway.js'
import { createRefunds, REFUND_RETRY_AFTER_MS } from '../src/areas/payment/refunds.js'
import { createSandboxClient } from '../src/areas/sandbox/service.js'
import { parseOrderString, signFields, verifyFields, type Fields } from '../src/lib/order-string.js'
import { runCommandLine } from '../src/ops/runner.js'
import { addAddress, addMember, addProduct, order } from './factories.js'
import {
  ENGINE,
  json,
  makeApp,
  parallel,
  post,
  signedInMember,
  testPaymentKeys,
  type Answer,
  type TestApp,
} from './helpers.js'

type Headers = Record<string, string>

/**
 * The app has to work with these same pairs: notifies signed here with the sandbox key must be
 * accepted, and order strings it issues must verify against the shop key.
 */
const keys = testPaymentKeys()
/**
 * A sound RSA key that neither side knows. Signatures made with it are well formed, so a refusal
 * shows that the key itself is checked and not just the shape of the signature.
 */
const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

const get = async (testApp: TestApp, url: string, headers: Headers) =>
  json<Answer>(await testApp.app.inject({ url, headers }))

const postJson = async (testApp: TestApp, url: string, body: unknown, headers: Headers = {}) =>
  json<Answer>(await testApp.app.inject({ method: 'POST', url, payload: body as object, headers }))

/**
 * Answers the signed order string, or an empty text when the shop refuses. A test that goes on to
 * pay with an empty text then sees the gateway's signature refusal, so look at this step first
 * when that message is unexpected.
 */
const toPay = async (testApp: TestApp, orderId: number, headers: Headers) => {
  const answer = await postJson(testApp, `/payment1/toPay?id=${orderId}`, {}, headers)
  return (answer.jsonObject as { data: string } | undefined)?.data ?? ''
}

const pay = (testApp: TestApp, orderInfo: string) => postJson(testApp, '/sandbox/gateway/pay', { orderInfo })

/** The gateway's notify of a trade, signed with `key` (the sandbox gateway's unless told). */
function notice(fields: Partial<Fields>, key: KeyObject = keys.sandbox?.privateKey as KeyObject): Fields {
  // The overrides are merged in before signing, so a changed amount or order number still carries
  // a valid signature. To break the signature, a test changes the finished notice instead. The
  // default amount is that of an order made by the factory without overrides, 8950 fen.
  const base: Fields = {
    app_id: 'orvane-sandbox',
    trade_no: 'SBX1',
    out_trade_no: '',
    total_amount: '89.50',
    trade_status: 'TRADE_SUCCESS',
    notify_time: String(Date.now()),
    ...fields,
  }
  // The signature is computed before sign_type and sign are added, so neither is part of the
  // signed content.
  return { ...base, sign_type: 'RSA2', sign: signFields(base, key) }
}

/**
 * Sends the fields as a form, the way the gateway delivers them, and keeps the raw body: the reply
 * is the bare word success or failure, not JSON.
 */
const notify = async (testApp: TestApp, fields: Fields) => {
  const response = await testApp.app.inject({
    method: 'POST',
    url: '/payment1/notify',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return { body: response.body, type: response.headers['content-type'] }
}

/**
 * Throws when the order is missing, so a wrong id fails the test at once and is not compared as
 * undefined.
 */
const orderRow = (testApp: TestApp, id: number) =>
  testApp.database.db
    .selectFrom('orders')
    .select(['status', 'payment_method', 'paid_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

/**
 * Reads the whole table with no filter by order, so an empty result proves that no order at all
 * was booked as paid.
 */
const payments = (testApp: TestApp) =>
  testApp.database.db.selectFrom('order_payments').select(['order_id', 'trade_no', 'amount_cents']).execute()

const trades = (testApp: TestApp) =>
  testApp.database.db
    .selectFrom('sandbox_trades')
    .select(['trade_no', 'out_trade_no', 'notify_attempts', 'notified_at'])
    .execute()

const refundRows = (testApp: TestApp) =>
  testApp.database.db
    .selectFrom('payment_refunds')
    .select(['order_id', 'trade_no', 'amount_cents', 'reason', 'status', 'attempts'])
    .orderBy('id')
    .execute()

/** The staff's command line on the test's database, with the sandbox gateway's client. */
async function ops(testApp: TestApp, args: string[], gateway?: PaymentGateway) {
  const lines: string[] = []
  // The default client shares the app's database and clock, so a trade closed or refunded by a
  // staff command is the same row the sandbox endpoints later read. Tests with their own gateway
  // pass it in, to keep the command line and the app on one stub.
  const client =
    gateway ??
    createSandboxClient({
      db: testApp.database.db,
      now: testApp.clock.now,
      appId: 'orvane-sandbox',
      name: 'alipay',
    })
  // Normal output and error output go into the same array in the order written, so a refusal is
  // compared just like a result. In these tests code 0 means done and 2 means the command was
  // refused.
  const code = await runCommandLine(
    args,
    { db: testApp.database.db, now: testApp.clock.now, print: (l) => lines.push(l), gateway: client },
    (l) => lines.push(l),
  )
  return { code, lines }
}

/** An order placed through the shop for a goods of stock 5: answers it with the member's headers. */
async function placed(testApp: TestApp) {
  // Goes through the real submit endpoint because the race tests need stock that was truly taken:
  // 5 falls to 4 here, and a cancellation must bring it back to 5. The order costs 99 yuan, not
  // the 89.50 of the factory's orders.
  const { member, headers } = await signedInMember(testApp)
  const goods = await addProduct(testApp.database, { title: '路由器', price: 99, stock: 5 })
  const addressId = await addAddress(testApp.database, member.id, { defaulted: 1 })
  const answer = await post(
    testApp.app,
    '/order/submitOrder',
    { ids: String(goods.goodsId), nums: '1', memberAddressId: String(addressId), activityMoney: '0' },
    headers,
  )
  const receipt = answer.body.ordersReceipt as { id: number; orderCode: string }
  return { member, headers, goodsId: goods.goodsId, ...receipt }
}

const stockOf = async (testApp: TestApp, goodsId: number) =>
  (
    await testApp.database.db
      .selectFrom('goods')
      .select('stock')
      .where('id', '=', goodsId)
      .executeTakeFirstOrThrow()
  ).stock

const cancel = (testApp: TestApp, orderId: number, headers: Headers) =>
  get(
    testApp,
    `/member/order/saveCancelReason?orderId=${orderId}&cancelReason=${encodeURIComponent('我不想买了')}&cancelDesc=x`,
    headers,
  )

/**
 * Answers undefined when the gateway has no trade for the order code. A trade row can exist
 * without a payment, since closing an unpaid order leaves one behind.
 */
const sandboxTrade = (testApp: TestApp, outTradeNo: string) =>
  testApp.database.db
    .selectFrom('sandbox_trades')
    .select(['status', 'refund_no', 'refunded_at'])
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst()

describe(`online payment on ${ENGINE}`, () => {
  it('pays an order on the whole road: choose online, sign, pay at the sandbox, notify, paid once', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const { id, orderCode } = await order(testApp.database, member.id)

    const chosen = await post(testApp.app, '/payment1/onlinePay', { orderId: String(id), type: '0' }, headers)
    expect(chosen.body).toMatchObject({
      success: 1,
      order: { id, orderCode, status: 10, newStatus: '待支付', actualAmount: 89.5 },
    })
    // Choosing a way is not paying that way: the order shows none until the money has come.
    expect(chosen.body.order).toMatchObject({ paymentMethod: null })
    // A full day is 86 400 seconds, so the bound leaves 400 seconds of slack below it for the time
    // that passes before the answer is built.
    expect((chosen.body.order as { payLeftSeconds: number }).payLeftSeconds).toBeGreaterThan(86_000)

    const orderInfo = await toPay(testApp, id, headers)
    // The raw string is split here because parsing would hide the order of the pairs. The signed
    // fields come alphabetically, followed by sign_type and sign.
    const keysInOrder = orderInfo.split('&').map((pair) => pair.split('=')[0])
    expect(keysInOrder).toEqual([
      'app_id',
      'notify_url',
      'out_trade_no',
      'payee',
      'subject',
      'timestamp',
      'total_amount',
      'sign_type',
      'sign',
    ])
    const fields = parseOrderString(orderInfo) as Fields
    expect(fields).toMatchObject({
      app_id: 'orvane-sandbox',
      notify_url: 'http://127.0.0.1:8080/payment1/notify',
      out_trade_no: orderCode,
      subject: `Orvane 订单 ${orderCode}`,
      total_amount: '89.50',
      sign_type: 'RSA2',
    })
    // Checked on the raw text, since the parsed fields cannot show how the subject travelled: its
    // spaces must be %20 and its Chinese characters percent-encoded.
    expect(orderInfo).toContain(`subject=${encodeURIComponent(`Orvane 订单 ${orderCode}`)}`)
    expect(verifyFields(fields, keys.shop.publicKey)).toBe(true)

    const paid = await pay(testApp, orderInfo)
    expect(paid).toEqual({ success: 1, message: '支付成功', tradeNo: expect.stringMatching(/^SBX\d+$/) })
    const index = await get(testApp, `/payment1/index?orderId=${id}`, headers)
    // Once paid, the order names its payment method and has no seconds left to pay, although its
    // original window is still open.
    expect(index).toMatchObject({
      order: { status: 12, newStatus: '待发货', paymentMethod: { id: 0 }, payLeftSeconds: 0 },
      refund: null,
    })
    expect(await orderRow(testApp, id)).toMatchObject({ status: 12, paid_at: expect.any(Number) })
    expect(await payments(testApp)).toEqual([{ order_id: id, trade_no: paid.tradeNo, amount_cents: 8950 }])
    expect(await trades(testApp)).toEqual([
      {
        trade_no: paid.tradeNo,
        out_trade_no: orderCode,
        notify_attempts: 1,
        notified_at: expect.any(Number),
      },
    ])

    // Paying the same order string again answers the first trade; the order is no longer payable.
    expect(await pay(testApp, orderInfo)).toEqual(paid)
    expect(await trades(testApp)).toHaveLength(1)
    expect(await payments(testApp)).toHaveLength(1)
    // The sandbox may repeat its earlier answer for an old string, but the shop issues no new
    // string once the order has left status 10.
    const again = await postJson(testApp, `/payment1/toPay?id=${id}`, {}, headers)
    expect(again).toEqual({ success: 0, message: '订单已支付或已取消' })
  })

  it('counts only a notify the gateway signed, for this app, of exactly the order and its amount', async () => {
    const testApp = await makeApp()
    const { member } = await signedInMember(testApp)
    const { id, orderCode } = await order(testApp.database, member.id)
    const other = await order(testApp.database, member.id)
    // Built once, so the rows that spread it keep its signature while changing a field. Those rows
    // test the signature; the rows that call notice again are correctly signed and test the
    // content.
    const valid = notice({ out_trade_no: orderCode })
    // The shop's own key is refused as well, because a notify must come from the gateway's side.
    // The row with 89.5 names the right sum but lacks the second decimal, so equal value is not
    // enough: the amount has to match in its two-decimal form.
    const refused: [string, Fields][] = [
      ['signed by another key', notice({ out_trade_no: orderCode }, strangerKey)],
      ["signed by the shop's own key", notice({ out_trade_no: orderCode }, keys.shop.privateKey)],
      ['amount changed after signing', { ...valid, total_amount: '0.01' }],
      ['order number changed after signing', { ...valid, out_trade_no: other.orderCode }],
      ['signed, but for another amount', notice({ out_trade_no: orderCode, total_amount: '89.00' })],
      ['signed, but the amount without its fen', notice({ out_trade_no: orderCode, total_amount: '89.5' })],
      ['signed, but for another app id', notice({ out_trade_no: orderCode, app_id: 'someone-else' })],
      ['signed, but not a success', notice({ out_trade_no: orderCode, trade_status: 'WAIT_BUYER_PAY' })],
      ['signed, but for an unknown order', notice({ out_trade_no: 'NO-SUCH-ORDER' })],
      ['without a signature', { ...valid, sign: '' }],
      ['another signature type', { ...valid, sign_type: 'RSA' }],
    ]
    for (const [what, fields] of refused) {
      // The reply gives no cause, so the row's label is passed to expect to tell which case
      // failed.
      expect((await notify(testApp, fields)).body, what).toBe('failure')
    }
    // Read after the whole table, this proves that no refused notify left a trace. It also means
    // the order still awaits payment when the valid notify follows.
    expect(await payments(testApp)).toEqual([])
    expect(await orderRow(testApp, id)).toMatchObject({ status: 10, paid_at: null })

    const accepted = await notify(testApp, valid)
    expect(accepted).toEqual({ body: 'success', type: expect.stringContaining('text/plain') })
    // A replay of the same notify is acknowledged and changes nothing.
    expect((await notify(testApp, valid)).body).toBe('success')
    expect(await payments(testApp)).toEqual([{ order_id: id, trade_no: 'SBX1', amount_cents: 8950 }])
    expect(await orderRow(testApp, id)).toMatchObject({ status: 12, payment_method: 0 })
    // The second order was named in one of the altered notifies, so it is checked too.
    expect(await orderRow(testApp, other.id)).toMatchObject({ status: 10 })
  })

  it('pays an order once when notifies of its trade arrive in parallel', async () => {
    const testApp = await makeApp()
    const { member } = await signedInMember(testApp)
    const { id, orderCode } = await order(testApp.database, member.id)
    const fields = notice({ out_trade_no: orderCode })
    // All eight must be acknowledged, not only the one that books the payment: a failure reply
    // would make the gateway deliver again for a trade that is already settled.
    const answers = await parallel(8, () => notify(testApp, fields))
    expect(answers.map((a) => a.body)).toEqual(Array(8).fill('success'))
    expect(await payments(testApp)).toHaveLength(1)
    expect(await orderRow(testApp, id)).toMatchObject({ status: 12 })
  })

  it('keeps one trade when the same order string is paid in parallel', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const { id } = await order(testApp.database, member.id)
    const orderInfo = await toPay(testApp, id, headers)
    const answers = await parallel(6, () => pay(testApp, orderInfo))
    // Six answers without a trade number would also collapse to a set of one, so the next check,
    // that each call succeeded, is needed beside this one.
    expect(new Set(answers.map((a) => a.tradeNo)).size).toBe(1)
    expect(answers.every((a) => a.success === 1)).toBe(true)
    expect(await trades(testApp)).toHaveLength(1)
    expect(await payments(testApp)).toHaveLength(1)
  })

  it('refuses a tampered, malformed or foreign order string at the gateway and records no trade', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const { id } = await order(testApp.database, member.id)
    const other = await order(testApp.database, member.id, { actual_cents: 100 })
    const orderInfo = await toPay(testApp, id, headers)
    const fields = parseOrderString(orderInfo) as Fields
    // Rebuilds a complete order string around a new signature. Its form stays correct, so only the
    // key or the changed field can be the reason for the refusal.
    const resigned = (change: Fields, key: KeyObject) => {
      const changed = { ...fields, ...change }
      // The old sign and sign_type are dropped before new ones are appended. Left in, they would
      // appear twice, and a repeated key is refused in its own right.
      const pairs = Object.keys(changed)
        .filter((k) => k !== 'sign' && k !== 'sign_type')
        .sort()
        .map((k) => `${k}=${encodeURIComponent(changed[k] ?? '')}`)
      return [...pairs, 'sign_type=RSA2', `sign=${encodeURIComponent(signFields(changed, key))}`].join('&')
    }
    // The row for another app id carries a valid shop signature, so the app id must be checked
    // separately. The bad escape ends in the middle of a UTF-8 sequence, on which
    // decodeURIComponent throws; that has to end as an ordinary refusal and not as a server error.
    // The repeated app_id holds the same value twice and is refused all the same.
    const cases: [string, string | undefined][] = [
      ['amount changed', orderInfo.replace('total_amount=89.50', 'total_amount=0.01')],
      ['order number changed', orderInfo.replace(/out_trade_no=[^&]+/, `out_trade_no=${other.orderCode}`)],
      [
        'notify address changed',
        orderInfo.replace(/notify_url=[^&]+/, 'notify_url=http%3A%2F%2Fevil.test%2Fn'),
      ],
      ['signature removed', orderInfo.replace(/&sign=[^&]+/, '')],
      ['signed by another key', resigned({}, strangerKey)],
      ['signed by the shop for another app id', resigned({ app_id: 'someone-else' }, keys.shop.privateKey)],
      ['a bad escape', `${orderInfo}&x=%E0%A4%A`],
      ['a key given twice', `${orderInfo}&app_id=orvane-sandbox`],
      ['not an order string', 'hello'],
      ['empty', ''],
      ['missing', undefined],
    ]
    for (const [what, info] of cases) {
      // The cast lets undefined through; JSON leaves such a key out, so the last row sends a body
      // without orderInfo. Every row gets the same message, which does not tell the caller what
      // was wrong.
      expect(await pay(testApp, info as string), what).toEqual({ success: 0, message: '签名校验失败' })
    }
    expect(await trades(testApp)).toEqual([])
    expect(await orderRow(testApp, id)).toMatchObject({ status: 10 })
  })

  it('retries an unacknowledged notify, says the payment is not confirmed, and notifies again on the next pay', async () => {
    // The delivery hook reads this flag on each call, so the test can bring the shop back without
    // building a new app and losing the trade.
    let shopDown = true
    const testApp: TestApp = await makeApp({
      deliverNotify: async (_url, form) => {
        if (shopDown) return 'failure'
        const response = await testApp.app.inject({
          method: 'POST',
          url: '/payment1/notify',
          payload: new URLSearchParams(form).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
        return response.body
      },
    })
    const { member, headers } = await signedInMember(testApp)
    const { id } = await order(testApp.database, member.id)
    const orderInfo = await toPay(testApp, id, headers)
    expect(await pay(testApp, orderInfo)).toEqual({ success: 0, message: '商户未确认收款，请稍后重试' })
    // One pay call makes three delivery attempts before giving up. The trade stays on record with
    // notified_at null, which is how the next pay knows that the shop has not yet confirmed.
    expect(await trades(testApp)).toEqual([
      expect.objectContaining({ notify_attempts: 3, notified_at: null }),
    ])
    expect(await orderRow(testApp, id)).toMatchObject({ status: 10 })

    shopDown = false
    expect(await pay(testApp, orderInfo)).toMatchObject({ success: 1, message: '支付成功' })
    // The counter runs on over calls: three failed attempts plus the one that succeeded make 4, on
    // the same single trade.
    expect(await trades(testApp)).toEqual([expect.objectContaining({ notify_attempts: 4 })])
    expect(await orderRow(testApp, id)).toMatchObject({ status: 12 })
  })

  it('offers online payment only for an order awaiting payment within its window, and only type 0', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const cancelled = await order(testApp.database, member.id, { status: 90 })
    const paid = await order(testApp.database, member.id, { status: 12 })
    // One millisecond past the deadline by the app's own clock. The status is still 10, so only
    // the time check can refuse this order.
    const late = await order(testApp.database, member.id, { pay_deadline: testApp.clock.now() - 1 })
    const open = await order(testApp.database, member.id)
    const cases: [number, string, string][] = [
      [cancelled.id, '0', '订单已支付或已取消'],
      [paid.id, '0', '订单已支付或已取消'],
      [late.id, '0', '订单已超过支付时限'],
      [open.id, '1', '请选择正确的支付方式'],
      [open.id, '', '请选择正确的支付方式'],
    ]
    for (const [orderId, type, message] of cases) {
      const answer = await post(
        testApp.app,
        '/payment1/onlinePay',
        { orderId: String(orderId), type },
        headers,
      )
      expect(answer.body, `${orderId} ${type}`).toEqual({ success: 0, message })
      // The toPay endpoint takes no type, so only the rows refused for the state of the order
      // apply to it. The open order would be given a string there.
      if (type === '0') {
        expect(await postJson(testApp, `/payment1/toPay?id=${orderId}`, {}, headers)).toEqual({
          success: 0,
          message,
        })
      }
    }
    // A refused type must not be stored as the order's chosen method.
    expect(await orderRow(testApp, open.id)).toMatchObject({ payment_method: null })
  })
})

describe(`a payment racing a cancellation on ${ENGINE}`, () => {
  it('cancel first: the trade is closed at the gateway, and the open order string takes no money', async () => {
    const testApp = await makeApp()
    const { headers, id, orderCode, goodsId } = await placed(testApp)
    // The string is fetched before the cancellation and its signature stays valid, so the later
    // refusal has to come from the closed trade.
    const orderInfo = await toPay(testApp, id, headers)
    expect(await cancel(testApp, id, headers)).toEqual({ success: 1, message: '取消成功' })
    // Placing the order took the stock from 5 to 4, and the cancellation gives that one back.
    expect(await stockOf(testApp, goodsId)).toBe(5)
    // The trade is closed although nobody paid, which is what stops the open string later. With no
    // money taken there is nothing to return, so refunded_at stays null.
    expect(await sandboxTrade(testApp, orderCode)).toMatchObject({
      status: 'TRADE_CLOSED',
      refunded_at: null,
    })

    expect(await pay(testApp, orderInfo)).toEqual({
      success: 0,
      message: '订单已取消，交易已关闭，本次未扣款',
    })
    expect(await payments(testApp)).toEqual([])
    expect(await refundRows(testApp)).toEqual([])
    expect(await get(testApp, `/payment1/index?orderId=${id}`, headers)).toMatchObject({
      order: { status: 90, paymentMethod: null, payLeftSeconds: 0 },
      refund: null,
    })
  })

  it('pay first: the order is paid, and a cancellation after it is refused', async () => {
    const testApp = await makeApp()
    const { headers, id, orderCode, goodsId } = await placed(testApp)
    expect(await pay(testApp, await toPay(testApp, id, headers))).toMatchObject({
      success: 1,
      message: '支付成功',
    })
    expect(await cancel(testApp, id, headers)).toEqual({ success: 0, message: '订单已付款，不能取消' })
    // The stock stays at 4 because the refused cancellation must not give back goods that are
    // sold.
    expect(await stockOf(testApp, goodsId)).toBe(4)
    expect(await sandboxTrade(testApp, orderCode)).toMatchObject({
      status: 'TRADE_SUCCESS',
      refunded_at: null,
    })
    expect(await refundRows(testApp)).toEqual([])
  })

  it('between the two: money taken before the cancel and notified after it goes back, recorded and listed', async () => {
    // Starts empty because the order it cancels can be placed only after the app exists. The
    // delivery hook looks it up at call time, so assigning it later is enough.
    let cancelFirst: (() => Promise<unknown>) | undefined
    const testApp: TestApp = await makeApp({
      // The gateway took the money; before its notify reaches the shop, the member cancels in another tab.
      deliverNotify: async (_url, form) => {
        // Awaited before the notify is posted, so the cancellation is complete when the shop hears
        // of the money. Without the await the order of the two would be left to chance.
        await cancelFirst?.()
        // Cleared after one use, so later deliveries do not cancel again.
        cancelFirst = undefined
        const response = await testApp.app.inject({
          method: 'POST',
          url: '/payment1/notify',
          payload: new URLSearchParams(form).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
        return response.body
      },
    })
    const { headers, id, orderCode, goodsId } = await placed(testApp)
    const orderInfo = await toPay(testApp, id, headers)
    cancelFirst = () => cancel(testApp, id, headers)

    // The cashier is told the money goes back, never that the payment succeeded.
    expect(await pay(testApp, orderInfo)).toEqual({
      success: 0,
      message: '订单已取消，您支付的款项已原路退回',
    })
    // Money that goes back never counts as a payment: paid_at stays null, the payments table stays
    // empty, and the sum is found only in the refunds.
    expect(await orderRow(testApp, id)).toMatchObject({ status: 90, paid_at: null })
    expect(await stockOf(testApp, goodsId)).toBe(5)
    expect(await payments(testApp)).toEqual([])
    expect(await refundRows(testApp)).toEqual([
      {
        order_id: id,
        trade_no: expect.stringMatching(/^SBX/),
        amount_cents: 9900,
        reason: 'order-cancelled',
        status: 'refunded',
        attempts: 1,
      },
    ])
    // Unlike a trade closed before payment, this one carries a refund number and a refund time,
    // which tells returned money apart from money never taken.
    expect(await sandboxTrade(testApp, orderCode)).toEqual({
      status: 'TRADE_CLOSED',
      refund_no: 'RF0000000001',
      refunded_at: expect.any(Number),
    })
    expect(await get(testApp, `/payment1/index?orderId=${id}`, headers)).toMatchObject({
      order: { status: 90 },
      refund: { amount: 99, status: 'refunded' },
    })
    // Paying the string again, or the gateway repeating its notify, changes nothing more.
    expect(await pay(testApp, orderInfo)).toEqual({
      success: 0,
      message: '订单已取消，您支付的款项已原路退回',
    })
    // The sandbox chose the trade number, so it is read back from the refund row; the replay must
    // name that very trade to count as a repeat.
    const [{ trade_no: tradeNo } = { trade_no: '' }] = await refundRows(testApp)
    // The amount is set because this order costs 99 yuan; with the default of 89.50 the notify
    // would be refused for its amount.
    const replay = notice({ out_trade_no: orderCode, trade_no: tradeNo, total_amount: '99.00' })
    expect((await notify(testApp, replay)).body).toBe('success')
    expect(await refundRows(testApp)).toHaveLength(1)

    const listed = await ops(testApp, ['payments', 'refunds'])
    expect(listed.code).toBe(0)
    // Fields are separated by tabs and the backslashes are doubled because the pattern is built
    // from a template string. There is no end anchor, so what follows the last tab is left open.
    expect(listed.lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^1\torder ${id} ${orderCode}\talipay SBX\\d+\t¥99\\.00\t订单已取消\trefunded \\(1 tries\\)\t`,
        ),
      ),
    ])
    expect((await ops(testApp, ['payments', 'refunds', '--state', 'pending'])).lines).toEqual(['No refunds.'])
    // A refund the gateway has already carried out cannot also be marked by hand as returned.
    expect(await ops(testApp, ['payments', 'refunded', '--refund', '1', '--note', '已退'])).toEqual({
      code: 2,
      lines: ['该笔款项已退回'],
    })
    // The first number counts refunds completed in this run, the second those that were pending;
    // the only refund here is already done.
    expect((await ops(testApp, ['payments', 'retry-refunds'])).lines).toEqual(['0 of 0 pending refunds done'])
  })
  it('refunds a second trade of a paid order once, even notified in parallel, and retries a refund the gateway missed', async () => {
    // Requests are noted before the stub throws, so the list holds failed attempts as well as
    // successful ones.
    const asked: string[] = []
    let gatewayDown = true
    const gateway: PaymentGateway = {
      name: 'alipay',
      closeTrade: () => Promise.resolve('closed'),
      refund: async (request) => {
        asked.push(`${request.tradeNo} ${request.amount} ${request.refundNo}`)
        if (gatewayDown) throw new Error('gateway busy')
      },
    }
    const testApp = await makeApp({ paymentGateway: gateway })
    const { member } = await signedInMember(testApp)
    const { id, orderCode } = await order(testApp.database, member.id)
    expect((await notify(testApp, notice({ out_trade_no: orderCode, trade_no: 'SBX1' }))).body).toBe(
      'success',
    )
    // Same order and amount but a new trade number, so this is not a replay: the buyer has paid
    // twice and the second sum must go back.
    const second = notice({ out_trade_no: orderCode, trade_no: 'SBX2' })
    const answers = await parallel(6, () => notify(testApp, second))
    // The notify is acknowledged although the refund failed. The refund has its own row, from
    // which it can be retried, so the gateway need not deliver again.
    expect(answers.map((a) => a.body)).toEqual(Array(6).fill('success'))
    expect(await payments(testApp)).toEqual([{ order_id: id, trade_no: 'SBX1', amount_cents: 8950 }])
    expect(await refundRows(testApp)).toEqual([
      expect.objectContaining({ trade_no: 'SBX2', reason: 'order-paid', status: 'pending', attempts: 1 }),
    ])
    // Six notifies lead to a single request, so only one of them may take on the refund.
    expect(asked).toEqual(['SBX2 89.50 RF0000000001'])
    expect((await ops(testApp, ['payments', 'refunds', '--state', 'pending'], gateway)).lines).toEqual([
      expect.stringContaining('订单已由另一笔付款支付\tpending (1 tries)'),
    ])

    // The next round a minute later asks again, under the same refund number.
    const refunds = createRefunds({
      db: testApp.database.db,
      now: testApp.clock.now,
      gateway,
      log: { info: () => {}, warn: () => {} },
    })
    gatewayDown = false
    // The gateway works again by now, so only the waiting time since the last attempt can hold the
    // refund back.
    expect(await refunds.retryPending()).toBe(0)
    testApp.clock.advance(REFUND_RETRY_AFTER_MS)
    // Two rounds start together and at least one must report a completed refund; which one does is
    // left open.
    expect(await parallel(2, () => refunds.retryPending())).toContain(1)
    expect(await refundRows(testApp)).toEqual([expect.objectContaining({ status: 'refunded' })])
    // The set ignores how often the gateway was asked and compares only what was asked. Trade,
    // amount and refund number must stay the same over retries, so that a gateway can recognise a
    // repeated request.
    expect(new Set(asked)).toEqual(new Set(['SBX2 89.50 RF0000000001']))
    expect(await orderRow(testApp, id)).toMatchObject({ status: 12 })
  })

  it('closes the trade of an order staff cancel, and refuses a second cancellation', async () => {
    const testApp = await makeApp()
    const staffs = await placed(testApp)
    const orderInfo = await toPay(testApp, staffs.id, staffs.headers)
    expect(await ops(testApp, ['orders', 'cancel', '--order', String(staffs.id)])).toEqual({
      code: 0,
      lines: [`Order ${staffs.id}: cancelled, stock and coupon given back; trade closed at the gateway`],
    })
    expect(await sandboxTrade(testApp, staffs.orderCode)).toMatchObject({ status: 'TRADE_CLOSED' })
    // The string was issued before the staff's cancellation, so closing the trade has to stop it
    // just as after a member's own cancellation.
    expect(await pay(testApp, orderInfo)).toMatchObject({ success: 0 })
    expect(await stockOf(testApp, staffs.goodsId)).toBe(5)
    expect(await ops(testApp, ['orders', 'cancel', '--order', String(staffs.id)])).toEqual({
      code: 2,
      lines: [`Order ${staffs.id} is 90 订单已取消: only 10 待支付 can be cancelled`],
    })
  })
})

describe(`bank transfer and credit terms on ${ENGINE}`, () => {
  it("answers another member's order, or none, as not found on every payment endpoint and changes nothing", async () => {
    const testApp = await makeApp()
    const { headers } = await signedInMember(testApp)
    const owner = await addMember(testApp.database)
    const { id } = await order(testApp.database, owner.id)
    const notFound = { success: 0, message: '订单不存在' }
    // A foreign order, an empty id, a non-number and an unknown number all get the same answer, so
    // a member cannot find out which order ids exist.
    for (const orderId of [String(id), '', 'abc', '99999999']) {
      expect(await get(testApp, `/payment1/index?orderId=${orderId}`, headers)).toEqual(notFound)
      expect(await get(testApp, `/payment1/onlinePay?orderId=${orderId}&type=0`, headers)).toEqual(notFound)
      expect((await post(testApp.app, '/payment1/onlinePay', { orderId, type: '0' }, headers)).body).toEqual(
        notFound,
      )
      expect(await postJson(testApp, `/payment1/toPay?id=${orderId}`, {}, headers)).toEqual(notFound)
      expect(await get(testApp, `/member/order/offlinePay?orderId=${orderId}`, headers)).toEqual(notFound)
      expect(await postJson(testApp, `/member/order/offlineSure?orderId=${orderId}`, {}, headers)).toEqual(
        notFound,
      )
      expect(await postJson(testApp, `/member/order/offlineSureZq?orderId=${orderId}`, {}, headers)).toEqual(
        notFound,
      )
    }
    // Compared whole and after all endpoints were tried, so none of them may have moved the
    // owner's order or stored a method on it.
    expect(await orderRow(testApp, id)).toEqual({ status: 10, payment_method: null, paid_at: null })
  })

  it('confirms a bank transfer once: 10 → 11, then the state has changed', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    // Set in fen and answered in yuan: 500 becomes 5 and 2000 becomes 20. The amount to pay stays
    // 89.5, as these two columns do not alter it when read.
    const { id, orderCode } = await order(testApp.database, member.id, {
      modify_price_cents: 500,
      account_pay_cents: 2000,
    })
    expect(await get(testApp, `/member/order/offlinePay?orderId=${id}`, headers)).toEqual({
      success: 1,
      message: '',
      order: expect.objectContaining({
        id,
        orderCode,
        actualAmount: 89.5,
        modifyPrice: 5,
        accountPayPrice: 20,
      }),
      member: { id: member.id, companyName: null, agreeUntie: 0 },
      refund: null,
    })
    // The same request is sent twice. The first moves the order from 10 to 11, so the second finds
    // a state it no longer applies to and is refused.
    const url = `/member/order/offlineSure?orderId=${id}`
    expect(await postJson(testApp, url, {}, headers)).toEqual({
      success: 1,
      message: '确认成功，请等待平台确认收款',
    })
    expect(await orderRow(testApp, id)).toMatchObject({ status: 11, payment_method: 1 })
    expect(await postJson(testApp, url, {}, headers)).toEqual({ success: 0, message: '订单状态已改变' })

    // The payment window also binds a bank transfer, even while the status is still 10.
    const late = await order(testApp.database, member.id, { pay_deadline: testApp.clock.now() - 1 })
    expect(await postJson(testApp, `/member/order/offlineSure?orderId=${late.id}`, {}, headers)).toEqual({
      success: 0,
      message: '订单已超过支付时限',
    })
  })

  it('keeps a trimmed company name of 2 to 60 characters and refuses anything else', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const refused = { success: 0, message: '请输入正确的企业名称' }
    // One character is below the minimum, 61 are above the maximum, and the line break fails in a
    // text whose length is fine. For undefined the key is left out of the body, to cover a missing
    // field.
    for (const companyName of ['', '   ', '奥', 'x'.repeat(61), '奥凡\n科技', undefined]) {
      const body = companyName === undefined ? {} : { companyName }
      expect(
        await postJson(testApp, '/member/order/updateCompanyName', body, headers),
        String(companyName),
      ).toEqual(refused)
    }
    // The outer spaces are gone from the answer, so the name is trimmed before it is kept.
    expect(
      await postJson(
        testApp,
        '/member/order/updateCompanyName',
        { companyName: '  上海奥凡科技有限公司 ' },
        headers,
      ),
    ).toEqual({
      success: 1,
      message: '',
      member: { id: member.id, companyName: '上海奥凡科技有限公司', agreeUntie: 0 },
    })
    // Two characters repeated 30 times make exactly 60, which shows that the upper limit is
    // included.
    expect(
      (
        await postJson(
          testApp,
          '/member/order/updateCompanyName',
          { companyName: '奥凡'.repeat(30) },
          headers,
        )
      ).success,
    ).toBe(1)
  })

  it("allows credit terms by the member's record: 10 → 21, the member's word at 24, 25 by staff only", async () => {
    const testApp = await makeApp()
    const allowed = await signedInMember(testApp)
    // The flag reads the other way round from what one expects: agree_untie 1 means no credit
    // terms, while the default member, whose flag is 0, has them.
    const refusedMember = await signedInMember(testApp, { agree_untie: 1 })
    const zq = (id: number, headers: Headers) =>
      postJson(testApp, `/member/order/offlineSureZq?orderId=${id}`, {}, headers)

    // A client that stored agreeUntie 0 for a member without credit terms is still refused.
    const notAllowed = await order(testApp.database, refusedMember.member.id)
    // The userinfo header is the member's data as URI-encoded JSON. Only agreeUntie differs from
    // the real data, so the member is still recognised and the refusal must rest on the stored
    // record.
    const forged = { userinfo: encodeURI(JSON.stringify({ ...refusedMember.userInfo, agreeUntie: 0 })) }
    expect(await zq(notAllowed.id, forged)).toEqual({ success: 0, message: '您的账户未开通账期' })
    expect(await orderRow(testApp, notAllowed.id)).toMatchObject({ status: 10, payment_method: null })

    // Inside this test the name hides the placed helper declared above; here it is a row made
    // directly by the factory.
    const placed = await order(testApp.database, allowed.member.id)
    expect(await zq(placed.id, allowed.headers)).toEqual({ success: 1, message: '账期发货确认成功' })
    expect(await orderRow(testApp, placed.id)).toMatchObject({ status: 21, payment_method: 2 })
    expect(await zq(placed.id, allowed.headers)).toEqual({ success: 0, message: '订单状态已改变' })

    // Paying a received credit order: the member's word is noted, the money is the staff's to record.
    const received = await order(testApp.database, allowed.member.id, { status: 24, payment_method: 2 })
    expect(await zq(received.id, allowed.headers)).toEqual({
      success: 1,
      message: '已记录您的付款确认，请等待平台确认收款',
    })
    // The member's statement does not change the status. It is remembered separately, which is why
    // the repeat below gets a message of its own and not the one about a changed state.
    expect(await orderRow(testApp, received.id)).toMatchObject({ status: 24 })
    expect(await zq(received.id, allowed.headers)).toEqual({
      success: 0,
      message: '您已确认支付账期，请等待平台确认收款',
    })
    // The line in brackets shows that the staff see the member's earlier statement. Only this
    // command moves the order from 24 to 25 and sets paid_at.
    const staff = await ops(testApp, ['orders', 'confirm-credit', '--order', String(received.id)])
    expect(staff).toEqual({
      code: 0,
      lines: [
        `Order ${received.id}: credit payment received (the member had stated it paid), now 25 账期已收货已收款`,
      ],
    })
    expect(await orderRow(testApp, received.id)).toMatchObject({ status: 25, paid_at: testApp.clock.now() })
    expect(await zq(received.id, allowed.headers)).toEqual({ success: 0, message: '订单状态已改变' })
    expect((await ops(testApp, ['orders', 'confirm-credit', '--order', String(received.id)])).code).toBe(2)
    // Parallel statements are noted once.
    const unsaid = await order(testApp.database, allowed.member.id, { status: 24, payment_method: 2 })
    const said = await parallel(5, () => zq(unsaid.id, allowed.headers))
    expect(said.filter((a) => a.success === 1)).toHaveLength(1)

    // An order already paid online is neither awaiting payment nor a received credit order, so the
    // endpoint has no step for it.
    const paid = await order(testApp.database, allowed.member.id, { status: 12 })
    expect(await zq(paid.id, allowed.headers)).toEqual({ success: 0, message: '订单状态已改变' })
  })

  it('moves an order once when confirmations race', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const { id } = await order(testApp.database, member.id)
    // Odd calls confirm a bank transfer and even ones credit terms, so two different targets
    // compete for the same order in status 10.
    const answers = await parallel(6, (n) =>
      postJson(
        testApp,
        `/member/order/${n % 2 ? 'offlineSure' : 'offlineSureZq'}?orderId=${id}`,
        {},
        headers,
      ),
    )
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1)
    // Either way may win, 11 for the transfer or 21 for credit, so the test fixes only that
    // exactly one call succeeds.
    expect([11, 21]).toContain((await orderRow(testApp, id)).status)
  })
})

describe('payment settings', () => {
  it('defaults to the sandbox on this server and turns it off for a real gateway', () => {
    // With no settings at all, both addresses point at this server's own default host and port, so
    // the sandbox works without any setup.
    expect(loadConfig({}).payment).toMatchObject({
      gatewayUrl: 'http://127.0.0.1:8080/sandbox/gateway/pay',
      notifyUrl: 'http://127.0.0.1:8080/payment1/notify',
      appId: 'orvane-sandbox',
      sandbox: true,
    })
    // The wildcard host is an address to listen on, not one to call, so the notify address uses
    // the loopback host instead and takes over only the port.
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '9000' }).payment.notifyUrl).toBe(
      'http://127.0.0.1:9000/payment1/notify',
    )
    const real = loadConfig({
      PAYMENT_GATEWAY_URL: 'https://openapi.example.com/gateway.do',
      PAYMENT_NOTIFY_URL: 'https://shop.example.com/payment1/notify',
      PAYMENT_APP_ID: '2021000000000000',
    }).payment
    // Naming another gateway is enough to turn the sandbox off; the check after this one shows
    // that an explicit PAYMENT_SANDBOX=1 still wins.
    expect(real).toMatchObject({ sandbox: false, appId: '2021000000000000' })
    expect(
      loadConfig({ PAYMENT_GATEWAY_URL: 'https://g.example.com', PAYMENT_SANDBOX: '1' }).payment.sandbox,
    ).toBe(true)
    // The value parses as a URL but has no web scheme. Loading the settings throws and names the
    // variable, so the mistake shows at the start and not at the first payment.
    expect(() => loadConfig({ PAYMENT_NOTIFY_URL: 'javascript:alert(1)' })).toThrow(/PAYMENT_NOTIFY_URL/)
    // Outside demo mode the sandbox would let anyone pay without money: the start says so.
    expect(loadConfig({}).warnings).toEqual([])
    // DEMO=0 alone leaves the sandbox on, which gives one warning naming the setting that turns it
    // off; with that setting added, the list is empty.
    expect(loadConfig({ DEMO: '0' }).warnings).toEqual([expect.stringContaining('PAYMENT_SANDBOX=0')])
    expect(loadConfig({ DEMO: '0', PAYMENT_SANDBOX: '0' }).warnings).toEqual([])
  })
})
