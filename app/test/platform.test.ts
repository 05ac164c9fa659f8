import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp } from './harness'
import { navigateTo, navigateBack, switchTab, getCurrentPages, redirectTo, stackState } from '../src/platform'
import { getStorageSync, setStorageSync } from '../src/platform/storage'

describe('storage', () => {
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
    redirectTo({ url: '/pages/common/aboutUs/about' })
    await app.settle()
    expect(app.route()).toBe('pages/common/aboutUs/about')
    expect(app.top().text()).toContain('关于我们')
    expect(app.top().text()).toContain('即将上线')
    navigateBack()
    await app.settle()
    expect(app.route()).toBe('pages/common/setting/index')
    expect(stackState.stack).toHaveLength(1)
  })

  it('empties the stack down to the tab on a tab switch and treats a pushed tab route as a switch', async () => {
    const app = await mountApp({ route: 'pages/common/setting/index' })
    navigateTo({ url: '/pages/common/aboutUs/index' })
    switchTab({ url: '/pages/category/category' })
    await app.settle()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/category/category'])
    navigateTo({ url: '/pages/discovery/discovery' })
    await app.settle()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/discovery/discovery'])
    expect(app.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('IT社区')
  })

  it('hands screens their query values decoded, and keeps a value that is not valid encoding as written', async () => {
    const app = await mountApp({ route: 'pages/common/setting/index' })
    navigateTo({
      url: '/pages/common/aboutUs/index?name=' + encodeURIComponent('A&B=C 星河') + '&rate=100%&q=a?b',
    })
    await app.settle()
    expect(getCurrentPages().at(-1)?.options).toEqual({ name: 'A&B=C 星河', rate: '100%', q: 'a?b' })
  })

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

describe('screens still to come', () => {
  it('open every such route with its title and "即将上线", and nothing sent', async () => {
    vi.useFakeTimers()
    const { pages } = await import('../src/pages')
    const comingSoon = (await import('../src/components/ComingSoon.vue')).default
    const app = await mountApp({ route: 'pages/common/setting/index' })
    const waiting: string[] = []
    for (const page of pages) {
      const screen = await page.component()
      if (('default' in screen ? screen.default : screen) !== comingSoon) continue
      if (page.tab) switchTab({ url: '/' + page.path })
      else navigateTo({ url: '/' + page.path })
      await app.settle()
      const title = 'title' in page.navBar && page.navBar.title ? page.navBar.title : page.label
      expect(app.route()).toBe(page.path)
      expect(app.top().text()).toContain(title)
      expect(app.top().text()).toContain('即将上线')
      waiting.push(page.path)
    }
    expect(waiting.length).toBeGreaterThan(40)
    expect(app.backend.requests).toEqual([])
  })
})
