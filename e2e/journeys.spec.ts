import { test, expect, type Page } from '@playwright/test'

/** Waits for the launch screen to close, as a member would. */
async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
  await expect(page.locator('.app-splash')).toBeHidden({ timeout: 5000 })
}

async function acceptAgreements(page: Page): Promise<void> {
  await openApp(page)
  await consent(page).getByRole('button', { name: '同意', exact: true }).click()
  await expect(consent(page)).toBeHidden()
}

const consent = (page: Page) => page.getByRole('dialog', { name: '服务协议与隐私政策' })
const refusal = (page: Page) => page.getByRole('dialog', { name: '同意才能继续使用' })
const memberBlock = (page: Page) =>
  page.locator('[data-route="pages/user/user"]').getByText('demo', { exact: true })

test('a first run asks for consent until the member agrees, and quitting stores nothing', async ({
  page,
}) => {
  await openApp(page)
  await expect(consent(page)).toBeVisible()
  await consent(page).getByRole('button', { name: '暂不使用' }).click()
  await expect(refusal(page)).toBeVisible()
  await refusal(page).getByRole('button', { name: '同意', exact: true }).click()
  await expect(consent(page)).toBeVisible()
  await consent(page).getByRole('button', { name: '暂不使用' }).click()
  await refusal(page).getByRole('button', { name: '不同意并退出' }).click()
  await expect(page.getByRole('tab', { name: '首页' })).toHaveCount(0)
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([])

  // Opening the app again asks again; agreeing ends the cycle for good.
  await openApp(page)
  await expect(consent(page)).toBeVisible()
  await consent(page).getByRole('button', { name: '同意', exact: true }).click()
  await expect(page.getByText('热销产品').first()).toBeVisible()
  await openApp(page)
  await expect(page.getByText('欢迎来到Orvane～')).toBeVisible()
  await expect(consent(page)).toBeHidden()
})

test('the member tab leads a signed-out member to sign-in, and a password sign-in comes back to it', async ({
  page,
}) => {
  await acceptAgreements(page)
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page.getByPlaceholder('请输入账户名')).toBeVisible({ timeout: 5000 })
  await page.getByPlaceholder('请输入账户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('demo123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功!')).toBeVisible()
  await expect(page.getByText('我的钱包')).toBeVisible()
  await expect(memberBlock(page)).toBeVisible()
})

test('a member signs in with an SMS code read from the outbox', async ({ page, request }) => {
  await acceptAgreements(page)
  await page.goto('/pages/login/login')
  await expect(page.locator('.app-splash')).toBeHidden({ timeout: 5000 })
  await page.getByText('短信验证码登录').click()
  await page.getByPlaceholder('请输入手机号').fill('13800000000')
  await page.getByText('获取验证码', { exact: true }).click()
  await expect(page.getByText(/重新发送\(\d+\)/)).toBeVisible()

  const outbox = (await (await request.get('/dev/outbox')).json()) as { to: string; text: string }[]
  const code = outbox.find((message) => message.to === '13800000000')?.text.match(/\d{6}/)?.[0]
  expect(code).toBeTruthy()
  await page.getByPlaceholder('请输入验证码').fill(code as string)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功!')).toBeVisible()

  await page.getByRole('tab', { name: '我的' }).click()
  await expect(memberBlock(page)).toBeVisible()
})

test("the browser's back button closes the screen on top, and a tab switch empties the stack", async ({
  page,
}) => {
  await acceptAgreements(page)
  await page.getByText('我的订单', { exact: true }).click()
  await expect(page.getByText('即将上线')).toBeVisible()
  await page.goBack()
  await expect(page.getByText('欢迎来到Orvane～')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)

  await page.getByText('品牌合集', { exact: true }).click()
  await expect(page.getByRole('heading', { name: '品牌合集' }).first()).toBeVisible()
  await page.getByRole('button', { name: '返回' }).first().click()
  await expect(page.getByText('欢迎来到Orvane～')).toBeVisible()
  await page.getByRole('tab', { name: '分类' }).click()
  await expect(page).toHaveURL(/\/pages\/category\/category$/)
})
