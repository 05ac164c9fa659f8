import { pages } from '../app/src/pages.js'
import { test, expect, openApp, signIn } from './fixtures.js'

const routes = pages.map((page) => page.path)

test('the registry is read whole', () => {
  expect(routes.length).toBeGreaterThan(55)
  expect(new Set(routes).size).toBe(routes.length)
})

test('a deep link to every route of the registry opens a real screen, signed in', async ({ page }) => {
  test.setTimeout(240_000)
  await signIn(page)
  for (const path of routes) {
    await test.step(path, async () => {
      await openApp(page, `/${path}`)
      await page.waitForLoadState('networkidle')
      const body = page.locator('body')
      await expect(body, path).not.toContainText('即将上线')
      await expect(body, path).not.toContainText('页面加载失败')
      const screen = page.locator('.page:visible').last()
      expect((await screen.innerText()).trim().length, `${path} shows something`).toBeGreaterThan(0)
    })
  }
})
