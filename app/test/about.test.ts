/*
 * Drives the about, policy and feedback screens of the mounted app against canned backend answers,
 * on a faked clock. Settings is mounted first and the screen under test is opened from it, so
 * there is a screen to go back to. The tests then tap by visible text, let time pass, and read the
 * top screen, the toasts and the requests that the fake backend recorded. Rich text needs an extra
 * wait, because its cleaner arrives by dynamic import.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, NO_ANSWER, type Answer, type MountedApp } from './harness'
import { navigateBack, navigateTo, setStorageSync } from '../src/platform'
import { routeTo, type RoutePath } from '../src/pages'

const member = { id: 7, memberName: '张三', token: 'tok-7' }
/**
 * What a signed-in device has stored; the number 1 passes isSignedIn, which compares loosely.
 */
const signedIn = { success: 1, userInfo: member }
const FEEDBACK = '/phoneSetting/submitProblem'

beforeEach(() => {
  // Faked before the app mounts, so that toasts and delayed navigation run on the clock that
  // app.advance moves.
  vi.useFakeTimers()
})

/** Opens a screen from settings, so that going back lands there. */
async function openFromSettings(
  path: RoutePath,
  routes: Record<string, Answer> = {},
  storage: Record<string, unknown> = signedIn,
): Promise<MountedApp> {
  // The getMember answer is a default for settings; `routes` is spread after it, so a test that
  // names the same path replaces it.
  const app = await mountApp({
    route: 'pages/common/setting/index',
    storage,
    routes: { '/member/myqentor/getMember': { success: 1, member: { memberName: '张三' } }, ...routes },
  })
  navigateTo({ url: routeTo(path) })
  await app.settle()
  return app
}

/** Rich text shows once its cleaner has been downloaded. */
const richText = async (app: MountedApp) => {
  // The import has to finish before settling, or the screen would be searched before the cleaned
  // text could be rendered.
  await vi.dynamicImportSettled()
  await app.settle()
  return app.top().find('.rich-text')
}

const back = async (app: MountedApp) => {
  app.top().find('.nav-bar__back').element.dispatchEvent(new Event('click'))
  await app.settle()
}

describe('the about screen', () => {
  it('shows the version and the download QR code, and leads to the statement, about us and the policy', async () => {
    const app = await openFromSettings('pages/common/aboutUs/index', {
      '/xieyi': { success: 1, content: { content: '<p>政策</p>' } },
      '/phoneSetting/about': { success: 1, article: { content: '<p>文章</p>' } },
    })
    expect(app.top().text()).toContain('当前版本号 1.0.2')
    // Chinese throughout: the only Latin letters are the app's name, its web domain and the registration
    // number's official form.
    expect(
      app
        .top()
        .text()
        .replace(/Orvane|orvane\.cn|沪ICP备/g, ''),
    ).not.toMatch(/[A-Za-z]/)
    // The picture's source may be filled in after the screen opens, so the check repeats until it
    // holds. With fake timers on, vi.waitFor also moves the faked clock between tries.
    await vi.waitFor(() =>
      expect(app.top().find('img[alt="下载Orvane客户端的二维码"]').attributes('src')).toMatch(
        /^data:image\/png;base64,/,
      ),
    )
    for (const [row, route] of [
      ['特别声明', 'pages/common/aboutUs/special'],
      ['关于我们', 'pages/common/aboutUs/about'],
      ['隐私政策', 'pages/common/aboutUs/privacyPolicy'],
    ] as const) {
      await app.tap(row)
      expect(app.route()).toBe(route)
      await back(app)
      expect(app.route()).toBe('pages/common/aboutUs/index')
    }
  })

  it('only shows a toast for 使用帮助 and 给我评分, by their titles and by their arrows alike', async () => {
    const app = await openFromSettings('pages/common/aboutUs/index')
    // Waits for the QR picture before the markup is copied: if it arrived later, the comparison at
    // the end would fail though no tap changed anything.
    await vi.waitFor(() => expect(app.top().find('.about__qr img').exists()).toBe(true))
    const before = app.top().find('.about').html()
    for (const row of ['使用帮助', '给我评分']) {
      await app.tap(row)
      expect(app.screenToast()).toBe('敬请期待功能完善～')
      // Lets the title's toast go, so that the same words after the arrow's tap come from a new
      // one.
      await app.advance(3000)
      // The row is matched by its whole text. If it or its icon were missing, the optional calls
      // would skip the click and the toast expected below would not appear.
      const arrow = app
        .top()
        .findAll('.about__row')
        .find((r) => r.text() === row)
        ?.find('svg')
      // The event starts at the svg and has to bubble, or a click listener on the row would not
      // hear it.
      arrow?.element.dispatchEvent(new Event('click', { bubbles: true }))
      await app.settle()
      expect(app.screenToast()).toBe('敬请期待功能完善～')
      await app.advance(3000)
    }
    expect(app.route()).toBe('pages/common/aboutUs/index')
    expect(app.top().find('.about').html()).toBe(before)
  })

  it('shows the fixed special statement', async () => {
    const app = await openFromSettings('pages/common/aboutUs/special')
    expect(app.top().find('.special__title').text()).toBe('特别声明')
    expect(app.top().find('.special__text').text()).toContain('与手机及其操作系统的制造商')
  })
})

describe('the privacy policy and about us', () => {
  // What the cleaner removes is checked in Chromium (e2e/service.spec.ts): happy-dom's DOM lets DOMPurify
  // keep scripts and handlers.
  it('asks once with the member header and shows the HTML as rich text', async () => {
    const app = await openFromSettings('pages/common/aboutUs/privacyPolicy', {
      '/xieyi': { success: 1, content: { content: '<p>我们保存<span>您的地址</span></p>' } },
    })
    const body = await richText(app)
    expect(body.find('span').text()).toBe('您的地址')
    expect(body.text()).toBe('我们保存您的地址')
    expect(app.backend.sent('/xieyi')).toHaveLength(1)
    // The whole stored record travels as JSON; encodeURI turns 张三 into percent escapes, which fit
    // a header value.
    expect(app.backend.last('/xieyi')?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
  })

  it("moves the text's headings below the screen's title, their steps kept", async () => {
    const app = await openFromSettings('pages/common/aboutUs/privacyPolicy', {
      '/xieyi': {
        success: 1,
        content: { content: '<p>本政策</p><h3 class="a">收集</h3><h4>地址</h4><h3>使用</h3>' },
      },
    })
    const body = await richText(app)
    // The highest heading is h3 and the target is h2, so headingsFrom shifts by 2 − 3 = −1: h3
    // becomes h2 and h4 becomes h3.
    expect(body.findAll('h2, h3, h4').map((heading) => heading.element.tagName + heading.text())).toEqual([
      'H2收集',
      'H3地址',
      'H2使用',
    ])
    // The replacement touches the tag name alone, so attributes such as the class stay.
    expect(body.find('h2').classes()).toEqual(['a'])
  })

  // Three answers without a text: the field absent, the field null, and success 0 with no article.
  // They end in the same notice, with no empty rich-text box.
  it.each([
    ['no article', { success: 1, article: {} }],
    ['a null content', { success: 1, article: { content: null } }],
    ['a refusal', { success: 0, message: '服务器繁忙' }],
  ])('says there is nothing to read for %s', async (_, answer) => {
    const app = await openFromSettings('pages/common/aboutUs/about', { '/phoneSetting/about': answer })
    expect(app.top().text()).toContain('暂无内容')
    expect(app.top().find('.rich-text').exists()).toBe(false)
  })

  it('offers to load again when no answer came', async () => {
    const app = await openFromSettings('pages/common/aboutUs/about', { '/phoneSetting/about': NO_ANSWER })
    expect(app.toast()).toBe('等待数据加载')
    app.backend.on('/phoneSetting/about', {
      success: 1,
      article: { content: '<p>Orvane 是同城 IT 服务平台</p>' },
    })
    await app.tap('重新加载')
    expect((await richText(app)).text()).toBe('Orvane 是同城 IT 服务平台')
  })
})

describe('the feedback screen', () => {
  const type = async (app: MountedApp, text: string) => {
    await app.top().find('textarea').setValue(text)
    await app.settle()
  }

  it('sends nothing for an empty or blank text', async () => {
    const app = await openFromSettings('pages/common/setting/feedback')
    for (const text of ['', '   ']) {
      await type(app, text)
      await app.tap('提交')
      expect(app.screenToast()).toBe('请输入评论内容')
      // Clears the toast, so that the blank text has to raise its own.
      await app.advance(3000)
    }
    expect(app.backend.sent(FEEDBACK)).toHaveLength(0)
  })

  it('takes at most 200 characters and counts them', async () => {
    const app = await openFromSettings('pages/common/setting/feedback')
    expect(app.top().text()).toContain('0/200(最多200字)')
    expect(app.top().find('textarea').attributes('maxlength')).toBe('200')
    // 字 is one UTF-16 unit and one code point, so 200 of them are 200 characters for maxlength and
    // for a count by code point alike.
    await type(app, '字'.repeat(200))
    expect(app.top().find('.feedback__count').text()).toBe('200/200(最多200字)')
  })

  it('sends the text once however often it is tapped, shows the answer and goes back 1000 ms later', async () => {
    const app = await openFromSettings('pages/common/setting/feedback', {
      [FEEDBACK]: { success: 1, message: '提交成功，感谢您的反馈' },
    })
    await type(app, '订单列表能否按时间筛选')
    await app.tap('提交')
    await app.tap('提交')
    expect(app.screenToast()).toBe('提交成功，感谢您的反馈')
    // Each tap lets a millisecond pass first.
    await app.advance(998)
    // Counted from the first tap's answer: the second tap used 1 ms and the advance 998, 999 in
    // all, so the screen is still open. One more makes 1000.
    expect(app.route()).toBe('pages/common/setting/feedback')
    await app.advance(1)
    expect(app.route()).toBe('pages/common/setting/index')
    expect(app.backend.sent(FEEDBACK)).toHaveLength(1)
    expect(app.backend.last(FEEDBACK)).toMatchObject({
      method: 'GET',
      query: { problem: '订单列表能否按时间筛选', version: '1.0.2' },
      headers: { 'content-type': 'application/json', UserInfo: encodeURI(JSON.stringify(member)) },
    })
  })

  it('opens the sign-in dialog for a guest; cancelling or tapping beside it keeps the text, confirming signs in', async () => {
    const app = await openFromSettings(
      'pages/common/setting/feedback',
      { [FEEDBACK]: { success: 0, message: '你还为登录请前去登录' } },
      {},
    )
    await type(app, '希望增加夜间配送')
    await app.tap('提交')
    expect(app.screenToast()).toBe('你还为登录请前去登录')
    const dialog = () => app.wrapper.find('[role="dialog"][aria-label="你还为登录请前去登录"]')
    expect(dialog().isVisible()).toBe(true)
    await app.tap('取消')
    // exists comes first because isVisible throws on an element that was not found; removed and
    // hidden both count as closed.
    expect(dialog().exists() && dialog().isVisible()).toBe(false)

    await app.tap('提交')
    app.wrapper.find('.van-overlay').element.dispatchEvent(new Event('click'))
    await app.settle()
    expect(dialog().exists() && dialog().isVisible()).toBe(false)
    expect(app.route()).toBe('pages/common/setting/feedback')
    expect((app.top().find('textarea').element as HTMLTextAreaElement).value).toBe('希望增加夜间配送')

    // The dialog opens again after both ways of closing it, so a guest who declined can still go
    // on to sign in.
    await app.tap('提交')
    await app.tap('确认')
    expect(app.route()).toBe('pages/login/login')
  })

  it('tells a signed-in member who sent too often why, without asking to sign in', async () => {
    const app = await openFromSettings('pages/common/setting/feedback', {
      [FEEDBACK]: { success: 0, message: '提交过于频繁，请稍后再试' },
    })
    await type(app, '再说一次')
    await app.tap('提交')
    expect(app.screenToast()).toBe('提交过于频繁，请稍后再试')
    // Success is 0 here as for the guest, but the dialog was not even rendered, hence exists
    // rather than isVisible.
    expect(app.wrapper.find('.feedback__dialog').exists()).toBe(false)
    expect(app.route()).toBe('pages/common/setting/feedback')
  })

  it('sends as the member who signed in from the dialog, the text kept', async () => {
    const app = await openFromSettings(
      'pages/common/setting/feedback',
      { [FEEDBACK]: { success: 0, message: '你还为登录请前去登录' } },
      {},
    )
    await type(app, '希望增加夜间配送')
    await app.tap('提交')
    await app.tap('确认')
    expect(app.route()).toBe('pages/login/login')
    // Signed in there, then back on the feedback screen.
    setStorageSync('userInfo', member)
    // Storage changes while the feedback screen lies under the login screen, so its next request
    // must carry the member stored now, not what was there when it opened.
    setStorageSync('success', 1)
    app.backend.on(FEEDBACK, { success: 1, message: '提交成功' })
    navigateBack()
    await app.settle()
    expect((app.top().find('textarea').element as HTMLTextAreaElement).value).toBe('希望增加夜间配送')
    await app.tap('提交')
    expect(app.backend.last(FEEDBACK)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    expect(app.screenToast()).toBe('提交成功')
    // The dialog was opened earlier in this test and remains in the page hidden, so visibility is
    // tested instead of existence.
    expect(app.wrapper.find('.feedback__dialog').isVisible()).toBe(false)
  })
})
