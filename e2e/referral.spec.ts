/*
 * Follows one member's invitation link from the referral screen to the registration form. The
 * expected link is built from the running server's address, then compared with the shown text, the
 * decoded QR code and the clipboard. What the QR code held is opened last, so the filled-in code
 * depends on the scanned link.
 */
import jsqr from 'jsqr'
import { test, expect, openApp, signIn } from './fixtures.js'

// The package is CommonJS: its exports are the function, which also stands as their `default`.
const jsQR = jsqr.default

test('a verified member’s referral screen shows a QR code of its invitation link, which copies, saves and opens registration with the code', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await signIn(page, '王磊')
  await openApp(page, '/pages/common/myRecommend/index')

  const link = `${server.url}/pages/login/register?invitationCode=${encodeURIComponent('王磊')}`
  await expect(page.getByText('推荐码：王磊')).toBeVisible()
  await expect(page.locator('.recommend__link')).toHaveText(link)
  // His own referrals 刘洋 and 杨帆, second-level ones below him none.
  await expect(page.locator('.recommend__member-name')).toHaveText(['刘洋', '杨帆'])

  const qr = page.getByRole('img', { name: `推广二维码：${link}` })
  // The pixels below are read once, without the retries of expect, so the test first waits for the
  // save button to be enabled.
  await expect(page.getByRole('button', { name: '保存图库分享' })).toBeEnabled()
  const pixels = await qr.evaluate((canvas: HTMLCanvasElement) => {
    const image = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height)
    return image ? { width: image.width, height: image.height, data: Array.from(image.data) } : null
  })
  expect(pixels).not.toBeNull()
  // jsQR takes RGBA bytes, four for each pixel, and returns null when it finds no code; the
  // comparison below then sees undefined and fails.
  const decoded = pixels && jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
  expect(decoded?.data).toBe(link)

  await page.getByRole('button', { name: '复制链接' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)

  // The wait is set up before the click and awaited after it, since a download that started first
  // would be missed.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存图库分享' }).click()
  expect((await download).suggestedFilename()).toBe('orvane-invitation.png')

  // The link opens registration with his code filled in.
  await openApp(page, decoded?.data ?? link)
  await expect(page.getByPlaceholder('请输入邀请码(选填)')).toHaveValue('王磊')
})
