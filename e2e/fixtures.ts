import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Page } from '@playwright/test'
import { startServer, type RunningServer } from './server.js'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Every journey runs against a server of its own with a fresh database. */
export const test = base.extend<{
  server: RunningServer
  ops: (...args: string[]) => string
  /** Settings of the journey's server (`test.use({ serverEnv: { … } })`). */
  serverEnv: Record<string, string>
}>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const server = await startServer(serverEnv)
    try {
      await use(server)
    } finally {
      await server.stop()
    }
  },
  baseURL: async ({ server }, use) => use(server.url),
  /** The staff's command line on the journey's database, as `npm run ops -- …` runs it; answers its output. */
  ops: async ({ server }, use) =>
    use((...args) =>
      execFileSync(process.execPath, ['--import', 'tsx', 'server/src/ops/cli.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: server.dataDir, DEMO: '1', LOG_LEVEL: 'warn' },
        encoding: 'utf8',
      }),
    ),
})

export { expect }

/** Waits for the launch screen to close, as a member would. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
  await expect(page.locator('.app-splash')).toBeHidden({ timeout: 5000 })
}

export const consent = (page: Page) => page.getByRole('dialog', { name: '服务协议与隐私政策' })
export const refusal = (page: Page) => page.getByRole('dialog', { name: '同意才能继续使用' })
export const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name })

export async function acceptAgreements(page: Page): Promise<void> {
  await openApp(page)
  await consent(page).getByRole('button', { name: '同意', exact: true }).click()
  await expect(consent(page)).toBeHidden()
}

/** The newest code the demo outbox kept for a number. */
export async function codeSentTo(page: Page, phone: string): Promise<string> {
  const answer = (await (await page.request.get('/dev/outbox')).json()) as {
    messages?: { to: string; text: string }[]
  }
  const code = answer.messages?.find((message) => message.to === phone)?.text.match(/\d{6}/)?.[0]
  expect(code, 'a code in the outbox').toBeTruthy()
  return code as string
}

export async function signIn(page: Page, memberName = 'demo'): Promise<void> {
  await acceptAgreements(page)
  await openApp(page, '/pages/login/login')
  await page.getByPlaceholder('请输入账户名').fill(memberName)
  await page.getByPlaceholder('请输入密码').fill('demo123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).not.toHaveURL(/login/)
}

/**
 * `demo` has a dealer offer: the home tab it lands on after signing in opens it over the tab bar once the
 * home content arrives, sooner or later as the machine allows, so a journey that goes on from there closes it.
 */
export async function closeDealerOffer(page: Page): Promise<void> {
  const offer = page.getByRole('dialog', { name: '经销商专享' })
  await offer.getByRole('button', { name: '关闭' }).click()
  await expect(offer).toBeHidden()
}

/** The goods of product detail into the cart, or straight into an order, through its 规格 layer. */
export async function fromProduct(
  page: Page,
  goodsId: number,
  action: '加入购物车' | '立即购买',
): Promise<void> {
  await openApp(page, `/pages/product/product?goodsId=${goodsId}`)
  await page.locator('.product-bar').getByText(action).click()
  await page.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: action }).click()
}

/** An answer of the backend for the signed-in member, as the screens ask for it (or for a record given). */
export function memberGet(page: Page, path: string, record?: unknown): Promise<unknown> {
  return page.evaluate(
    async ({ url, given }) => {
      const stored = given === undefined ? (localStorage.getItem('orvane:userInfo') ?? '""') : given
      const answer = await fetch(url, { headers: { UserInfo: encodeURI(stored) } })
      return answer.json()
    },
    { url: path, given: record === undefined ? undefined : JSON.stringify(record) },
  )
}

/** The member record the device keeps, as the screens send it. */
export function storedRecord(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('orvane:userInfo') ?? '""') as unknown)
}
