import { test, expect, openApp, signIn } from './fixtures.js'
import type { Page, Request } from '@playwright/test'

const cards = (page: Page) => page.locator('.goods-card')
const sorts = (page: Page) => page.getByRole('navigation', { name: '排序' })
const layer = (page: Page) => page.getByRole('dialog', { name: '选择规格' })
const layerButton = (page: Page, name: string) =>
  layer(page).locator('.spec-layer__buttons').getByRole('button', { name, exact: true })

/** The query of a request, without the page number. */
function queryOf(request: Request): Record<string, string> {
  const params = Object.fromEntries(new URL(request.url()).searchParams)
  delete params.curPage
  return params
}

test('results page consistently after a sort and a new word, and product detail shows its stock as it is now', async ({
  page,
}) => {
  await signIn(page)
  const searches: Request[] = []
  page.on('request', (request) => {
    if (/\/goods\/search(\/list)?\?/.test(request.url())) searches.push(request)
  })

  // A broad word, sorted by price.
  await openApp(page, `/pages/common/search/searchList?keyword=${encodeURIComponent('网')}`)
  await expect(cards(page)).toHaveCount(10)
  await sorts(page).getByRole('button', { name: /^价格/ }).click()
  await expect(sorts(page).getByRole('button', { name: '价格，升序' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(sorts(page)).toHaveAttribute('aria-busy', 'false')

  // A new word in the box starts a list of its own, in the default order, and its second page follows it.
  const box = page.getByPlaceholder('搜索心仪商品')
  await box.fill('路由')
  await box.press('Enter')
  await expect(sorts(page).getByRole('button', { name: '综合，降序' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(sorts(page)).toHaveAttribute('aria-busy', 'false')
  await expect(cards(page)).toHaveCount(10)
  await cards(page).last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 2000)
  await expect(cards(page)).toHaveCount(12, { timeout: 5000 })
  const links = await cards(page).evaluateAll((all) => all.map((card) => card.getAttribute('href')))
  expect(new Set(links).size).toBe(12)
  const [first, next] = [
    searches.filter((request) => !request.url().includes('/list?')).at(-1),
    searches.filter((request) => request.url().includes('/list?')).at(-1),
  ]
  expect(first && next && queryOf(next)).toEqual({
    keyWords: '路由',
    cat: '',
    catName: '',
    brand: '',
    brandName: '',
    sPrice: '0',
    ePrice: '9999',
  })

  // A goods whose own combination is sold out: it says so and offers no purchase; the other one does.
  await cards(page).filter({ hasText: '万联 S9 Wi-Fi 6' }).click()
  await expect(page).toHaveURL(/pages\/product\/product\?goodsId=85$/)
  await page.getByText('选择', { exact: true }).click()
  await expect(layer(page).getByRole('button', { name: '单只装，无货' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(layer(page).locator('.spec-layer__sold-out')).toBeVisible()
  await expect(layerButton(page, '加入购物车')).toBeDisabled()
  await layer(page).getByRole('button', { name: '两只装' }).click()
  await expect(layerButton(page, '加入购物车')).toBeEnabled()
  await expect(page.locator('.product-summary__price')).toHaveText('¥ 2488')
  await layerButton(page, '加入购物车').click()
  await expect(page.locator('.product-bar .van-badge')).toHaveText('1')

  // The last seven pieces of a combination bought at once: its page says 无货 straight away.
  await openApp(page, '/pages/product/product?goodsId=10037')
  await page.getByText('选择', { exact: true }).click()
  await expect(layerButton(page, '立即购买')).toBeEnabled()
  const quantity = layer(page).getByRole('spinbutton', { name: '购买数量' })
  await quantity.fill('7')
  await quantity.blur()
  await layerButton(page, '立即购买').click()
  await expect(page).toHaveURL(/pages\/order\/order\?nums=7&ids=10037/)
  await page.getByRole('button', { name: '提交订单' }).click()
  await expect(page).toHaveURL(/pages\/order\/orderPay\?orderId=\d+/)

  // Back on the product screen the page stack kept, and on a fresh opening of it.
  await page.goBack()
  await page.goBack()
  await expect(page).toHaveURL(/pages\/product\/product\?goodsId=10037$/)
  await page.getByText('选择', { exact: true }).click()
  await expect(layer(page).locator('.spec-layer__sold-out')).toBeVisible()
  await expect(layerButton(page, '立即购买')).toBeDisabled()
  await openApp(page, '/pages/product/product?goodsId=10037')
  await page.getByText('选择', { exact: true }).click()
  await expect(layer(page).locator('.spec-layer__sold-out')).toBeVisible()
  await expect(layerButton(page, '加入购物车')).toBeDisabled()
})
