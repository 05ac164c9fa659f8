/*
 * Checks the two ways to a new password: changing it while signed in, and resetting it by a code
 * sent to the phone. Both end on the sign-in screen, where the old password has to be refused
 * before the new one is accepted. The first test also replays the member record stored before the
 * change against the backend, to show that the old session has ended and not merely been forgotten
 * by the device.
 */
import {
  test,
  expect,
  acceptAgreements,
  closeDealerOffer,
  codeSentTo,
  openApp,
  signIn,
  tab,
} from './fixtures.js'
import type { Page } from '@playwright/test'

/**
 * Gives the raw JSON text, which memberCentreFor sends on as it is. The fallback is valid JSON
 * too, so parsing the result works when nothing is stored.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('orvane:userInfo') ?? '""')

/** The member centre as the backend answers it for a stored member record (its JSON text). */
const memberCentreFor = (page: Page, record: string) =>
  page.evaluate(async (text) => {
    // Header values cannot carry characters such as Chinese ones, and fetch would throw on them;
    // encodeURI turns them into percent escapes.
    const answer = await fetch('/member/myqentor/getMember', { headers: { UserInfo: encodeURI(text) } })
    return (await answer.json()) as { success: number; message: string }
  }, record)

test('a new login password ends the old session, and the new password signs in', async ({ page }) => {
  await signIn(page)
  // Copied before the change, because the app replaces its own record afterwards.
  const before = await stored(page)
  // Shows that the record works now, so its refusal later can only be due to what happens in
  // between.
  expect((await memberCentreFor(page, before)).success).toBe(1)

  await closeDealerOffer(page)
  await tab(page, '我的').click()
  await page.getByText('安全中心', { exact: true }).click()
  await expect(page.getByText('安全级别：')).toBeVisible()
  await page.getByRole('button', { name: '修改登录密码' }).click()

  const screen = page.locator('[data-route="pages/common/securityCenter/modifyPwdIndex"]')
  await screen.getByPlaceholder('请输入原始密码').fill('demo123')
  // Filling leaves the focus in the field. Leaving it ends the entry, and the verdict on the old
  // password is awaited before a new one is typed.
  await screen.getByPlaceholder('请输入原始密码').blur()
  await expect(screen.getByText('密码正确')).toBeVisible()
  await screen.getByLabel('新密码:').fill('fresh2026')
  await screen.getByLabel('新密码:').blur()
  await screen.getByLabel('确认密码:').fill('fresh2026')
  await screen.getByLabel('确认密码:').blur()
  await expect(screen.getByText('两次密码相同')).toBeVisible()
  await screen.getByRole('button', { name: '确认' }).click()

  await expect(page.getByText('密码修改成功，请重新登录')).toBeVisible()
  await expect(page.getByPlaceholder('请输入账户名')).toBeVisible({ timeout: 5000 })
  expect(await memberCentreFor(page, before)).toMatchObject({ success: 0, message: '请先登录' })
  // The device still knows who the member is, but the token is emptied, so the name alone opens
  // nothing.
  expect(JSON.parse(await stored(page))).toMatchObject({ memberName: 'demo', token: '' })

  await page.getByPlaceholder('请输入账户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('demo123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('账户名或密码错误')).toBeVisible()
  // Only the password is typed again: the account name has to survive the refused attempt.
  await page.getByPlaceholder('请输入密码').fill('fresh2026')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功!')).toBeVisible()
  // The same question as at the start, now with the record of the new sign-in.
  expect((await memberCentreFor(page, await stored(page))).success).toBe(1)
  await openApp(page, '/pages/user/user')
  await expect(
    page.locator('[data-route="pages/user/user"]').getByText('demo', { exact: true }),
  ).toBeVisible()
})

test('a member who forgot the password resets it by a code to the verified number and signs in with it', async ({
  page,
}) => {
  await acceptAgreements(page)
  await openApp(page, '/pages/login/login')
  await page.getByRole('button', { name: '忘记密码' }).click()
  await expect(page).toHaveURL(/pages\/login\/resetPassword/)
  const screen = page.locator('[data-route="pages/login/resetPassword"]')
  await screen.getByPlaceholder('请输入手机号').fill('13900000000')
  await screen.getByRole('button', { name: '获取验证码' }).click()
  // As codeSentTo reads the outbox only once, the countdown has to show before the code is
  // fetched.
  await expect(screen.getByRole('button', { name: /\d+秒重新获取/ })).toBeVisible()
  await screen.getByPlaceholder('请输入验证码').fill(await codeSentTo(page, '13900000000'))
  await screen.getByRole('button', { name: '下一步' }).click()
  // The first three and last four digits remain: 13900000000 becomes 139****0000.
  await expect(screen.getByText('已验证手机号：139****0000')).toBeVisible()
  await screen.getByPlaceholder('请输入新密码').fill('reset2026')
  await screen.getByPlaceholder('请再次输入新密码').fill('reset2026')
  await screen.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('密码已重置，请使用新密码登录')).toBeVisible()

  // Back on sign-in with the number as the account name: the old password is refused, the new one signs in.
  await expect(page).toHaveURL(/pages\/login\/login/, { timeout: 5000 })
  // The number is carried over from the reset, so only passwords are typed from here on.
  await expect(page.getByPlaceholder('请输入账户名')).toHaveValue('13900000000')
  await page.getByPlaceholder('请输入密码').fill('demo123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('账户名或密码错误')).toBeVisible()
  await page.getByPlaceholder('请输入密码').fill('reset2026')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // Both the sign-in and the reset address contain "login", so this holds only once the member has
  // left the two.
  await expect(page).not.toHaveURL(/login/)
  await tab(page, '我的').click()
  // The sign-in used the phone number, yet the screen shows the member name of that account.
  await expect(page.getByText('guest2')).toBeVisible()
})
