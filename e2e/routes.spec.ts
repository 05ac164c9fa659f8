import { readFileSync } from 'node:fs'
import { test, expect, openApp, signIn } from './fixtures.js'

/** Every route of the page registry, in its order, read from the registry's source. */
function registryRoutes(): string[] {
  const source = readFileSync(new URL('../app/src/pages.ts', import.meta.url), 'utf8')
  const registry = source.slice(source.indexOf('const registry = ['))
  return [...registry.matchAll(/(?:path: |customRoute\(\s*)'([^']+)'/g)].map((match) => match[1] as string)
}

const routes = registryRoutes()

// Screens of the IT community and of consulting, built beside this one.
const STILL_TO_LAND: Record<string, string> = {
  'pages/discovery/discovery': 'TODO: the IT community tab lands with the community screens',
  'pages/discovery/detail': 'TODO: the article detail lands with the community screens',
  'pages/common/comment/index': 'TODO: the comments screen lands with the community screens',
  'pages/common/advisory/index': 'TODO: the consultation list lands with the consulting screens',
  'pages/common/advisory/advisoryDetail': 'TODO: the consultation thread lands with the consulting screens',
}

test('the registry is read whole', () => {
  expect(routes.length).toBeGreaterThan(55)
  expect(new Set(routes).size).toBe(routes.length)
  for (const path of Object.keys(STILL_TO_LAND)) expect(routes).toContain(path)
})

test('a deep link to every route of the registry opens a real screen, signed in', async ({ page }) => {
  test.setTimeout(240_000)
  await signIn(page)
  for (const path of routes.filter((route) => !(route in STILL_TO_LAND))) {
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

// The lead removes these skips once the community and consulting screens have landed.
for (const [path, todo] of Object.entries(STILL_TO_LAND)) {
  test.skip(`a deep link to ${path} opens a real screen (${todo})`, async ({ page }) => {
    await signIn(page)
    await openApp(page, `/${path}`)
    await page.waitForLoadState('networkidle')
    await expect(page.locator('body')).not.toContainText('即将上线')
  })
}
