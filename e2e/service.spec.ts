/*
 * Covers the service screens: feedback from a member and from a guest, the about screen with its
 * texts, and the display of an article's HTML. The feedback journeys run from the screen to the
 * server, and the first also reads the stored entry back through the staff's command line. The
 * about journey decodes the QR picture from its pixels, while the HTML journey replaces the
 * backend's answer with hostile markup and looks for its effects in the page.
 */
import jsqr from 'jsqr'
import { test, expect, acceptAgreements, openApp, signIn } from './fixtures.js'

// The package is CommonJS: its exports are the function, which also stands as their `default`.
const jsQR = jsqr.default

test('a member sends feedback from settings; it is stored with the app version and listed for the staff', async ({
  page,
  ops,
}) => {
  await signIn(page)
  await openApp(page, '/pages/common/setting/index')
  await page.getByRole('button', { name: '功能反馈' }).click()
  await expect(page).toHaveURL(/\/pages\/common\/setting\/feedback$/)

  const input = page.getByRole('textbox', { name: '反馈意见' })
  await input.fill('希望订单列表可以按下单时间筛选')
  // The text filled in above is 15 characters long, which gives 15 of the 200 allowed.
  await expect(page.getByText('15/200(最多200字)')).toBeVisible()
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功，感谢您的反馈')).toBeVisible()
  // A second later the screen closes, back to settings.
  await expect(page).toHaveURL(/\/pages\/common\/setting\/index$/)

  // The list is read from the server's side, so this proves storage and not just the message on
  // screen. In the pattern, {2} stands for the two spaces between columns.
  expect(ops('feedback', 'list')).toMatch(/member 1 demo {2}app 1\.0\.2 {2}希望订单列表可以按下单时间筛选/)
})

test('a guest’s feedback is refused with the sign-in dialog, which leads to sign-in and back to send it', async ({
  page,
}) => {
  // The first-run consent comes first on any route.
  await acceptAgreements(page)
  await openApp(page, '/pages/common/setting/feedback')
  await page.getByRole('textbox', { name: '反馈意见' }).fill('没有登录也想反馈')
  await page.getByRole('button', { name: '提交' }).click()
  // A locator is looked up anew at each use, so this one serves both times the dialog opens and
  // the last check that it stays away.
  const dialog = page.getByRole('dialog', { name: '你还为登录请前去登录' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Cancelling must leave the draft in place; the second attempt sends this same text without
  // filling it in again.
  await expect(page.getByRole('textbox', { name: '反馈意见' })).toHaveValue('没有登录也想反馈')
  await page.getByRole('button', { name: '提交' }).click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)

  // Signed in there, the member is back on the feedback screen with the text, and it goes out.
  await page.getByPlaceholder('请输入账户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('demo123')
  // The exact name keeps longer labels that contain 登录 from matching too.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/common\/setting\/feedback$/)
  await expect(page.getByRole('textbox', { name: '反馈意见' })).toHaveValue('没有登录也想反馈')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(dialog).toBeHidden()
})

test('the about screen shows the version, a download QR code of the app, and leads to its texts', async ({
  page,
  server,
}) => {
  await acceptAgreements(page)
  await openApp(page, '/pages/common/aboutUs/index')
  await expect(page.getByText('当前版本号 1.0.2')).toBeVisible()
  const qr = page.getByRole('img', { name: '下载Orvane客户端的二维码' })
  await expect(qr).toBeVisible()
  const pixels = await qr.evaluate(async (img: HTMLImageElement) => {
    // Until the picture is decoded its natural size may be 0 and drawImage may paint nothing, so
    // the copy waits for it.
    await img.decode()
    const canvas = document.createElement('canvas')
    // The canvas takes the picture's own size, not its size on screen, so each picture pixel is
    // copied unscaled for the decoder.
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const context = canvas.getContext('2d')
    context?.drawImage(img, 0, 0)
    const image = context?.getImageData(0, 0, canvas.width, canvas.height)
    return image ? { width: image.width, height: image.height, data: Array.from(image.data) } : null
  })
  const decoded = pixels && jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
  expect(decoded?.data).toBe(`${server.url}/`)

  await page.getByRole('button', { name: '使用帮助' }).click()
  await expect(page.getByText('敬请期待功能完善～')).toBeVisible()

  await page.getByRole('button', { name: '隐私政策' }).click()
  await expect(page.getByRole('heading', { name: '二、验证码与登录状态' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '关于我们' }).click()
  await expect(page.getByText('Orvane 是一家扎根本地的同城 IT 交付服务平台')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '特别声明' }).click()
  await expect(page.getByText('与手机及其操作系统的制造商')).toBeVisible()
})

test('HTML from the backend is shown cleaned: nothing runs, pictures load lazily', async ({ page }) => {
  // The route must be in place before the screen opens, or its request would reach the real
  // backend. Each injected script sets window.hacked to a number of its own, 1 to 4, so a failure
  // tells which one ran.
  await page.route('**/phoneSetting/about', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        success: 1,
        message: '',
        article: {
          content:
            '<p onclick="window.hacked = 1">你好<script>window.hacked = 2</script></p>' +
            '<img src="/static/logo.png" alt="标志" onerror="window.hacked = 3">' +
            '<a href="javascript:window.hacked = 4">链接</a><iframe src="/"></iframe>',
        },
      }),
    }),
  )
  await acceptAgreements(page)
  await openApp(page, '/pages/common/aboutUs/about')
  const body = page.locator('.rich-text')
  await expect(body.getByText('你好')).toBeVisible()
  const html = await body.innerHTML()
  // The markup is checked as well as the behaviour, because a handler that happens not to fire,
  // such as onerror on a picture that loads, would leave no trace in window.hacked.
  expect(html).not.toMatch(/script|onclick|onerror|javascript:|iframe/)
  await expect(body.getByRole('img', { name: '标志' })).toHaveAttribute('loading', 'lazy')
  // These clicks would set off the paragraph's onclick and the link's javascript: address if
  // either had survived; hacked stays undefined only when none of the four ran.
  await body.getByText('你好').click()
  await body.getByText('链接').click()
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
})
