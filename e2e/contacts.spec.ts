/*
 * Changes a member's contact details, a mobile number and an e-mail address, using codes read from
 * the outbox. Both tests request each code through codeFromOutbox, submit the form, and then ask
 * the server through memberGet whether the new value is stored and marked as validated. Changing
 * the number takes two codes, first to the old number and then to the new one, while a first
 * e-mail address takes one.
 */
import { test, expect, openApp, signIn, codeSentTo, memberGet, tab } from './fixtures.js'
import type { Page } from '@playwright/test'

const toast = (page: Page) => page.locator('.screen-toast')

/** Asks for a code with the screen's code button and reads it from the outbox when it has gone out. */
async function codeFromOutbox(page: Page, recipient: string): Promise<string> {
  // The toast is awaited before the outbox is read, because until then the code may not have been
  // sent.
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page)).toHaveText('验证码已发送')
  return codeSentTo(page, recipient)
}

test('a member changes the mobile number with a code to the old number and one to the new', async ({
  page,
}) => {
  await signIn(page)
  await openApp(page, '/pages/common/securityCenter/mobileValidate')
  await expect(page.getByText('已验证手机号：138****0000')).toBeVisible()

  await page.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(page, '13800000000'))
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('已验证成功')

  // The new number has to be in its field before the code is requested, since that code goes to
  // it.
  await page.getByPlaceholder('请输入手机号').fill('13600001234')
  await page.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(page, '13600001234'))
  await page.getByRole('button', { name: '重新绑定' }).click()
  await expect(toast(page)).toHaveText('已验证成功')
  await expect(page).toHaveURL(/pages\/common\/securityCenter\/index/)
  // Restricted to visible matches, so a hidden button of the same name elsewhere in the document
  // cannot make the locator ambiguous.
  await expect(page.getByRole('button', { name: '修改手机号码' }).filter({ visible: true })).toBeVisible()

  const channel = (await memberGet(page, '/member/securityCenter/mobile/channel')) as {
    curMember: { phone: string; phoneValidated: number }
  }
  // toMatchObject compares just these two fields and ignores whatever else the answer holds.
  expect(channel.curMember).toMatchObject({ phone: '13600001234', phoneValidated: 1 })
  // The member stays signed in, and the new number is now a sign-in name.
  await openApp(page, '/pages/user/user')
  await expect(tab(page, '我的')).toBeVisible()
  await expect(
    page.locator('[data-route="pages/user/user"]').getByText('demo', { exact: true }),
  ).toBeVisible()
  // The password is unchanged; only the sign-in name differs, so success shows that the new number
  // identifies the account.
  const signedIn = await page.request.post('/login/login', {
    form: { loginKey: '13600001234', password: 'demo123' },
  })
  expect(await signedIn.json()).toMatchObject({ success: 1 })
})

test('a member without an e-mail address binds one with the code from the outbox', async ({ page }) => {
  await signIn(page, 'guest2')
  await openApp(page, '/pages/common/securityCenter/mailbox')
  await page.getByPlaceholder('请输入新的邮箱').fill('guest2@example.com')
  // The argument is awaited before fill runs, so the code is requested and read first, with the
  // address already entered.
  await page.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(page, 'guest2@example.com'))
  await page.getByRole('button', { name: '重新绑定' }).click()
  await expect(toast(page)).toHaveText('已验证成功')
  await expect(page).toHaveURL(/pages\/common\/securityCenter\/index/)
  await expect(page.getByRole('button', { name: '修改邮箱' }).filter({ visible: true })).toBeVisible()

  const channel = (await memberGet(page, '/member/securityCenter/mailbox/channel')) as {
    curMember: { email: string; emailValidated: number }
  }
  expect(channel.curMember).toMatchObject({ email: 'guest2@example.com', emailValidated: 1 })
})
