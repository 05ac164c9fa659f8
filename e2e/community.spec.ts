/*
 * Exercises the community tab in two ways: the full path of a reader from list to article to
 * comments, and recovery after failed requests. The first test starts as a guest and signs in only
 * when posting a comment demands it, so it also checks that the draft survives that detour. The
 * second aborts the news requests, expects an alert with a reload button, then lifts the block and
 * reloads.
 */
import { test, expect, acceptAgreements, tab } from './fixtures.js'

test('a reader pages a category, opens an article, signs in from its comments, comments and replies to another member', async ({
  page,
}) => {
  await acceptAgreements(page)
  await tab(page, 'IT社区').click()
  // Restricted to the category page that is not hidden, so cards of other categories are not
  // counted. The locator is resolved anew at each use and therefore follows the tab switch below.
  const cards = page.locator('.community__page[aria-hidden="false"] .article')
  await expect(cards).toHaveCount(5)

  await page.getByRole('tab', { name: '网络组建' }).click()
  await expect(page.getByRole('tab', { name: '网络组建' })).toHaveAttribute('aria-selected', 'true')
  // The previous category also showed five cards, so the count alone could pass before the list
  // changed; the title of the first card is awaited first.
  await expect(cards.first()).toContainText('【网络组建】小型办公室千兆网络怎么搭')
  await expect(cards).toHaveCount(5)
  // all() does not wait for elements, so it relies on the count having settled just before.
  for (const card of await cards.all()) await expect(card).toContainText('【网络组建】')

  // The next page arrives at the end of the list.
  await cards.last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 3000)
  // Five cards from the first page and one from the second.
  await expect(cards).toHaveCount(6)
  await expect(cards.last()).toContainText('机柜理线的好习惯')

  await cards.first().click()
  await expect(page.getByRole('heading', { name: '小型办公室千兆网络怎么搭' })).toBeVisible()
  await expect(page.getByRole('status', { name: '正在加载' })).toBeHidden({ timeout: 5000 })
  await expect(page.locator('.rich-text').getByText('二十人以内的办公室')).toBeVisible()
  await page.getByRole('button', { name: /^评论/ }).click()

  const comments = page.locator('.comment')
  await expect(comments.first()).toBeVisible()
  const box = page.getByRole('textbox', { name: '评论内容' })
  await box.fill('我们也准备按这个方案改造会议室网络。')
  await page.getByRole('button', { name: '评论', exact: true }).click()

  // A guest is sent to sign in, and comes back able to comment at once.
  await expect(page).toHaveURL(/pages\/login\/login/)
  await page.getByPlaceholder('请输入账户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('demo123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/pages\/common\/comment\/index/)
  // The draft is kept across the sign-in but not posted by it, hence the second press of the
  // button.
  await expect(box).toHaveValue('我们也准备按这个方案改造会议室网络。')
  await page.getByRole('button', { name: '评论', exact: true }).click()
  await expect(page.getByText('评论成功')).toBeVisible()
  await expect(comments.first()).toContainText('demo')
  await expect(comments.first()).toContainText('我们也准备按这个方案改造会议室网络。')

  // A reply to 王磊 names him after "@".
  const his = comments.filter({ hasText: '照着这个方案给公司换了交换机' })
  await his.getByRole('button', { name: '回复王磊' }).click()
  const panel = page.getByRole('dialog', { name: '回复评论' })
  const reply = panel.getByRole('textbox', { name: '回复内容' })
  await expect(reply).toHaveAttribute('placeholder', '@王磊  写下你的想法')
  await reply.fill('交换机是哪个型号？')
  await panel.getByRole('button', { name: '回复', exact: true }).click()
  await expect(panel).toBeHidden()
  await expect(page.getByText('评论成功')).toBeVisible()
  const mine = comments.filter({ hasText: '交换机是哪个型号？' })
  // The author's name and the name of the member replied to are joined by "@" in one element.
  await expect(mine.locator('.comment__name')).toHaveText('demo@王磊')
})

test('the community tab and an article load again by "重新加载" after their answers were blocked', async ({
  page,
}) => {
  await acceptAgreements(page)
  // Kept in a variable because unroute needs the same function that route was given. The abort
  // makes requests fail as if offline, with no HTTP status at all.
  const blocked = (route: import('@playwright/test').Route) => route.abort('internetdisconnected')
  await page.route('**/news/**', blocked)
  await tab(page, 'IT社区').click()
  const failure = page.getByRole('alert').filter({ hasText: '文章没有加载出来' })
  await expect(failure).toBeVisible()
  // With every news request blocked, the category tabs are missing too, not just the articles.
  await expect(page.getByRole('tab')).toHaveCount(0)

  await page.unroute('**/news/**', blocked)
  await failure.getByRole('button', { name: '重新加载' }).click()
  const cards = page.locator('.community__page[aria-hidden="false"] .article')
  await expect(cards).toHaveCount(5)
  await expect(page.getByRole('tab', { name: '网络组建' })).toBeVisible()

  // An article whose answer is blocked offers the same way on, and shows the article once unblocked.
  await page.route('**/news/detail**', blocked)
  // Only the detail request is blocked this time, so the list stays usable and the card can be
  // opened.
  await cards.first().click()
  const articleFailure = page.getByRole('alert').filter({ hasText: '文章没有加载出来' })
  await expect(articleFailure).toBeVisible({ timeout: 5000 })
  await page.unroute('**/news/detail**', blocked)
  await articleFailure.getByRole('button', { name: '重新加载' }).click()
  await expect(page.locator('.detail__title')).toBeVisible()
})
