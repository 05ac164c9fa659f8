import { test, expect, acceptAgreements, tab } from './fixtures.js'
import type { Page } from '@playwright/test'

/** The prices of the result cards, in the order a member reads them (left, right, next row…). */
async function cardPrices(page: Page): Promise<number[]> {
  const titles = await page.locator('.goods-card').evaluateAll((cards) =>
    cards
      .map((card) => ({
        top: card.getBoundingClientRect().top,
        left: card.getBoundingClientRect().left,
        card,
      }))
      .sort((a, b) => a.top - b.top || a.left - b.left)
      .map(({ card }) => card.querySelector('.goods-card__price')?.textContent ?? ''),
  )
  return titles.map((text) => Number(text.replace('¥', '')))
}

const ascending = (values: number[]) => values.every((value, i) => i === 0 || values[i - 1]! <= value)

test('a member browses a category and a search, sorts, filters and pages, then buys into the cart and keeps a favourite', async ({
  page,
}) => {
  await acceptAgreements(page)

  // The category tab: a sub-category opens its results.
  await tab(page, '分类').click()
  await page.getByRole('button', { name: '笔记本电脑' }).first().click()
  await expect(page).toHaveURL(/searchList\?catName=.*&cat=\d+/)
  await expect(page.locator('.goods-card').first()).toBeVisible()

  // Search from the home tab.
  await page.getByRole('button', { name: '返回' }).first().click()
  await tab(page, '首页').click()
  await page.getByRole('button', { name: '300万款商品供你选择' }).first().click()
  const box = page.getByPlaceholder('搜索心仪商品')
  await box.fill('路由')
  await box.press('Enter')
  await expect(page.locator('.goods-card').first()).toBeVisible()

  // Price, both ways.
  const priceTab = page.getByRole('button', { name: /^价格/ })
  await priceTab.click()
  await expect.poll(async () => ascending(await cardPrices(page))).toBe(true)
  await priceTab.click()
  await expect.poll(async () => ascending((await cardPrices(page)).reverse())).toBe(true)

  // The drawer: a price range, then no limit again.
  const drawer = page.getByRole('dialog', { name: '筛选' })
  await page.getByRole('button', { name: /筛选/ }).click()
  await drawer.getByRole('button', { name: '1000-1999', exact: true }).click()
  await drawer.getByRole('button', { name: '确定' }).click()
  await expect
    .poll(async () => (await cardPrices(page)).every((price) => price >= 1000 && price < 2000))
    .toBe(true)
  await page.getByRole('button', { name: /筛选/ }).click()
  await drawer.getByRole('button', { name: '不限' }).last().click()
  await drawer.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.goods-card')).toHaveCount(10)

  // The second page comes when the list is scrolled to its end.
  await page.locator('.goods-card').last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 2000)
  await expect(page.locator('.goods-card')).toHaveCount(12, { timeout: 5000 })

  // Product detail of a router sold in sets (the second page holds the install services that name
  // routers: by relevance the routers themselves come first); a guest is asked to sign in first.
  await page.locator('.goods-card', { hasText: '单只装' }).last().click()
  await expect(page).toHaveURL(/pages\/product\/product\?goodsId=\d+/)
  await page.getByRole('button', { name: '加入购物车' }).click()
  await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeVisible()
  await page.getByRole('button', { name: '去登录' }).click()
  await page.getByPlaceholder('请输入账户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('demo123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/pages\/product\/product/)

  // The goods as it opened (the one a favourite keeps); a 规格 choice then heads the page with its own title.
  const heading = (await page.locator('.product-summary__title').textContent()) ?? ''
  const title = heading.replace('产品简述', '').trim()

  // A 规格 choice, then into the cart: the badge shows the count the server answered.
  await page.getByText('选择', { exact: true }).click()
  await page.getByRole('button', { name: '两只装' }).click()
  await page.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: '加入购物车' }).click()
  await expect(page.locator('.product-bar .van-badge')).toHaveText('1')

  // A favourite, then the favourites list from the member tab, and its removal.
  await page.getByText('收藏', { exact: true }).click()
  await expect(page.getByText('商品已收藏成功!')).toBeVisible()
  await page.goto('/pages/user/user')
  await page.getByRole('button', { name: '收藏', exact: true }).click()
  await expect(page.getByText(title).first()).toBeVisible()
  await page.getByRole('button', { name: '编辑' }).click()
  await page.getByRole('button', { name: '全选', exact: true }).click()
  await page.getByRole('button', { name: '取消收藏 (1)' }).click()
  await expect(page.getByText('您还未有喜欢的商品，快去添加您喜欢的商品吧')).toBeVisible()
})
