/*
 * Scans the screens of the page registry with axe-core and expects no violation whose impact is in
 * REPORTED. The registry becomes a table of address and sign-in need, which is cut into batches,
 * and each batch becomes one test that visits its guest rows, signs in once and then visits its
 * member rows. A visit runs openApp, settle and violationsOn in that order, because a scan judges
 * whatever is on screen at that moment. Separate tests cover the consent dialog and the keyboard
 * focus of a popup.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { pages } from '../app/src/pages.js'
import { test, expect, openApp, acceptAgreements, signIn } from './fixtures.js'
import { FIXED_COLOURS } from './fixedColours.js'

/**
 * What each route is opened with: the demo records that give it real content (an order, a case, an
 * article), and whether it is a member's screen. Routes not named here open bare, as a guest.
 */
const OPENED_WITH: Record<string, { query?: string; member?: boolean }> = {
  'pages/category/categoryList': { query: 'name=电脑整机' },
  'pages/discovery/detail': { query: 'categoryId=1' },
  'pages/common/comment/index': { query: 'categoryId=1', member: true },
  'pages/cart/cart': { member: true },
  'pages/user/user': { member: true },
  'pages/product/product': { query: 'goodsId=1' },
  'pages/order/orderCart': { member: true },
  'pages/order/order': { query: 'nums=1&ids=10003&totalPrice=6999&cartIds=', member: true },
  'pages/order/orderPay': { query: 'orderId=101', member: true },
  'pages/order/onlinePay': { query: 'orderId=101&type=1', member: true },
  'pages/order/offlinePay': { query: 'orderId=101', member: true },
  'pages/order/payment': { query: 'orderId=101', member: true },
  'pages/order/paymentZq': { query: 'orderId=101', member: true },
  'pages/order/payResult': { query: 'orderId=103', member: true },
  'pages/common/address/editSite': { query: 'id=1', member: true },
  'pages/common/order/orderDetail': { query: 'orderId=104', member: true },
  'pages/common/order/myRefund': { query: 'orderId=105', member: true },
  'pages/common/order/orderEvaluate': { query: 'orderId=105', member: true },
  'pages/common/order/cancelOrder': { query: 'orderId=101', member: true },
  'pages/common/order/refundDetail': { query: 'refundId=902', member: true },
  'pages/common/order/evaluateOrderPop': { query: 'afterOrderId=904&orderId=105', member: true },
  'pages/common/order/evaluateReview': { query: 'afterOrderId=905&orderId=106', member: true },
  'pages/common/search/searchList': { query: 'keyword=路由' },
  'pages/common/activityarea/indexDetail': { query: 'id=1', member: true },
  'pages/common/advisory/advisoryDetail': { query: 'id=1', member: true },
}
/** Routes outside pages/common that need a member, beside those named above. */
const GUEST_COMMON = new Set(['pages/common/search/search', 'pages/common/search/searchList'])
const GUEST_ABOUT = /^pages\/common\/aboutUs\//

const table = pages
  .map((page) => page.path)
  .map((route) => {
    const given = OPENED_WITH[route] ?? {}
    // An explicit flag wins. Without one, a route under pages/common/ counts as a member's unless
    // one of the guest rules exempts it, so searchList, which has a query but no flag, opens as a
    // guest.
    const member =
      given.member ??
      (route.startsWith('pages/common/') && !GUEST_COMMON.has(route) && !GUEST_ABOUT.test(route))
    return { route, url: `/${route}${given.query ? `?${given.query}` : ''}`, member }
  })

/** Spread over the workers: a few batches, each with a server and one sign-in of its own. */
const BATCHES = 6
/**
 * The size is rounded up, so 56 rows in 6 batches give a size of 10: five batches of 10 and one of
 * 6. With 8 rows the size is 2 and the last two slices are empty; the filter drops them so that no
 * test is made without rows.
 */
function batchesOf<T>(items: T[], count: number): T[][] {
  const size = Math.ceil(items.length / count)
  return Array.from({ length: count }, (_, at) => items.slice(at * size, (at + 1) * size)).filter(
    (batch) => batch.length,
  )
}

/**
 * Entries are matched exactly and not trimmed, so the variable takes a comma-separated list
 * without spaces.
 */
const REPORTED = (process.env.AXE_IMPACTS ?? 'critical,serious').split(',')

interface Finding {
  rule: string
  impact: string
  targets: string[]
}

/**
 * The violations on the screen shown, by rule. Contrast is checked apart, without the colours the registry
 * fixes; every other rule over the whole screen.
 */
async function violationsOn(page: Page): Promise<Finding[]> {
  // The awaits inside the array run one after the other; axe rejects a second run on a page while
  // the first is still going.
  const [rules, contrast] = [
    await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze(),
    await FIXED_COLOURS.reduce(
      (builder, fixed) => builder.exclude(fixed.selector),
      new AxeBuilder({ page }).withRules(['color-contrast']),
    ).analyze(),
  ]
  return [...rules.violations, ...contrast.violations]
    .filter((violation) => REPORTED.includes(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }))
}

/** Signs `demo` in on a device that has accepted the agreements already. */
async function signInAfterConsent(page: Page): Promise<void> {
  await openApp(page, '/pages/login/login')
  await page.getByPlaceholder('请输入账户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('demo123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // Leaving the login address is the sign that the sign-in went through; callers open member
  // screens right after this.
  await expect(page).not.toHaveURL(/login/)
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  // Placeholders give way to content and transitions end before the check.
  await page.waitForTimeout(300)
}

// The table is built from the registry, so a misspelt key in OPENED_WITH would simply never be
// looked up. This test makes such a key fail, and the lower bound catches a registry that has
// shrunk.
test('every route of the registry is in the table', () => {
  expect(table.length).toBeGreaterThan(55)
  for (const route of Object.keys(OPENED_WITH)) expect(table.map((row) => row.route)).toContain(route)
})

test('the first run as a guest: the consent dialog over the home tab', async ({ page }) => {
  await openApp(page)
  await expect(page.getByRole('dialog', { name: '服务协议与隐私政策' })).toBeVisible()
  await settle(page)
  expect(await violationsOn(page)).toEqual([])
})

for (const [index, batch] of batchesOf(table, BATCHES).entries()) {
  test(`no critical or serious violation, batch ${index + 1}: ${batch[0]?.route} …`, async ({ page }) => {
    // The limit grows with the batch: 10 rows get 30,000 + 100,000 ms, or 130 seconds.
    test.setTimeout(30_000 + batch.length * 10_000)
    const guests = batch.filter((row) => !row.member)
    const members = batch.filter((row) => row.member)
    const found: Record<string, Finding[]> = {}
    // Findings are collected instead of asserted here, so one bad screen does not hide those after
    // it. Only screens with findings get a key, which lets the final comparison with an empty
    // object list each failing address.
    const check = async (row: (typeof table)[number]) => {
      await openApp(page, row.url)
      await settle(page)
      const findings = await violationsOn(page)
      if (findings.length) found[row.url] = findings
    }
    await acceptAgreements(page)
    for (const row of guests) await check(row)
    // Guest rows must come first, since the page stays signed in from here on.
    if (members.length) await signInAfterConsent(page)
    for (const row of members) await check(row)
    expect(found).toEqual({})
  })
}

test('a popup takes the keyboard while open and gives it back to the control that opened it', async ({
  page,
}) => {
  // Signed in: a guest's mask leads on to the sign-in question instead of closing.
  await signIn(page)
  await openApp(page, '/pages/product/product?goodsId=16')
  const opener = page.getByRole('button', { name: /^选择 / })
  await opener.focus()
  await page.keyboard.press('Enter')
  const layer = page.getByRole('dialog', { name: '选择规格' })
  await expect(layer).toBeVisible()
  const focusInside = () => layer.evaluate((dialog) => dialog.contains(document.activeElement))
  // Polled because focus may arrive a moment after the dialog becomes visible.
  await expect.poll(focusInside).toBe(true)
  // Checked after each key, so focus that slips out and wraps back in is still caught, forwards
  // and backwards.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    expect(await focusInside(), `after ${key}`).toBe(true)
  }
  await page.keyboard.press('Escape')
  await expect(layer).toBeHidden()
  await expect(opener).toBeFocused()
})
