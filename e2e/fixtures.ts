import { test as base, expect, type Page } from '@playwright/test'
import { startServer } from './server.js'

/** Every journey runs against a server of its own with a fresh database. */
export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  baseURL: async ({}, use) => {
    const server = await startServer()
    try {
      await use(server.url)
    } finally {
      await server.stop()
    }
  },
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
