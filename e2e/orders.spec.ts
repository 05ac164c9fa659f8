/*
 * Follows one order from payment to a rated exchange, switching between the member's screens and
 * the staff's command line. The order id from the payment address drives the staff commands and
 * the detail screens, while the order code finds the same order in the lists. Each stage needs the
 * one before it: shipping needs the payment, the exchange needs the receipt, and the rating needs
 * the finished case.
 */
import { test, expect, openApp, signIn, fromProduct, memberGet } from './fixtures.js'

test('a paid order is shipped by the staff, received, exchanged by serial number and the case rated', async ({
  page,
  ops,
}) => {
  await signIn(page)

  // Pay an order online.
  await fromProduct(page, 16, '立即购买')
  await page.getByRole('button', { name: '提交订单' }).click()
  await expect(page).toHaveURL(/pages\/order\/orderPay\?orderId=\d+/)
  const orderId = new URL(page.url()).searchParams.get('orderId') ?? ''
  await page.getByRole('button', { name: '去支付' }).click()
  await page.getByRole('button', { name: '支付宝支付' }).first().click()
  await page.getByRole('dialog', { name: '付款详情' }).getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByRole('heading', { name: '支付成功' })).toBeVisible()
  const { order } = (await memberGet(page, `/payment1/index?orderId=${orderId}`)) as {
    order: { orderCode: string }
  }

  // It is listed under "待发货".
  await openApp(page, '/pages/common/order/orderList?current=2')
  // The filter leaves out copies of the code that are not visible, since the assertion accepts
  // only one match.
  await expect(page.getByText(order.orderCode).filter({ visible: true })).toBeVisible()

  // The staff ship it while its detail is open: the screen follows without a reload.
  await openApp(page, `/pages/common/order/orderDetail?orderId=${orderId}`)
  // Seeing this button first proves the screen was drawn before the shipment, so the later change
  // cannot come from its first load.
  await expect(page.getByRole('button', { name: '提醒发货' })).toBeVisible()
  // The command runs synchronously and throws if it fails, so the shipment is done when this line
  // ends.
  expect(ops('orders', 'ship', '--order', orderId)).toContain(orderId)
  await expect(page.getByRole('button', { name: '确认收货' })).toBeVisible({ timeout: 15_000 })

  await page.getByRole('button', { name: '确认收货' }).click()
  await expect(page.getByRole('alert')).toHaveText('确认收货成功')
  await page.getByRole('button', { name: '申请售后' }).click()

  // An exchange of the one unit, by its serial number, with a picture.
  await expect(page).toHaveURL(/pages\/common\/order\/myRefund\?orderId=/)
  await page
    .getByRole('checkbox', { name: /^SN\d+/ })
    .first()
    .click()
  await page.getByRole('radio', { name: '换货' }).click()
  await page.getByPlaceholder('请在此描述遇到的问题...').fill('屏幕有坏点，申请换新')
  // The picture is handed over from memory, so the test needs no file on disk.
  await page.getByLabel('添加凭证图片').setInputFiles({
    name: 'proof.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    ),
  })
  // The preview is awaited so that the application is not sent before the picture has been taken
  // in.
  await expect(page.getByRole('img', { name: /凭证图片/ })).toBeVisible()
  await page.getByRole('button', { name: '提交申请' }).click()
  await expect(page).toHaveURL(new RegExp(`pages/common/order/orderDetail\\?orderId=${orderId}`))

  // The records and the progress.
  await openApp(page, '/pages/common/order/refundRecord')
  // A locator is looked up anew at each use, so this one still finds the record after the screen
  // is opened again further down.
  const record = page.locator('.record').filter({ hasText: order.orderCode })
  await expect(record).toContainText('待审核')
  await record.getByRole('button', { name: '查看进度' }).click()
  await expect(page.getByText('提交售后申请')).toBeVisible()

  // The staff finish the case; the member rates it and sees the rating.
  const { refundList } = (await memberGet(page, '/member/myRefund/refundRecord')) as {
    refundList: { id: number; orderId: number }[]
  }
  // The backend gives order ids as numbers and the address gives text, so they are compared as
  // text; the command line needs the case id as text too.
  const caseId = String(refundList.find((entry) => String(entry.orderId) === orderId)?.id)
  ops('aftersale', 'accept', '--case', caseId)
  expect(ops('aftersale', 'finish', '--case', caseId, '--note', '已为您换新')).toContain(caseId)
  // The progress screen has stayed open since before the staff acted, so the note has to arrive
  // without a reload.
  await expect(page.getByText('已为您换新')).toBeVisible({ timeout: 15_000 })

  await openApp(page, '/pages/common/order/refundRecord')
  await record.getByRole('button', { name: '售后评价' }).click()
  await page.getByPlaceholder('小主,赏几句购买心得吧...').fill('换货很快，服务周到')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/pages\/common\/order\/refundRecord/)
  // Loaded again so that the button's new label comes from the stored rating, not from what the
  // screen remembers of sending it.
  await openApp(page, '/pages/common/order/refundRecord')
  await record.getByRole('button', { name: '查看评价' }).click()
  await expect(page.getByText('换货很快，服务周到')).toBeVisible()
})
