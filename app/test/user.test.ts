/*
 * Drives the member tab through the mounted app: its loads, its menus, and the ways a member who
 * is not signed in is led to the sign-in screen. openTab mounts the tab with given storage and a
 * given member answer, and the clock is then stepped to just before and onto each delay. Two
 * delays matter: 2000 ms after the server refuses the member and 1000 ms after a guest taps a
 * guarded menu entry. Both can be pending at once, so signInPushes counts the sign-in screens in
 * the stack to catch a double push.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, type Answer, type MountedApp } from './harness'
import { getCurrentPages, navigateBack, stackState, switchTab } from '../src/platform'
import { IMAGE_URL } from '../src/util/api'

const MEMBER_PATH = '/member/myqentor/getMember'

const entry = (name: string, pageUrl: string) => ({ name, path: `icon/${name}.png`, pageUrl })
/**
 * Three order entries share one pageUrl, so the address alone cannot tell them apart; their
 * position does. extra is spread last so that a test can replace whole lists.
 */
const menus = (extra: Record<string, unknown> = {}) => ({
  moduleOrder: [
    entry('待付款', '/pages/common/order/orderList'),
    entry('待发货', '/pages/common/order/orderList'),
    entry('待收货', '/pages/common/order/orderList'),
    entry('售后', '/pages/common/order/refundRecord'),
  ],
  moduleWallet: [entry('现金帐户', '/pages/common/myAccount/index')],
  moduleMy: [entry('安全中心', '/pages/common/securityCenter/index')],
  ...extra,
})
const memberAnswer = (member: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  success: 1,
  message: '',
  member: { id: 7, memberName: '张三', headImage: 'head/7.png', ...member },
  memberLevel: { id: 2, name: '金牌会员' },
  ...menus(extra),
})
/**
 * A refusal still brings the menus, which is why the tab can show them to a guest.
 */
const signedOut = () => ({ success: 0, message: '请先登录', ...menus() })

async function openTab(answer: Answer, storage: Record<string, unknown> = {}): Promise<MountedApp> {
  return mountApp({ route: 'pages/user/user', storage, routes: { [MEMBER_PATH]: answer } })
}
const signInPushes = () => stackState.stack.filter((page) => page.route === 'pages/login/login').length

beforeEach(() => {
  vi.useFakeTimers()
})

describe('member tab loads', () => {
  // The header is the stored value as JSON, passed through encodeURI. Nothing stored goes out as
  // an empty JSON string, %22%22, and a cleared record as %7B%7D; the colon in the last row stays
  // unescaped.
  it.each([
    ['nothing stored', {}, '%22%22'],
    ['after sign-out', { userInfo: {}, success: 'false' }, '%7B%7D'],
    ['a member record', { userInfo: { id: 12 }, success: 1 }, '%7B%22id%22:12%7D'],
  ])('loads twice on the first show, %s sending UserInfo %s', async (_case, storage, header) => {
    const app = await openTab(memberAnswer(), storage)
    // One request leaves during the mount and the second within the next 100 ms, both with the
    // same headers.
    expect(app.backend.sent(MEMBER_PATH)).toHaveLength(1)
    await app.advance(100)
    const sent = app.backend.sent(MEMBER_PATH)
    expect(sent).toHaveLength(2)
    for (const request of sent) {
      expect(request.method).toBe('GET')
      expect(request.headers).toEqual({ 'content-type': 'application/json', UserInfo: header })
    }
  })

  it('shows the member, the level, the picture and the menus of a signed-in member', async () => {
    const app = await openTab(memberAnswer(), { success: 1, userInfo: { id: 7 } })
    const text = app.top().text()
    for (const shown of [
      '张三',
      '金牌会员',
      '收藏',
      '优惠券',
      '待收货',
      '我的钱包',
      '现金帐户',
      '我的Orvane',
    ])
      expect(text).toContain(shown)
    expect(app.top().find('.user__head').attributes('src')).toBe(IMAGE_URL + 'head/7.png')
    // find takes the first icon, which belongs to the first order entry.
    expect(app.top().find('.menu__icon').attributes('src')).toBe(IMAGE_URL + 'icon/待付款.png')
  })

  // An explicit undefined still overwrites the fixture's headImage in the spread, so the first row
  // really sends a member without a picture.
  it.each([
    ['absent', { headImage: undefined }],
    ['empty', { headImage: '' }],
  ])('shows the default picture when the member picture is %s', async (_case, member) => {
    const app = await openTab(memberAnswer(member), { success: 1 })
    expect(app.top().find('.user__head').attributes('src')).toBe('/static/heard.jpg')
  })

  it('keeps the section titles when the menus are empty', async () => {
    const app = await openTab(memberAnswer({}, { moduleOrder: [], moduleWallet: [], moduleMy: [] }))
    expect(app.top().text()).toContain('我的钱包')
    expect(app.top().text()).toContain('我的Orvane')
    expect(app.top().findAll('.menu__item')).toHaveLength(0)
  })
})

describe('member tab navigation', () => {
  // current is the entry's position among the order entries, counted from 0 and sent as text: the
  // third entry gives '2'. The wallet and other entries open without a query.
  it.each([
    ['待收货', 'pages/common/order/orderList', { current: '2' }],
    ['售后', 'pages/common/order/refundRecord', { current: '3' }],
    ['现金帐户', 'pages/common/myAccount/index', {}],
    ['安全中心', 'pages/common/securityCenter/index', {}],
    ['收藏', 'pages/common/collectionGoods/index', {}],
    ['优惠券', 'pages/common/coupon/index', {}],
  ])('"%s" opens %s with %j', async (name, route, query) => {
    const app = await openTab(memberAnswer(), { success: 1 })
    await app.tap(name)
    expect(app.route()).toBe(route)
    expect(getCurrentPages().at(-1)?.options).toEqual(query)
  })

  it.each([
    ['我的咨询', 'pages/common/advisory/index'],
    ['设置', 'pages/common/setting/index'],
  ])('the %s icon opens %s for a guest too', async (label, route) => {
    const app = await openTab(signedOut())
    // These icons are found by their aria-label and, unlike the menu entries, open for a guest
    // without the sign-in prompt.
    await app.top().find(`[aria-label="${label}"]`).trigger('click')
    expect(app.route()).toBe(route)
  })
})

describe('signed-out member', () => {
  it('hides the member block, says "请先登录" and pushes the sign-in screen once, 2000 ms later', async () => {
    // Storage claims a signed-in member while the server refuses. The answer must win, so the
    // member block stays hidden.
    const app = await openTab(signedOut(), { success: 1, userInfo: { id: 7, token: 'ended' } })
    expect(app.top().text()).not.toContain('收藏')
    expect(app.top().find('.user__head').exists()).toBe(false)
    expect(app.screenToast()).toBe('请先登录')
    expect(app.top().text()).toContain('待付款')
    await app.advance(1999)
    expect(app.route()).toBe('pages/user/user')
    await app.advance(1)
    expect(app.route()).toBe('pages/login/login')
    // The second load, within the first 100 ms, is refused too, yet it must not push a second
    // sign-in screen. The request count staying at 2 shows that the covered tab does not reload.
    await app.advance(5000)
    expect(app.backend.sent(MEMBER_PATH)).toHaveLength(2)
    expect(signInPushes()).toBe(1)
  })

  it('guards the menu entries: "您还未登录请登录", then the sign-in screen 1000 ms later', async () => {
    const app = await openTab(signedOut())
    // Lets the second load finish first, so that its refusal toast cannot replace the one the tap
    // brings up.
    await app.advance(100)
    await app.tap('现金帐户')
    expect(app.screenToast()).toBe('您还未登录请登录')
    await app.advance(999)
    expect(app.route()).toBe('pages/user/user')
    await app.advance(1)
    expect(app.route()).toBe('pages/login/login')
    // The tap's push comes 1100 ms after opening, before the refusal's 2000 ms are over. Running
    // past that moment shows that the older timer adds no second screen.
    await app.advance(3000)
    expect(signInPushes()).toBe(1)
  })

  it('reloads when the member comes back from sign-in and shows the member block', async () => {
    const app = await openTab(signedOut(), { userInfo: {}, success: 'false' })
    await app.advance(2000)
    expect(app.route()).toBe('pages/login/login')
    // Both answers have to be in place before the login tap, since signing in goes back to the tab
    // and the tab then reloads.
    app.backend.on(MEMBER_PATH, memberAnswer())
    app.backend.on('/login/login', { success: 1, message: '', userInfo: { id: 7, token: 'fresh' } })
    await app.top().find('input[name="loginKey"]').setValue('demo')
    await app.top().find('input[name="password"]').setValue('demo123')
    await app.tap('登录')
    expect(app.route()).toBe('pages/user/user')
    // On a return the tab does not load at once as it does on its first show; the third request
    // follows within 100 ms.
    expect(app.backend.sent(MEMBER_PATH)).toHaveLength(2)
    await app.advance(100)
    expect(app.backend.sent(MEMBER_PATH)).toHaveLength(3)
    // The reload carries the record that sign-in returned, so it must be stored before the tab
    // asks again.
    expect(app.backend.last(MEMBER_PATH)?.headers.UserInfo).toBe('%7B%22id%22:7,%22token%22:%22fresh%22%7D')
    expect(app.top().text()).toContain('张三')
    expect(app.top().text()).toContain('收藏')
  })

  // Each wait ends before its push is due: 1500 of 2000 ms after the refusal, and 500 of 1000 ms
  // after the tap. The 5000 ms that follow outlast both delays.
  it.each([
    ['the refusal', signedOut(), 1500, 'pages/category/category'],
    ['a menu entry', signedOut(), 500, 'pages/discovery/discovery'],
  ])(
    'pushes nothing over another tab the member switched to before %s led to sign-in',
    async (reason, answer, wait, otherTab) => {
      const app = await openTab(answer)
      // The row's label also picks the steps: just the menu row lets the second load pass and taps
      // an entry before waiting.
      if (reason === 'a menu entry') {
        await app.advance(100)
        await app.tap('现金帐户')
      }
      await app.advance(wait)
      switchTab({ url: '/' + otherTab })
      await app.advance(5000)
      expect(app.route()).toBe(otherTab)
      expect(signInPushes()).toBe(0)
      // Its toast went with it too.
      expect(app.screenToast()).toBe('')
    },
  )

  it('ignores a refusal that arrives after the member left the tab', async () => {
    let arrive: (answer: unknown) => void = () => {}
    // Keeps the answer pending until the test calls arrive. Each new request would replace arrive,
    // so the tab is left before its second load.
    const app = await openTab(() => new Promise((resolve) => (arrive = resolve)))
    switchTab({ url: '/pages/category/category' })
    // The answer lands when the tab is already hidden, so neither its toast nor its delayed push
    // may start.
    arrive(signedOut())
    await app.advance(3000)
    expect(app.route()).toBe('pages/category/category')
    expect(app.screenToast()).toBe('')
    expect(signInPushes()).toBe(0)
  })

  it('leaving sign-in without signing in leads back to sign-in on the next refusal', async () => {
    const app = await openTab(signedOut())
    await app.advance(2000)
    navigateBack()
    // Going back shows the tab again, and its reload within 100 ms brings a new refusal with a
    // fresh 2000 ms delay.
    await app.advance(100)
    expect(app.screenToast()).toBe('请先登录')
    await app.advance(2000)
    expect(app.route()).toBe('pages/login/login')
    // The first sign-in screen left the stack with navigateBack, so the count is 1 again and not
    // 2.
    expect(signInPushes()).toBe(1)
  })
})
