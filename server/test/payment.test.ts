import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { loggerOptions } from '../src/app.js'
import { parseOrderString, signFields, verifyFields, type Fields } from '../src/lib/order-string.js'
import { addMember, order } from './factories.js'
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

const keys = testPaymentKeys()
const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

const get = async (testApp: TestApp, url: string, headers: Headers) =>
  json<Answer>(await testApp.app.inject({ url, headers }))

const postJson = async (testApp: TestApp, url: string, body: unknown, headers: Headers = {}) =>
  json<Answer>(await testApp.app.inject({ method: 'POST', url, payload: body as object, headers }))

const toPay = async (testApp: TestApp, orderId: number, headers: Headers) => {
  const answer = await postJson(testApp, `/payment1/toPay?id=${orderId}`, {}, headers)
  return (answer.jsonObject as { data: string } | undefined)?.data ?? ''
}

const pay = (testApp: TestApp, orderInfo: string) => postJson(testApp, '/sandbox/gateway/pay', { orderInfo })

/** The gateway's notify of a trade, signed with `key` (the sandbox gateway's unless told). */
function notice(fields: Partial<Fields>, key: KeyObject = keys.sandbox?.privateKey as KeyObject): Fields {
  const base: Fields = {
    app_id: 'orvane-sandbox',
    trade_no: 'SBX1',
    out_trade_no: '',
    total_amount: '89.50',
    trade_status: 'TRADE_SUCCESS',
    notify_time: String(Date.now()),
    ...fields,
  }
  return { ...base, sign_type: 'RSA2', sign: signFields(base, key) }
}

const notify = async (testApp: TestApp, fields: Fields) => {
  const response = await testApp.app.inject({
    method: 'POST',
    url: '/payment1/notify',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return { body: response.body, type: response.headers['content-type'] }
}

const orderRow = (testApp: TestApp, id: number) =>
  testApp.database.db
    .selectFrom('orders')
    .select(['status', 'payment_method', 'paid_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

const payments = (testApp: TestApp) =>
  testApp.database.db.selectFrom('order_payments').select(['order_id', 'trade_no', 'amount_cents']).execute()

const trades = (testApp: TestApp) =>
  testApp.database.db
    .selectFrom('sandbox_trades')
    .select(['trade_no', 'out_trade_no', 'notify_attempts', 'notified_at'])
    .execute()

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
    expect((chosen.body.order as { paymentMethod: unknown }).paymentMethod).toEqual({
      id: 0,
      describe: '在线支付',
    })

    const orderInfo = await toPay(testApp, id, headers)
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
    expect(orderInfo).toContain(`subject=${encodeURIComponent(`Orvane 订单 ${orderCode}`)}`)
    expect(verifyFields(fields, keys.shop.publicKey)).toBe(true)

    const paid = await pay(testApp, orderInfo)
    expect(paid).toEqual({ success: 1, message: '支付成功', tradeNo: expect.stringMatching(/^SBX\d+$/) })
    const index = await get(testApp, `/payment1/index?orderId=${id}`, headers)
    expect(index.order).toMatchObject({ status: 12, newStatus: '待发货', paymentMethod: { id: 0 } })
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
    const again = await postJson(testApp, `/payment1/toPay?id=${id}`, {}, headers)
    expect(again).toEqual({ success: 0, message: '订单已支付或已取消' })
  })

  it('counts only a notify the gateway signed, for this app, of exactly the order and its amount', async () => {
    const testApp = await makeApp()
    const { member } = await signedInMember(testApp)
    const { id, orderCode } = await order(testApp.database, member.id)
    const other = await order(testApp.database, member.id)
    const valid = notice({ out_trade_no: orderCode })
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
      expect((await notify(testApp, fields)).body, what).toBe('failure')
    }
    expect(await payments(testApp)).toEqual([])
    expect(await orderRow(testApp, id)).toMatchObject({ status: 10, paid_at: null })

    const accepted = await notify(testApp, valid)
    expect(accepted).toEqual({ body: 'success', type: expect.stringContaining('text/plain') })
    // A replay of the same notify is acknowledged and changes nothing.
    expect((await notify(testApp, valid)).body).toBe('success')
    expect(await payments(testApp)).toEqual([{ order_id: id, trade_no: 'SBX1', amount_cents: 8950 }])
    expect(await orderRow(testApp, id)).toMatchObject({ status: 12, payment_method: 0 })
    expect(await orderRow(testApp, other.id)).toMatchObject({ status: 10 })
  })

  it('pays an order once when notifies of its trade arrive in parallel', async () => {
    const testApp = await makeApp()
    const { member } = await signedInMember(testApp)
    const { id, orderCode } = await order(testApp.database, member.id)
    const fields = notice({ out_trade_no: orderCode })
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
    const resigned = (change: Fields, key: KeyObject) => {
      const changed = { ...fields, ...change }
      const pairs = Object.keys(changed)
        .filter((k) => k !== 'sign' && k !== 'sign_type')
        .sort()
        .map((k) => `${k}=${encodeURIComponent(changed[k] ?? '')}`)
      return [...pairs, 'sign_type=RSA2', `sign=${encodeURIComponent(signFields(changed, key))}`].join('&')
    }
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
      expect(await pay(testApp, info as string), what).toEqual({ success: 0, message: '签名校验失败' })
    }
    expect(await trades(testApp)).toEqual([])
    expect(await orderRow(testApp, id)).toMatchObject({ status: 10 })
  })

  it('retries an unacknowledged notify, says the payment is not confirmed, and notifies again on the next pay', async () => {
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
    expect(await trades(testApp)).toEqual([
      expect.objectContaining({ notify_attempts: 3, notified_at: null }),
    ])
    expect(await orderRow(testApp, id)).toMatchObject({ status: 10 })

    shopDown = false
    expect(await pay(testApp, orderInfo)).toMatchObject({ success: 1, message: '支付成功' })
    expect(await trades(testApp)).toEqual([expect.objectContaining({ notify_attempts: 4 })])
    expect(await orderRow(testApp, id)).toMatchObject({ status: 12 })
  })

  it('records money that arrives for a cancelled order, leaves it cancelled and logs that a refund is due', async () => {
    const log = { text: '' }
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log.text += chunk.toString()
        done()
      },
    })
    const testApp = await makeApp({ logger: { ...loggerOptions('warn'), stream } })
    const { member } = await signedInMember(testApp)
    const { id, orderCode } = await order(testApp.database, member.id, { status: 90 })
    const fields = notice({ out_trade_no: orderCode })
    expect((await notify(testApp, fields)).body).toBe('success')
    expect(await payments(testApp)).toHaveLength(1)
    expect(await orderRow(testApp, id)).toMatchObject({ status: 90, paid_at: null })
    expect(log.text).toContain('refund')
    expect(log.text).not.toContain(fields.sign?.slice(0, 24))
  })

  it('offers online payment only for an order awaiting payment within its window, and only type 0', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const cancelled = await order(testApp.database, member.id, { status: 90 })
    const paid = await order(testApp.database, member.id, { status: 12 })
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
      if (type === '0') {
        expect(await postJson(testApp, `/payment1/toPay?id=${orderId}`, {}, headers)).toEqual({
          success: 0,
          message,
        })
      }
    }
    expect(await orderRow(testApp, open.id)).toMatchObject({ payment_method: null })
  })
})

describe(`bank transfer and credit terms on ${ENGINE}`, () => {
  it("answers another member's order, or none, as not found on every payment endpoint and changes nothing", async () => {
    const testApp = await makeApp()
    const { headers } = await signedInMember(testApp)
    const owner = await addMember(testApp.database)
    const { id } = await order(testApp.database, owner.id)
    const notFound = { success: 0, message: '订单不存在' }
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
    expect(await orderRow(testApp, id)).toEqual({ status: 10, payment_method: null, paid_at: null })
    expect(await get(testApp, `/payment1/index?orderId=${id}`, {})).toEqual({
      success: 0,
      message: '请先登录',
    })
  })

  it('confirms a bank transfer once: 10 → 11, then the state has changed', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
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
    })
    const url = `/member/order/offlineSure?orderId=${id}`
    expect(await postJson(testApp, url, {}, headers)).toEqual({
      success: 1,
      message: '确认成功，请等待平台确认收款',
    })
    expect(await orderRow(testApp, id)).toMatchObject({ status: 11, payment_method: 1 })
    expect(await postJson(testApp, url, {}, headers)).toEqual({ success: 0, message: '订单状态已改变' })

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
    for (const companyName of ['', '   ', '奥', 'x'.repeat(61), '奥凡\n科技', undefined]) {
      const body = companyName === undefined ? {} : { companyName }
      expect(
        await postJson(testApp, '/member/order/updateCompanyName', body, headers),
        String(companyName),
      ).toEqual(refused)
    }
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

  it("allows credit terms by the member's record on the server: 10 → 21 and 24 → 25, other states refused", async () => {
    const testApp = await makeApp()
    const allowed = await signedInMember(testApp)
    const refusedMember = await signedInMember(testApp, { agree_untie: 1 })
    const zq = (id: number, headers: Headers) =>
      postJson(testApp, `/member/order/offlineSureZq?orderId=${id}`, {}, headers)

    // A client that stored agreeUntie 0 for a member without credit terms is still refused.
    const notAllowed = await order(testApp.database, refusedMember.member.id)
    const forged = { userinfo: encodeURI(JSON.stringify({ ...refusedMember.userInfo, agreeUntie: 0 })) }
    expect(await zq(notAllowed.id, forged)).toEqual({ success: 0, message: '您的账户未开通账期' })
    expect(await orderRow(testApp, notAllowed.id)).toMatchObject({ status: 10, payment_method: null })

    const placed = await order(testApp.database, allowed.member.id)
    expect(await zq(placed.id, allowed.headers)).toEqual({ success: 1, message: '账期发货确认成功' })
    expect(await orderRow(testApp, placed.id)).toMatchObject({ status: 21, payment_method: 2 })
    expect(await zq(placed.id, allowed.headers)).toEqual({ success: 0, message: '订单状态已改变' })

    const received = await order(testApp.database, allowed.member.id, { status: 24, payment_method: 2 })
    expect(await zq(received.id, allowed.headers)).toEqual({ success: 1, message: '账期支付确认成功' })
    expect(await orderRow(testApp, received.id)).toMatchObject({ status: 25 })

    const paid = await order(testApp.database, allowed.member.id, { status: 12 })
    expect(await zq(paid.id, allowed.headers)).toEqual({ success: 0, message: '订单状态已改变' })
  })

  it('moves an order once when confirmations race', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp)
    const { id } = await order(testApp.database, member.id)
    const answers = await parallel(6, (n) =>
      postJson(
        testApp,
        `/member/order/${n % 2 ? 'offlineSure' : 'offlineSureZq'}?orderId=${id}`,
        {},
        headers,
      ),
    )
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1)
    expect([11, 21]).toContain((await orderRow(testApp, id)).status)
  })
})

describe('payment settings', () => {
  it('defaults to the sandbox on this server and turns it off for a real gateway', () => {
    expect(loadConfig({}).payment).toMatchObject({
      gatewayUrl: 'http://127.0.0.1:8080/sandbox/gateway/pay',
      notifyUrl: 'http://127.0.0.1:8080/payment1/notify',
      appId: 'orvane-sandbox',
      sandbox: true,
    })
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '9000' }).payment.notifyUrl).toBe(
      'http://127.0.0.1:9000/payment1/notify',
    )
    const real = loadConfig({
      PAYMENT_GATEWAY_URL: 'https://openapi.example.com/gateway.do',
      PAYMENT_NOTIFY_URL: 'https://shop.example.com/payment1/notify',
      PAYMENT_APP_ID: '2021000000000000',
    }).payment
    expect(real).toMatchObject({ sandbox: false, appId: '2021000000000000' })
    expect(
      loadConfig({ PAYMENT_GATEWAY_URL: 'https://g.example.com', PAYMENT_SANDBOX: '1' }).payment.sandbox,
    ).toBe(true)
    expect(() => loadConfig({ PAYMENT_NOTIFY_URL: 'javascript:alert(1)' })).toThrow(/PAYMENT_NOTIFY_URL/)
    // Outside demo mode the sandbox would let anyone pay without money: the start says so.
    expect(loadConfig({}).warnings).toEqual([])
    expect(loadConfig({ DEMO: '0' }).warnings).toEqual([expect.stringContaining('PAYMENT_SANDBOX=0')])
    expect(loadConfig({ DEMO: '0', PAYMENT_SANDBOX: '0' }).warnings).toEqual([])
  })
})
