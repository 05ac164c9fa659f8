import { test, expect, openApp, signIn, fromProduct, memberGet } from './fixtures.js'
import type { Page } from '@playwright/test'

const orderAmount = (page: Page) => page.locator('.order-bar__amount')

test('a member buys now with a coupon and pays online through the sandbox cashier', async ({ page }) => {
  await signIn(page)
  await fromProduct(page, 16, '立即购买')
  await expect(page).toHaveURL(/pages\/order\/order\?.*ids=16/)
  await expect(orderAmount(page)).toHaveText('¥26800')

  // The ¥10 coupon: the bar and the coupon line follow the choice.
  await page.getByRole('radio', { name: '满99减10 10 元' }).click()
  await expect(orderAmount(page)).toHaveText('¥26790')
  await expect(page.getByText('-¥10.00')).toBeVisible()
  await page.getByRole('button', { name: '提交订单' }).click()

  // The payment choice shows what the server priced; online is the default.
  await expect(page).toHaveURL(/pages\/order\/orderPay\?orderId=\d+/)
  await expect(page.getByText('¥26790').filter({ visible: true }).first()).toBeVisible()
  await page.getByRole('button', { name: '去支付' }).click()
  await expect(page).toHaveURL(/pages\/order\/onlinePay\?orderId=\d+&type=0/)

  // The cashier shows the signed order; confirming pays through the gateway and its notify.
  await page.getByRole('button', { name: '支付宝支付' }).first().click()
  const cashier = page.getByRole('dialog', { name: '付款详情' })
  await expect(cashier.getByText('¥26790.00')).toBeVisible()
  await cashier.getByRole('button', { name: '确认付款' }).click()

  // The result: paid, the amount, and the ways on.
  await expect(page).toHaveURL(/pages\/order\/payResult\?orderId=\d+/)
  const result = page.getByRole('status', { name: '支付成功' })
  await expect(result.getByRole('heading', { name: '支付成功' })).toBeVisible()
  await expect(result).toContainText('¥26790')

  // The server counts the order paid, and the coupon used.
  const orderId = new URL(page.url()).searchParams.get('orderId')
  expect(await memberGet(page, `/payment1/index?orderId=${orderId}`)).toMatchObject({
    order: { newStatus: '待发货', actualAmount: 26790, paymentMethod: { describe: '在线支付' } },
  })
  // Back on the payment choice, the paid order offers no "去支付".
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(new RegExp(`pages/order/orderPay\\?orderId=${orderId}`))
  await expect(page.getByRole('alert')).toContainText('订单已支付')
  await expect(page.getByRole('button', { name: '去支付' })).toHaveCount(0)
  await page.getByRole('button', { name: '查看订单' }).click()
  await expect(page).toHaveURL(new RegExp(`pages/common/order/orderDetail\\?orderId=${orderId}`))
  await expect(page.getByText('在线支付')).toBeVisible()
  await fromProduct(page, 16, '立即购买')
  await expect(page.getByRole('radio', { name: '满99减10 10 元' })).toHaveCount(0)
})

test('a member orders two cart lines to a new address and pays by bank transfer', async ({ page }) => {
  await signIn(page)
  await fromProduct(page, 16, '加入购物车')
  await expect(page.locator('.product-bar .van-badge')).toHaveText('1')
  await fromProduct(page, 3, '加入购物车')
  await expect(page.locator('.product-bar .van-badge')).toHaveText('2')

  await openApp(page, '/pages/cart/cart')
  const lines = page.getByRole('checkbox', { name: /^选择 / })
  await expect(lines).toHaveCount(2)
  await lines.nth(0).click()
  await lines.nth(1).click()
  await expect(page.getByRole('checkbox', { name: '全选' })).toBeChecked()
  await page.getByRole('button', { name: '去支付' }).click()
  await expect(page).toHaveURL(/pages\/order\/order\?.*cartIds=\d+%2C\d+/)

  // A new address on the way; choosing it hands it back to the confirmation.
  await page.getByRole('button', { name: '修改收货地址' }).click()
  await page.getByRole('button', { name: '新建收货地址' }).click()
  await page.getByPlaceholder('请输入收货人姓名').fill('赵六')
  await page.getByPlaceholder('请输入手机号').fill('13700001111')
  await page.getByPlaceholder('请选择地区').click()
  await page.getByRole('dialog', { name: '选择地区' }).getByRole('button', { name: '确认' }).click()
  await page.getByPlaceholder('请填写详细地址').fill('虹桥路8号')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/pages\/common\/address\/index/)
  await page.getByText('赵六').click()
  await expect(page).toHaveURL(/pages\/order\/order/)
  const address = page.getByRole('region', { name: '收货地址' })
  await expect(address).toContainText('赵六')
  await expect(address).toContainText('虹桥路8号')

  await page.getByRole('button', { name: '提交订单' }).click()
  await expect(page).toHaveURL(/pages\/order\/orderPay\?orderId=\d+/)
  const orderId = new URL(page.url()).searchParams.get('orderId')

  // The order took both lines out of the cart.
  expect(await memberGet(page, '/cart/count')).toMatchObject({ count: 0 })

  // Bank transfer: the company name is on file from demo's company verification, so the screen asks for
  // none (the name step itself is proven by the screen tests); the confirmation leads to the order detail.
  await page.getByRole('radio', { name: '转账汇款' }).click()
  await page.getByRole('button', { name: '去支付' }).click()
  await expect(page).toHaveURL(new RegExp(`pages/order/offlinePay\\?orderId=${orderId}`))
  await page.getByRole('button', { name: '转账汇款' }).first().click()
  await expect(page).toHaveURL(new RegExp(`pages/order/payment\\?orderId=${orderId}`))
  await expect(page.getByRole('button', { name: '确认转账汇款' })).toBeVisible()
  await expect(page.getByPlaceholder('请输入企业名称')).toHaveCount(0)
  await page.getByRole('button', { name: '确认转账汇款' }).click()
  await expect(page.getByRole('alert')).toHaveText('确认成功，请等待平台确认收款')
  await expect(page).toHaveURL(new RegExp(`pages/common/order/orderDetail\\?orderId=${orderId}`))
})
