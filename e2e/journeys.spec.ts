/*
 * Drives the app in a browser through the first-run consent, sign-in by password and by SMS code,
 * navigation between screens, and a start without network. The page gets its address from the
 * server fixture, so each test has a fresh database, and nothing signed in or agreed to in one
 * test reaches another. The tests that are not about consent itself begin with acceptAgreements,
 * since the dialog would otherwise meet them on the first screen. Within a test the order of steps
 * matters, because consent and session carry over from one load of the app to the next.
 */
import { test, expect, openApp, acceptAgreements, consent, refusal, tab, codeSentTo } from './fixtures.js'
import type { Page } from '@playwright/test'

/**
 * Looks only inside the member tab's own screen and for the exact text, so "demo" appearing
 * elsewhere on the page does not count as being signed in.
 */
const memberBlock = (page: Page) =>
  page.locator('[data-route="pages/user/user"]').getByText('demo', { exact: true })

test('a first run asks for consent until the member agrees, and quitting stores nothing', async ({
  page,
}) => {
  await openApp(page)
  await expect(consent(page)).toBeVisible()
  await consent(page).getByRole('button', { name: '暂不使用' }).click()
  await expect(refusal(page)).toBeVisible()
  // Agreeing in this second dialog is not yet consent: it leads back to the first one, which has
  // to be answered again.
  await refusal(page).getByRole('button', { name: '同意', exact: true }).click()
  await expect(consent(page)).toBeVisible()
  await consent(page).getByRole('button', { name: '暂不使用' }).click()
  await refusal(page).getByRole('button', { name: '不同意并退出' }).click()
  await expect(page.getByRole('heading', { name: 'Orvane 已关闭' })).toBeVisible()
  await expect(tab(page, '首页')).toHaveCount(0)
  // Read once, without retrying, so it has to follow the wait for the closed screen. A single key
  // of whatever name fails it.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([])

  // Opening the app again asks again; agreeing ends the cycle for good.
  await page.getByRole('button', { name: '重新打开' }).click()
  // The button starts the app here, so only openApp's wait is repeated; calling openApp would load
  // the address anew and bypass the button.
  await expect(page.locator('.app-splash')).toBeHidden({ timeout: 5000 })
  await expect(consent(page)).toBeVisible()
  await consent(page).getByRole('button', { name: '同意', exact: true }).click()
  await expect(page.getByText('热销产品').first()).toBeVisible()
  await openApp(page)
  await expect(page.getByText('欢迎来到Orvane～')).toBeVisible()
  // A hidden check also passes while nothing is drawn yet, so the welcome text is awaited first.
  await expect(consent(page)).toBeHidden()
})

test('the member tab leads a signed-out member to sign-in, and a password sign-in comes back to it', async ({
  page,
}) => {
  await acceptAgreements(page)
  await tab(page, '我的').click()
  await expect(page.getByText('请先登录')).toBeVisible()
  // Nothing is clicked after the message: the sign-in screen has to follow it by itself.
  await expect(page.getByPlaceholder('请输入账户名')).toBeVisible({ timeout: 5000 })
  await page.getByPlaceholder('请输入账户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('demo123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功!')).toBeVisible()
  await expect(page.getByText('我的钱包')).toBeVisible()
  await expect(memberBlock(page)).toBeVisible()
})

test('a member signs in with an SMS code read from the outbox', async ({ page }) => {
  await acceptAgreements(page)
  await openApp(page, '/pages/login/login')
  await page.getByText('短信验证码登录').click()
  await page.getByPlaceholder('请输入手机号').fill('13800000000')
  await page.getByText('获取验证码', { exact: true }).click()
  // The countdown is awaited before the code is fetched, because codeSentTo reads the outbox once
  // and does not retry.
  await expect(page.getByText(/重新发送\(\d+\)/)).toBeVisible()

  await page.getByPlaceholder('请输入验证码').fill(await codeSentTo(page, '13800000000'))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功!')).toBeVisible()

  // The sign-in leads to the home tab, which shows demo, a dealer, the dealer popup over everything.
  const dealer = page.getByRole('dialog', { name: '经销商专享' })
  await dealer.getByRole('button', { name: '关闭' }).click()
  await expect(dealer).toBeHidden()
  await tab(page, '我的').click()
  await expect(memberBlock(page)).toBeVisible()
})

test("the browser's back button closes the screen on top, and a tab switch empties the stack", async ({
  page,
}) => {
  await acceptAgreements(page)
  await page.getByText('我的订单', { exact: true }).click()
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()
  // This half goes back with the browser, the next with the screen's own arrow; both have to end
  // on the home tab.
  await page.goBack()
  await expect(page.getByText('欢迎来到Orvane～')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)

  await page.getByText('品牌合集', { exact: true }).click()
  await expect(page.getByRole('heading', { name: '品牌合集' }).first()).toBeVisible()
  await page.getByRole('button', { name: '返回' }).first().click()
  await expect(page.getByText('欢迎来到Orvane～')).toBeVisible()
  await tab(page, '分类').click()
  await expect(page).toHaveURL(/\/pages\/category\/category$/)
})

test('screens opened by their address have a way back to the home tab', async ({ page }) => {
  await acceptAgreements(page)
  // Opened by address, neither screen has another one of the app beneath it, so the arrow has to
  // fall back to the home tab. The second path also carries a query.
  for (const path of ['/pages/login/login', '/pages/product/product?goodsId=1']) {
    await openApp(page, path)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByText('欢迎来到Orvane～')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
  }
})

test('a double tap on a hot product opens it once', async ({ page }) => {
  await acceptAgreements(page)
  await page.locator('.home-goods__item').first().dblclick()
  await expect(page).toHaveURL(/\/pages\/product\/product\?goodsId=/)
  // One step back is the proof: had the second tap opened the product again, this would only
  // uncover the first copy.
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('欢迎来到Orvane～')).toBeVisible()
})

test('a start without network says so after the launch screen and loads on "重新加载"', async ({ page }) => {
  await acceptAgreements(page)
  // Only the request for the home content fails; the page and its code still load, so the launch
  // screen runs as usual.
  await page.route('**/getIndex*', (route) => route.abort('internetdisconnected'))
  // Not openApp, which would return only once the launch screen had gone: the message is looked
  // for from the start of the load.
  await page.goto('/')
  await expect(page.getByText('等待数据加载')).toBeVisible({ timeout: 5000 })
  await expect(page.getByText('网络不给力，首页内容没有加载出来')).toBeVisible()
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeHidden()

  // The block has to be lifted before the tap, or the new request would be aborted like the first.
  await page.unroute('**/getIndex*')
  await page.getByRole('button', { name: '重新加载' }).click()
  await expect(page.getByText('网络不给力，首页内容没有加载出来')).toBeHidden()
  await expect(page.locator('.home-goods__item').first()).toBeVisible()
})
