import type { Page } from '@playwright/test'
import { test, expect, acceptAgreements, openApp, signIn, tab } from './fixtures.js'

// These journeys are about the service worker, which the other journeys block.
test.use({ serviceWorkers: 'allow' })

/**
 * The app's service worker has taken the page: from now on it can open offline. It takes over once it has
 * kept every screen's code, a few seconds on a quiet machine and far more on a busy one.
 */
async function workerInCharge(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker?.controller)), { timeout: 45_000 })
    .toBe(true)
  // Every screen's code is kept before the worker takes over; the page's own answers since then are too.
  await page.evaluate(() => navigator.serviceWorker.ready)
}

const product = (page: Page) => page.locator('.page:visible').last()

test('a product visited once opens offline, marked as possibly outdated; an unvisited one says the network is missing; back online it reloads', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000)
  await acceptAgreements(page)
  await workerInCharge(page)

  // Home → a category → a product, as a member browses.
  await tab(page, '分类').click()
  await page.getByRole('button', { name: '笔记本电脑' }).first().click()
  await page.locator('.goods-card').first().click()
  await expect(page).toHaveURL(/pages\/product\/product\?goodsId=\d+/)
  const title = (await product(page).locator('h1').first().innerText()).trim()
  expect(title.length).toBeGreaterThan(0)
  const visited = page.url()

  await context.setOffline(true)
  await openApp(page, visited)
  await expect(product(page).locator('h1').first()).toHaveText(title)
  await expect(page.getByRole('status').filter({ hasText: '可能不是最新' })).toContainText('网络不可用')

  // A product never opened has nothing kept.
  await openApp(page, '/pages/product/product?goodsId=16')
  await expect(page.getByRole('alert').filter({ hasText: '网络不可用' })).toBeVisible()
  const reload = page.getByRole('button', { name: '重新加载' })
  await expect(reload).toBeVisible()

  // The network comes back: the open screen loads anew, by itself.
  await context.setOffline(false)
  await expect(reload).toBeHidden({ timeout: 15_000 })
  await expect(product(page).locator('h1').first()).not.toBeEmpty()
  await expect(page.getByText('可能不是最新')).toBeHidden()
})

test('offline, a sending action says the network is needed and sends nothing later', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000)
  await signIn(page)
  await workerInCharge(page)
  await openApp(page, '/pages/product/product?goodsId=16')
  await expect(product(page).locator('h1').first()).not.toBeEmpty()

  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/cart/add')) sent.push(request.url())
  })
  await context.setOffline(true)
  await page.locator('.product-bar').getByText('加入购物车').click()
  await page.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: '加入购物车' }).click()
  await expect(page.getByRole('status').filter({ hasText: '请联网后再试' })).toHaveText(
    '网络不可用，请联网后再试',
  )
  const tried = sent.length

  await context.setOffline(false)
  await page.waitForTimeout(1500)
  expect(sent.length, 'nothing is sent again on its own').toBe(tried)
})
