/*
 * Takes a coupon as a guest, signs in on the way, and checks that it can be taken only once and is
 * listed afterwards.
 */
import { test, expect, openApp, acceptAgreements } from './fixtures.js'

test('a guest takes an activity coupon after signing in from its modal, and finds it on the coupon screen', async ({
  page,
}) => {
  await acceptAgreements(page)
  await openApp(page, '/pages/common/activityarea/index')
  // Days have no fixed width, the other parts two digits, as in 3天04时05分09秒.
  await expect(page.getByRole('timer').first()).toHaveText(/^\d+天\d\d时\d\d分\d\d秒$/)
  await page.getByRole('button', { name: '查看详情：开学季·笔记本专场' }).click()
  await expect(page.getByRole('heading', { name: '先领券再购物' })).toBeVisible()

  const take = page.getByRole('button', { name: '立即领取笔记本专场券' })
  await take.click()
  const modal = page.getByRole('dialog', { name: '你还为登录请前去登录' })
  await expect(modal).toBeVisible()
  await modal.getByRole('button', { name: '确认' }).click()
  await page.getByPlaceholder('请输入账户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('demo123')
  await page.getByRole('button', { name: '登录', exact: true }).click()

  // Signing in returns to the activity but does not take the coupon, so the button is pressed
  // again.
  await take.click()
  await expect(page.getByRole('alert')).toHaveText('领取成功')
  await take.click()
  await expect(page.getByRole('alert')).toHaveText('您已领取过该优惠券')

  await openApp(page, '/pages/common/coupon/index')
  await expect(page.getByText('笔记本专场券')).toBeVisible()
})
