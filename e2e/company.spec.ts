/*
 * Covers two member tasks around a company account: changing the account manager and filing a
 * verification. The first stays in the browser and goes from bound to unbound to bound again. The
 * second alternates between the member's screens and ops, which approves the filing before the
 * member's screens are read again.
 */
import { test, expect, closeDealerOffer, openApp, signIn, tab } from './fixtures.js'

/** A 1×1 PNG: a picture the upload accepts by its bytes. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

test('a member unbinds the account manager with a reason and binds another one by code', async ({ page }) => {
  await signIn(page)
  await closeDealerOffer(page)
  await tab(page, '我的').click()
  await page.getByText('专属管家', { exact: true }).click()
  await expect(page.getByText('陈思远')).toBeVisible()

  await page.getByRole('button', { name: '解绑' }).click()
  await page.getByRole('textbox', { name: '请输入解绑原因' }).fill('换一位离公司近的管家')
  // The reason typed above is 10 characters long, out of the 50 allowed.
  await expect(page.getByText('10/50(最多五十字)')).toBeVisible()
  await page.getByRole('button', { name: '提交解绑' }).click()
  await expect(page.getByText('解绑成功')).toBeVisible()

  // A code that matches no manager is refused and leaves the member unbound, so the form is still
  // there for the second code.
  await page.getByPlaceholder('请输入管家号').fill('GJ1101')
  await page.getByRole('button', { name: '绑定专属管家' }).click()
  await expect(page.getByText('该管家不存在！！！')).toBeVisible()
  await page.getByPlaceholder('请输入管家号').fill('GJ3102')
  await page.getByRole('button', { name: '绑定专属管家' }).click()
  await expect(page.getByText('林晓雯')).toBeVisible()
  await expect(page.getByRole('button', { name: '解绑' })).toBeVisible()
})

test('a member files a company verification with a new picture, and the shop approves it', async ({
  page,
  ops,
}) => {
  await signIn(page)
  await openApp(page, '/pages/common/authentication/index')
  // This account begins with a filing already under way and one picture stored. The button
  // carrying that status is also the one that submits the changed form further down.
  await expect(page.getByRole('button', { name: '认证中' })).toBeVisible()
  await expect(page.getByRole('img', { name: '凭证图片1' })).toBeVisible()

  await page.getByLabel('职务:').fill('总经理')
  await page.getByLabel('所在单位类型:').click()
  await page.getByRole('button', { name: '国有企业' }).click()
  // The picture is handed over from memory, so no file on disk is needed.
  await page
    .getByLabel('上传身份证照片')
    .setInputFiles({ name: 'id.png', mimeType: 'image/png', buffer: PNG })
  await expect(page.getByRole('img', { name: '新上传的凭证1' })).toBeVisible()
  await page.getByRole('button', { name: '认证中' }).click()
  await expect(page.getByText('认证成功')).toBeVisible()
  await expect(page.getByRole('img', { name: '凭证图片2' })).toBeHidden()

  // The job title was typed in this test, so finding it in the list shows that the new filing was
  // stored.
  expect(ops('company', 'list')).toContain('总经理')
  expect(ops('company', 'approve', '1')).toContain('已认证')

  await openApp(page, '/pages/common/information/index')
  await expect(page.getByText('国有企业')).toBeVisible()
  await expect(page.getByText('138****0000')).toBeVisible()
  await openApp(page, '/pages/common/authentication/index')
  // Once approved, the button no longer says that a filing is under way and offers a new
  // application.
  await expect(page.getByRole('button', { name: '提交认证申请' })).toBeVisible()
})
