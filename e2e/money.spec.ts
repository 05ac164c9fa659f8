/*
 * Checks that an order and its money stay consistent when steps overlap or repeat: a payment that
 * meets a cancellation, and an order submitted a second time. Both tests buy product 16 through
 * the screens, take the order id from the payment address, and compare what the member sees with
 * what the backend answers through memberGet. The first also asks the staff's command line for the
 * refund.
 */
import { test, expect, openApp, signIn, fromProduct, memberGet } from './fixtures.js'

test.describe('a payment racing a cancellation', () => {
  // The sandbox gateway waits between taking the money and telling the shop, as a slow gateway does:
  // long enough for the other tab's cancellation to come first.
  test.use({ serverEnv: { PAYMENT_SANDBOX_NOTIFY_DELAY_MS: '3000' } })

  test('pay while another tab cancels: the member sees the cancellation and the money goes back', async ({
    page,
    context,
    ops,
  }) => {
    await signIn(page)
    await fromProduct(page, 16, '立即购买')
    await page.getByRole('button', { name: '提交订单' }).click()
    await expect(page).toHaveURL(/pages\/order\/orderPay\?orderId=\d+/)
    const orderId = new URL(page.url()).searchParams.get('orderId') ?? ''
    // Both minutes are allowed because the clock is already running: a second after a full 30
    // minutes, the timer shows 29.
    await expect(page.getByRole('timer')).toContainText(/剩余支付时间 (29|30)分/)
    await page.getByRole('button', { name: '去支付' }).click()
    await page.getByRole('button', { name: '支付宝支付' }).first().click()
    const cashier = page.getByRole('dialog', { name: '付款详情' })
    await expect(cashier.getByText('¥26800.00')).toBeVisible()

    // The same member, in a second tab, is about to cancel the order.
    const other = await context.newPage()
    // A page of the same context shares its local storage, so this tab is already signed in and
    // past the consent.
    await openApp(other, `/pages/common/order/cancelOrder?orderId=${orderId}`)
    await other.getByRole('radio', { name: '我不想买了' }).click()
    await other.getByPlaceholder('请填写备注').fill('换一台')

    // Everything slow in the second tab is done by now, leaving two clicks back to back. The
    // cancellation has to arrive within the 3000 ms between the payment and the notice to the
    // shop.
    await cashier.getByRole('button', { name: '确认付款' }).click()
    await other.getByRole('button', { name: '确定', exact: true }).click()
    expect(await memberGet(other, `/payment1/index?orderId=${orderId}`)).toMatchObject({
      order: { newStatus: '订单已取消' },
    })

    // The paying tab is told the order was cancelled and the money went back, never "支付成功".
    await expect(page.getByText('订单已取消，您支付的款项已原路退回')).toBeVisible({ timeout: 15_000 })
    const panel = page.getByRole('alert').filter({ hasText: '订单已取消' })
    await expect(panel).toContainText('您为该订单支付的¥26800已原路退回')
    await expect(page.getByText('支付成功')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '支付宝支付' })).toHaveCount(0)
    // A reload drops what the page held in memory, so the alert has to come from the order's
    // state.
    await page.reload()
    await expect(page.getByRole('alert').filter({ hasText: '订单已取消' })).toBeVisible()

    // The shop recorded the refund, and the staff see it.
    expect(ops('payments', 'refunds')).toMatch(
      new RegExp(`order ${orderId} \\d+\\talipay SBX\\d+\\t¥26800\\.00\\t订单已取消\\trefunded`),
    )
  })
})

test('submit, back, reload, submit: one order, with the choices kept', async ({ page }) => {
  await signIn(page)
  // The member may have orders already, so the list is measured first and later compared with one
  // more.
  const before = (await memberGet(page, '/member/order/orderList?type=1')) as { orderList: unknown[] }
  await fromProduct(page, 16, '立即购买')
  await expect(page).toHaveURL(/pages\/order\/order\?.*ids=16/)
  await page.getByRole('radio', { name: '满99减10 10 元' }).click()
  await page.getByPlaceholder('建议留言前先与商家沟通确认').fill('请电话联系')
  await page.getByRole('button', { name: '提交订单' }).click()
  await expect(page).toHaveURL(/pages\/order\/orderPay\?orderId=\d+/)
  const orderId = new URL(page.url()).searchParams.get('orderId')

  await page.goBack()
  await expect(page).toHaveURL(/pages\/order\/order\?/)
  // After the reload the coupon and the message can no longer come from the page's memory; they
  // must have been kept.
  await page.reload()
  await expect(page.getByRole('radio', { name: '满99减10 10 元' })).toBeChecked()
  await expect(page.getByPlaceholder('建议留言前先与商家沟通确认')).toHaveValue('请电话联系')
  // The price of 26800 less the coupon's 10 gives 26790.
  await expect(page.locator('.order-bar__amount')).toHaveText('¥26790')
  await page.getByRole('button', { name: '提交订单' }).click()
  // The closing $ matters: without it, order 12 would also match the address of order 123.
  await expect(page).toHaveURL(new RegExp(`pages/order/orderPay\\?orderId=${orderId}$`))

  const after = (await memberGet(page, '/member/order/orderList?type=1')) as {
    orderList: { id: number; actualAmount: number }[]
  }
  expect(after.orderList).toHaveLength(before.orderList.length + 1)
  // The new order is expected first in the list. The address gives its id as text, hence the
  // conversion to a number.
  expect(after.orderList[0]).toMatchObject({ id: Number(orderId), actualAmount: 26790 })
})
