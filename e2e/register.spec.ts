/*
 * Drives the registration form in a browser against a running server, once through to a signed-in
 * member and once with bad input. The first journey carries state between its steps: the code sent
 * to the phone goes into the form, and the sign-in record, copied before signing out, is sent
 * again afterwards to show that the server refuses it.
 */
import {
  test,
  expect,
  acceptAgreements,
  codeSentTo,
  memberGet,
  openApp,
  storedRecord,
  tab,
} from './fixtures.js'

test('a new member registers with the SMS code, is signed in, and signs out for good', async ({ page }) => {
  const phone = '13700009999'
  await acceptAgreements(page)
  await openApp(page, '/pages/login/login')
  // Names match as substrings unless exact is set, so a label such as 立即注册 would match 注册 as well.
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page).toHaveURL(/pages\/login\/register/)
  // The sign-in screen stays below, with fields of the same placeholders.
  const form = page.locator('[data-route="pages/login/register"]')

  await form.getByPlaceholder('请输入用户名').fill('journey_01')
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(form.getByRole('button', { name: /\d+秒重新获取/ })).toBeVisible({ timeout: 5000 })
  await form.getByPlaceholder('请输入验证码').fill(await codeSentTo(page, phone))
  await form.getByPlaceholder('请输入密码').fill('journey123')
  await form.getByPlaceholder('请确认密码').fill('journey123')
  await form.getByPlaceholder('请选择地区').click()
  await page.getByRole('button', { name: '确认' }).click()
  // The picker is confirmed without choosing anything, so only the shape is checked: three
  // non-empty parts joined by hyphens.
  await expect(form.getByPlaceholder('请选择地区')).toHaveValue(/.+-.+-.+/)
  await form.getByPlaceholder('请输入邮箱').fill('journey@example.com')
  await form.getByRole('checkbox', { name: '勾选代表同意（注册协议和隐私协议）' }).click()
  await form.getByRole('button', { name: '立即注册' }).click()

  await expect(page).toHaveURL(/pages\/index\/index/, { timeout: 5000 })
  await tab(page, '我的').click()
  await expect(page.getByText('journey_01')).toBeVisible()

  // The record must be copied while the member is signed in. The request that succeeds next shows
  // that the later refusal comes from signing out, not from a request that fails anyway.
  const record = await storedRecord(page)
  expect(await memberGet(page, '/member/myqentor/getMember')).toMatchObject({ success: 1 })
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/pages\/index\/index/, { timeout: 5000 })
  // A copy of the old record finds nobody: the server ended its session.
  expect(await memberGet(page, '/member/myqentor/getMember', record)).toMatchObject({
    success: 0,
    message: '请先登录',
  })
})

test('the form runs its own checks: a malformed e-mail raises no browser bubble over them', async ({
  page,
}) => {
  await acceptAgreements(page)
  await openApp(page, '/pages/login/register')
  const form = page.locator('[data-route="pages/login/register"]')
  await form.getByPlaceholder('请输入邮箱').fill('not-an-address')
  await form.getByRole('button', { name: '立即注册' }).click()
  // The browser would stop the submission at the e-mail field; the form's rules speak for every field.
  await expect(form.getByText('请输入用户名')).toBeVisible()
  await expect(form.getByText('请输入正确邮箱')).toBeVisible()
  // A non-empty validationMessage means the browser itself still holds the address invalid, so the
  // messages above appeared despite a failing native check.
  expect(
    await form.locator('input[name="email"]').evaluate((el: HTMLInputElement) => el.validationMessage),
  ).not.toBe('')
})
