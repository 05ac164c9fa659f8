import type { BrowserContext } from '@playwright/test'
import { pages } from '../app/src/pages.js'
import { test as journey, expect, openApp, signIn } from './fixtures.js'
import { startServer, type RunningServer } from './server.js'

const routes = pages.map((page) => page.path)

type SignedInState = Awaited<ReturnType<BrowserContext['storageState']>>

/**
 * One server a worker, and the demo member's sign-in on it: the first route a worker opens signs in as a
 * member does, the others start from the device state that sign-in left.
 */
const test = journey.extend<object, { shop: { server: RunningServer; signedIn?: SignedInState } }>({
  shop: [
    // Playwright reads a fixture's needs from its first parameter, which must be a pattern: this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer()
      try {
        await use({ server })
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ shop }, use) => use(shop.server.url),
  storageState: async ({ shop }, use) => use(shop.signedIn),
})

journey('the registry is read whole', () => {
  expect(routes.length).toBeGreaterThan(55)
  expect(new Set(routes).size).toBe(routes.length)
})

test.describe('every route of the registry', () => {
  test.beforeEach(async ({ page, shop }) => {
    if (shop.signedIn) return
    await signIn(page)
    shop.signedIn = await page.context().storageState()
  })

  for (const path of routes) {
    test(`a deep link to ${path} opens a real screen, signed in`, async ({ page }) => {
      await openApp(page, `/${path}`)
      await page.waitForLoadState('networkidle')
      const body = page.locator('body')
      await expect(body).not.toContainText('即将上线')
      await expect(body).not.toContainText('页面加载失败')
      const screen = page.locator('.page:visible').last()
      expect((await screen.innerText()).trim().length, 'the screen shows something').toBeGreaterThan(0)
    })
  }
})
