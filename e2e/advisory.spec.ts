/*
 * Follows one consultation from both sides: a member adds a question in the browser, then ops
 * lists it and answers it as the staff would. The record is number 3 throughout, in the address of
 * the detail screen and in the reply command.
 */
import { test, expect, closeDealerOffer, signIn, tab } from './fixtures.js'

test('a member adds a question to a consultation and reads the staff’s reply', async ({ page, ops }) => {
  await signIn(page)
  await closeDealerOffer(page)
  await tab(page, '我的').click()
  // The chat icon of the header (the menu below also holds an entry of that name once it has loaded).
  await page.getByLabel('我的咨询', { exact: true }).click()
  await expect(page.locator('.consult-card')).toHaveCount(3)

  const camera = page.locator('.consult-card').filter({ hasText: '鹰眼' })
  await expect(camera.getByText('咨询内容:这款摄像机能接入')).toBeVisible()
  await camera.getByRole('button', { name: '查看咨询' }).click()
  await expect(page).toHaveURL(/advisoryDetail\?id=3/)

  await page.getByRole('button', { name: '追加咨询' }).click()
  await page.getByLabel('咨询内容：').fill('安装时能顺便帮忙布线吗？')
  // The counter counts characters, and the full-width question mark is one of the 12.
  await expect(page.getByText('12/120(最多120字)')).toBeVisible()
  await page.getByRole('button', { name: '提交咨询' }).click()
  await expect(page.getByText('追加咨询成功')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '追加咨询' })).toBeHidden()
  await expect(page.getByText('咨询内容：安装时能顺便帮忙布线吗？')).toBeVisible()

  expect(ops('advisory', 'list')).toContain('安装时能顺便帮忙布线吗？')
  expect(ops('reply', '3', '--text', '支持ONVIF协议，可以接入。')).toContain('replied')
  // The open screen was loaded before the reply existed, so it is fetched again.
  await page.reload()
  await expect(page.getByText('咨询回复：支持ONVIF协议，可以接入。')).toBeVisible()
  await expect(page.getByText('咨询内容:安装时能顺便帮忙布线吗？')).toBeVisible()
})
