/**
 * Screenshots of the running app at a phone size, for looking at screens as a member would:
 *   node --import tsx scripts/screenshot.ts http://127.0.0.1:8080 out/ /pages/index/index /pages/user/user
 * Each route is opened with the agreements already accepted unless its name ends in "!fresh".
 */
import { chromium } from '@playwright/test'
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

const [base = 'http://127.0.0.1:8080', outDir = 'screenshots', ...routes] = process.argv.slice(2)
mkdirSync(outDir, { recursive: true })
const executablePath = process.env.CHROME_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })
for (const spec of routes.length ? routes : ['/pages/index/index']) {
  const fresh = spec.endsWith('!fresh')
  const route = spec.replace(/!fresh$/, '')
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
  })
  if (!fresh)
    await context.addInitScript(() => {
      localStorage.setItem('orvane:oneShow', 'false')
      localStorage.setItem('orvane:shows', 'false')
    })
  const page = await context.newPage()
  await page.goto(base + route)
  await page.waitForTimeout(3200)
  const file = join(
    outDir,
    route.replace(/^\//, '').replace(/[/?=&]/g, '_') + (fresh ? '-fresh' : '') + '.png',
  )
  await page.screenshot({ path: file })
  console.log(file)
  await context.close()
}
await browser.close()
