/*
 * Checks the platform layer that stands beneath the screens: typed storage, the page stack, its
 * mirror in the browser history, navigation bars, repeated pushes, failed screen downloads and the
 * modal dialog. Navigation functions are called directly, then the app is settled or the fake
 * clock advanced, and only then are the stack, the address and the rendered screens compared.
 * Stack and history are two views of one state, so the history tests compare both after moves from
 * either side. Reloading returns a new app handle, which has to replace the old one before the
 * test goes on.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { findPage, mountApp, type MountedApp } from './harness'
import { defineComponent, h } from 'vue'
import {
  navigateTo,
  navigateBack,
  switchTab,
  getCurrentPages,
  redirectTo,
  reLaunch,
  showModal,
  stackState,
} from '../src/platform'
import type { PageEntry } from '../src/platform'
import { getStorageSync, setStorageSync } from '../src/platform/storage'

describe('storage', () => {
  // The pairs 1 and '1', and true beside the text 'false', catch a store that keeps plain text and
  // guesses the type on reading. toStrictEqual would also notice a changed type inside the nested
  // object.
  it('gives values back with their types and reads a missing key as the empty text', () => {
    const values: [string, unknown][] = [
      ['n', 1],
      ['s', '1'],
      ['b', true],
      ['f', 'false'],
      ['a', ['x', 'y']],
      ['o', { id: 12, nested: { ok: false } }],
      ['empty', {}],
    ]
    for (const [key, value] of values) setStorageSync(key, value)
    // Reading starts only after every key is written, so a write that disturbs another key would
    // show up here.
    for (const [key, value] of values) expect(getStorageSync(key)).toStrictEqual(value)
    expect(getStorageSync('never-written')).toBe('')
  })
})

describe('page stack', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('pushes, replaces and goes back, keeping the screens below alive', async () => {
    const app = await mountApp({ route: 'pages/common/setting/index' })
    navigateTo({ url: '/pages/common/aboutUs/index?from=setting' })
    await app.settle()
    expect(getCurrentPages().map((page) => page.route)).toEqual([
      'pages/common/setting/index',
      'pages/common/aboutUs/index',
    ])
    expect(getCurrentPages()[1]?.options).toEqual({ from: 'setting' })
    // redirectTo replaces the top screen, so the stack stays two deep and a single back leads to
    // the setting screen rather than to aboutUs/index.
    redirectTo({ url: '/pages/common/aboutUs/special' })
    await app.settle()
    expect(app.route()).toBe('pages/common/aboutUs/special')
    expect(app.top().text()).toContain('特别声明')
    navigateBack()
    await app.settle()
    expect(app.route()).toBe('pages/common/setting/index')
    expect(stackState.stack).toHaveLength(1)
  })

  it('empties the stack down to the tab on a tab switch and treats a pushed tab route as a switch', async () => {
    const app = await mountApp({ route: 'pages/common/setting/index' })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    // The switch follows the push with no settling between them, so the screen just pushed must be
    // dropped as well. The later navigateTo to a tab route leaves one entry, not two: tabs never
    // sit on top of another screen here.
    switchTab({ url: '/pages/category/category' })
    await app.settle()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/category/category'])
    navigateTo({ url: '/pages/discovery/discovery' })
    await app.settle()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/discovery/discovery'])
    expect(app.wrapper.find('.tab-bar [aria-current="page"]').text()).toBe('IT社区')
  })

  // Three values, three rules. The encoded name holds "&" and "=", so the query must be split
  // before its values are decoded. "100%" is no valid percent-encoding and is handed over as
  // written instead of throwing. "a?b" shows that just the first "?" separates the path from the
  // query.
  it('hands screens their query values decoded, and keeps a value that is not valid encoding as written', async () => {
    const app = await mountApp({ route: 'pages/common/setting/index' })
    navigateTo({
      url: '/pages/common/aboutUs/index?name=' + encodeURIComponent('A&B=C 星河') + '&rate=100%&q=a?b',
    })
    await app.settle()
    expect(getCurrentPages().at(-1)?.options).toEqual({ name: 'A&B=C 星河', rate: '100%', q: 'a?b' })
  })

  // The stack holds four screens. A delta of 2 from the top leaves two of them, with aboutUs/index
  // uppermost. A delta of 9 exceeds what is left and stops at the bottom screen instead of
  // emptying the stack.
  it('goes back n screens at most to the bottom of the stack', async () => {
    const app = await mountApp({ route: 'pages/common/setting/index' })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    navigateTo({ url: '/pages/common/aboutUs/about' })
    navigateTo({ url: '/pages/common/aboutUs/special' })
    navigateBack({ delta: 2 })
    await app.settle()
    expect(app.route()).toBe('pages/common/aboutUs/index')
    navigateBack({ delta: 9 })
    await app.settle()
    expect(app.route()).toBe('pages/common/setting/index')
  })

  // Three screens stand for three kinds of bar: a search field, a titled bar with a text beside
  // its back control, and the platform's own bar.
  it('draws each kind of navigation bar from the registry', async () => {
    const app = await mountApp({ route: 'pages/category/category' })
    expect(app.top().find('[role="search"]').text()).toBe('请输入产品分类查询')
    navigateTo({ url: '/pages/order/orderPay' })
    await app.settle()
    expect(app.top().find('.nav-bar__title').text()).toBe('支付款项')
    expect(app.top().find('.nav-bar__back-text').text()).toBe('返回')
    navigateTo({ url: '/pages/order/order' })
    await app.settle()
    expect(app.top().find('.platform-bar__title').text()).toBe('填写订单')
  })
})

describe("the browser's history", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  const address = () => window.location.pathname + window.location.search
  /** The screens that exist in the page, bottom first (tabs first). */
  const created = (app: MountedApp) =>
    app.wrapper.findAll('[data-route]').map((element) => element.attributes('data-route'))
  // history.go only schedules the move, and the stack follows once the browser reports it. The
  // clock is therefore advanced by 50 ms; an expectation placed straight after the call would
  // still see the old screen.
  const back = async (app: MountedApp, steps = 1) => {
    window.history.go(-steps)
    await app.advance(50)
  }

  it('follows the stack, and a back of n steps closes n screens', async () => {
    const app = await mountApp({ route: 'pages/common/setting/index', history: true })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    navigateTo({ url: '/pages/common/aboutUs/about' })
    navigateTo({ url: '/pages/common/aboutUs/special?from=about' })
    await app.settle()
    expect(address()).toBe('/pages/common/aboutUs/special?from=about')
    // One browser step of two entries must close two screens: four screens become two.
    await back(app, 2)
    expect(getCurrentPages().map((page) => page.route)).toEqual([
      'pages/common/setting/index',
      'pages/common/aboutUs/index',
    ])
    expect(address()).toBe('/pages/common/aboutUs/index')
    // The screen's own back moves the history with it.
    navigateBack()
    await app.advance(50)
    expect(app.route()).toBe('pages/common/setting/index')
    expect(address()).toBe('/pages/common/setting/index')
  })

  // Each history entry has to carry enough to rebuild the routes and options beneath it, because a
  // reload discards the stack in memory. The encoded option with a space and "&" checks that
  // queries survive that trip.
  it('rebuilds the stack beneath after a reload, each screen created when it comes back to the top', async () => {
    let app = await mountApp({ route: 'pages/user/user', history: true })
    navigateTo({ url: '/pages/common/setting/index' })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    navigateTo({ url: '/pages/common/aboutUs/about?from=' + encodeURIComponent('设置 & 关于') })
    await app.settle()
    app = await app.reload()
    expect(getCurrentPages().map((page) => [page.route, page.options])).toEqual([
      ['pages/user/user', {}],
      ['pages/common/setting/index', {}],
      ['pages/common/aboutUs/index', {}],
      ['pages/common/aboutUs/about', { from: '设置 & 关于' }],
    ])
    // The stack lists four screens, yet just the top one is in the page. The lower ones are
    // created on the way back, which the heading check after the first back confirms.
    expect(created(app)).toEqual(['pages/common/aboutUs/about'])

    await back(app)
    expect(app.route()).toBe('pages/common/aboutUs/index')
    expect(app.top().find('h1').text()).toBe('关于Orvane')
    expect(address()).toBe('/pages/common/aboutUs/index')
    // Back steps of the app and of the browser are mixed on purpose: after a reload both have to
    // move the address and the stack together, down to the first entry, whose number is 0.
    navigateBack()
    await app.advance(50)
    expect(address()).toBe('/pages/common/setting/index')
    await back(app)
    expect(app.route()).toBe('pages/user/user')
    expect(address()).toBe('/pages/user/user')
    expect(window.history.state).toMatchObject({ orvane: 0 })
    // Screens closed on the way down are gone from the page, not merely covered.
    expect(created(app)).toEqual(['pages/user/user'])
  })

  it('opens again on forward the screen that back closed, and a back of n after a reload closes n', async () => {
    let app = await mountApp({ route: 'pages/user/user', history: true })
    navigateTo({ url: '/pages/common/setting/index' })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    await app.settle()
    await back(app)
    // Going forward reaches an entry whose screen was already closed, so the screen must be
    // created anew from what the entry holds, bringing the stack back to three.
    window.history.go(1)
    await app.advance(50)
    expect(app.route()).toBe('pages/common/aboutUs/index')
    expect(app.top().find('h1').text()).toBe('关于Orvane')
    expect(stackState.stack).toHaveLength(3)

    navigateTo({ url: '/pages/common/aboutUs/special' })
    await app.settle()
    app = await app.reload()
    // Four screens have the entry numbers 0 to 3. Going back 2 from number 3 lands on number 1,
    // the setting screen, although neither screen beneath had been created since the reload.
    navigateBack({ delta: 2 })
    await app.advance(50)
    expect(app.route()).toBe('pages/common/setting/index')
    expect(address()).toBe('/pages/common/setting/index')
    expect(window.history.state).toMatchObject({ orvane: 1 })
  })

  // A tab switch empties the stack, so the history must travel back to entry 0 and rewrite it
  // there. If it stayed on entry 2, a browser back would return to screens that the switch has
  // closed.
  it('lands a tab switch after a reload on the first entry, which then holds the tab alone', async () => {
    let app = await mountApp({ route: 'pages/user/user', history: true })
    navigateTo({ url: '/pages/common/setting/index' })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    await app.settle()
    app = await app.reload()
    switchTab({ url: '/pages/category/category' })
    await app.advance(50)
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/category/category'])
    expect(address()).toBe('/pages/category/category')
    expect(window.history.state).toEqual({ orvane: 0, stack: ['pages/category/category'] })
    // What was beneath the stack before the reload never got created.
    expect(created(app)).toEqual(['pages/category/category'])
  })

  // Three ways to end up with a lone screen that is not a tab. In the first row the screen is the
  // start route itself, so its open step does nothing.
  it.each([
    ['opened by its address', 'pages/common/aboutUs/about', () => {}],
    [
      'reached by a redirect from a tab',
      'pages/category/category',
      () => redirectTo({ url: '/pages/common/aboutUs/about' }),
    ],
    [
      'opened alone by reLaunch',
      'pages/category/category',
      () => reLaunch({ url: '/pages/common/aboutUs/about' }),
    ],
  ])('puts the home tab beneath a first screen %s, before and after a reload', async (_how, route, open) => {
    let app = await mountApp({ route, history: true, routes: { '/getIndex': { success: 1 } } })
    open()
    await app.advance(50)
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/common/aboutUs/about'])
    // The entry number is 1 although the stack lists a single screen: number 0 belongs to the home
    // tab placed beneath, and the stack stored in the entry doesn't include it.
    expect(window.history.state).toEqual({ orvane: 1, stack: ['pages/common/aboutUs/about'] })
    app = await app.reload()
    expect(app.route()).toBe('pages/common/aboutUs/about')
    await back(app)
    expect(app.route()).toBe('pages/index/index')
    expect(address()).toBe('/pages/index/index')
    // The home tab's entry leaves the one above it intact, so forward still opens the screen
    // again.
    window.history.go(1)
    await app.advance(50)
    expect(app.route()).toBe('pages/common/aboutUs/about')
  })

  it('starts afresh on an address typed over an entry of another screen', async () => {
    let app = await mountApp({ route: 'pages/user/user', history: true })
    navigateTo({ url: '/pages/common/setting/index' })
    await app.settle()
    // Keeps the state of the setting entry but changes its address, so state and address disagree.
    // On reload the address wins, and the stack stored in the state is dropped.
    window.history.replaceState(window.history.state, '', '/pages/common/aboutUs/special')
    app = await app.reload()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/common/aboutUs/special'])
  })
})

describe('a way back from every screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  // Each row opens a screen directly by its address, with nothing beneath it to return to. An
  // empty title skips the heading check; the back button is expected whichever kind of bar is
  // drawn.
  it.each([
    ['a screen that draws its own bar', 'pages/product/product?goodsId=3', ''],
    ['a screen with the platform bar', 'pages/login/login', ''],
    ['a screen with a custom bar', 'pages/common/order/orderDetail?orderId=1', '订单详情'],
  ])('%s opened by its address leads back to the home tab', async (_kind, route, title) => {
    const app = await mountApp({ route, routes: { '/getIndex': { success: 1 } } })
    if (title) expect(app.top().find('h1').text()).toBe(title)
    await app.top().find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/index/index')
  })
})

describe('double taps that push', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  // Two equal pushes in a row count as one. The rule concerns repetition, not the route alone:
  // after a back the same screen opens again without the long pause used further down, and a
  // different screen right behind it opens too, which makes three. After 1000 ms even the screen
  // already on top is pushed a second time, which makes four.
  it('push a screen once, while the same screen pushed again later or another one still opens', async () => {
    const app = await mountApp({ route: 'pages/common/setting/index' })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    await app.settle()
    expect(getCurrentPages().map((page) => page.route)).toEqual([
      'pages/common/setting/index',
      'pages/common/aboutUs/index',
    ])
    navigateBack()
    navigateTo({ url: '/pages/common/aboutUs/index' })
    navigateTo({ url: '/pages/common/aboutUs/about' })
    await app.settle()
    expect(getCurrentPages()).toHaveLength(3)
    await app.advance(1000)
    navigateTo({ url: '/pages/common/aboutUs/about' })
    await app.settle()
    expect(getCurrentPages()).toHaveLength(4)
  })
})

describe('screen code that fails to download', () => {
  it('shows a message with a way back and loads again on "重新加载"', async () => {
    vi.useFakeTimers()
    // The entry comes from the registry that the app itself reads, so replacing its component
    // changes what the next push loads. The original is kept in order to undo that afterwards.
    const entry = findPage('pages/common/aboutUs/special') as PageEntry
    const original = entry.component
    let attempts = 0
    // Vue reports the failed download on the console as well.
    const report = vi.spyOn(console, 'error').mockImplementation(() => {})
    const warning = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The counter makes the first load fail and later ones succeed. A loader that remembered the
    // rejected promise would never reach the second branch, and "重新加载" would show the message
    // again.
    entry.component = () =>
      ++attempts === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(defineComponent({ render: () => h('p', '特别声明正文') }))
    try {
      const app = await mountApp({ route: 'pages/common/setting/index' })
      navigateTo({ url: '/pages/common/aboutUs/special' })
      await app.advance(300)
      expect(app.top().text()).toContain('页面加载失败')
      expect(app.top().find('button[aria-label="返回"]').exists()).toBe(true)
      await app.tap('重新加载')
      await app.advance(300)
      expect(app.top().text()).toContain('特别声明正文')
    } finally {
      entry.component = original
      report.mockRestore()
      warning.mockRestore()
    }
  })
})

describe('reLaunch', () => {
  it('closes every screen and opens the one given alone', async () => {
    vi.useFakeTimers()
    const app = await mountApp({ route: 'pages/common/setting/index' })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    // Called right after a push, so reLaunch has to discard a screen that was only just added. The
    // second call uses a tab route and must give the same result, one screen alone.
    reLaunch({ url: '/pages/common/aboutUs/about?from=x' })
    await app.settle()
    expect(getCurrentPages().map((page) => [page.route, page.options])).toEqual([
      ['pages/common/aboutUs/about', { from: 'x' }],
    ])
    reLaunch({ url: '/pages/user/user' })
    await app.settle()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/user/user'])
  })
})

describe('the modal dialog', () => {
  it('answers the button the member taps, and a newer dialog cancels the one it replaces', async () => {
    vi.useFakeTimers()
    const app = await mountApp({ route: 'pages/common/setting/index' })
    const first = showModal({ title: '删除地址', content: '确定删除吗？' })
    await app.settle()
    // The second dialog opens while the first is unanswered. There is room for one at a time, so
    // the first promise must settle as cancelled; left pending, its caller would wait forever.
    const second = showModal({ title: '退出登录', confirmText: '退出' })
    await app.settle()
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    expect(app.wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('退出登录')
    await app.tap('退出')
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    expect(app.wrapper.find('.modal').exists()).toBe(false)
  })
})
