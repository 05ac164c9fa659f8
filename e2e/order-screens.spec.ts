import type { Page } from '@playwright/test'
import { test, expect, closeDealerOffer, signIn, tab } from './fixtures.js'

/** The scroll area of the screen on top. */
const scrollerOf = (page: Page, route: string) => page.locator(`[data-route="${route}"] .page__scroll`)
const LIST = 'pages/common/order/orderList'

test('order detail, reload, back and back: the address and the screen agree, and the app stays open', async ({
  page,
}) => {
  await signIn(page)
  await closeDealerOffer(page)
  await tab(page, '我的').click()
  await page.getByText('全部订单', { exact: true }).click()
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()
  await page.getByRole('button', { name: '查看详情' }).first().click()
  await expect(page).toHaveURL(/\/pages\/common\/order\/orderDetail\?orderId=\d+$/)

  await page.reload()
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await expect(page.getByText('订单编号：')).toBeVisible()

  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/common\/order\/orderList\?current=0$/)
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()
  // The list below the reloaded detail was created when it came back, and loads its orders.
  await expect(page.getByRole('button', { name: '查看详情' }).first()).toBeVisible()

  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page')

  // Forward opens the list again, and the screen's own arrow then goes back as the browser does.
  await page.goForward()
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).first().click()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
})

test('a status change while the list is scrolled down updates the card in place and keeps the place', async ({
  page,
  ops,
}) => {
  await signIn(page)
  await page.goto('/' + LIST)
  const scroller = scrollerOf(page, LIST)
  const cards = page.locator(`[data-route="${LIST}"] #order-panel .order:not(.order--placeholder)`)
  await expect(cards.first().getByRole('button', { name: '查看详情' })).toBeVisible()

  // Down to the end: the second page comes in.
  const firstPage = await cards.count()
  await scroller.evaluate((element: HTMLElement) => element.scrollTo(0, element.scrollHeight))
  await expect.poll(() => cards.count()).toBeGreaterThan(firstPage)
  await expect(page.getByText('没有更多了')).toBeVisible()
  const loaded = await cards.count()

  // The card of order 104 (awaiting receipt) in the middle of the view, well down the list.
  const card = cards.filter({ has: page.getByText(/^订单编号：\d+90000104$/) })
  await card.evaluate((element: HTMLElement) => element.scrollIntoView({ block: 'center' }))
  await expect(card.locator('.order__state')).toHaveText('待收货')
  const place = await scroller.evaluate((element: HTMLElement) => element.scrollTop)
  expect(place).toBeGreaterThan(0)

  expect(ops('orders', 'deliver', '--order', '104', '--received')).toContain('待评价')
  await expect(card.locator('.order__state')).toHaveText('待评价', { timeout: 15_000 })
  expect(await cards.count()).toBe(loaded)
  expect(await scroller.evaluate((element: HTMLElement) => element.scrollTop)).toBe(place)
  await page.screenshot({ path: test.info().outputPath('order-list-after-change.png') })
})
