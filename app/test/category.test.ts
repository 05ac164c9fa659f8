/*
 * Mounts the app on a category route with canned backend answers and checks what the screen shows,
 * what was requested and where taps lead. The harness returns the mounted app with its request
 * log, and small readers turn the DOM of the top screen into plain names to compare. Time is faked
 * before each mount, so a test lets the app settle or advances the clock before it reads a result.
 * An answer replaced with backend.on applies to the next request, which is how a failed load
 * becomes a list on retry.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { Swipe } from 'vant'
import { mountApp, NO_ANSWER, raw, type Answer, type MountedApp } from './harness'
import { switchTab, stackState } from '../src/platform'
import { IMAGE_URL } from '../src/util/api'

const TREE = '/getCategory'

/**
 * The image path is relative, and the screen has to put IMAGE_URL in front of it: id 1 ends up as
 * IMAGE_URL + 'category/1.png'.
 */
const child = (id: number, name: string) => ({ id, name, image: `category/${id}.png` })
/**
 * Overrides are spread last and replace a whole top-level key, so tree({ ads: [] }) drops both ads
 * and keeps the categories. Tests look pages up by index: the category without children is at 2,
 * the one with a single child at 3.
 */
const tree = (overrides: Record<string, unknown> = {}) => ({
  success: 1,
  categoryList: [
    {
      name: '电脑整机',
      children: [child(1, '笔记本'), child(2, '台式机'), child(3, '一体机'), child(4, '工作站')],
    },
    { name: '网络设备', children: [child(11, '路由器'), child(12, '交换机')] },
    { name: '会议设备', children: [] },
    { name: '存储设备', children: [child(31, 'U盘')] },
  ],
  ads: [{ path: 'ads/category.jpg' }, { path: 'ads/second.jpg' }],
  ...overrides,
})

function openTab(answer: Answer = tree()): Promise<MountedApp> {
  return mountApp({ route: 'pages/category/category', routes: { [TREE]: answer } })
}

const el = (app: MountedApp, selector: string) => app.top().element.querySelector<HTMLElement>(selector)
const all = (app: MountedApp, selector: string) => [
  ...app.top().element.querySelectorAll<HTMLElement>(selector),
]
const rows = (app: MountedApp) => all(app, '[role="tab"]').map((row) => row.textContent?.trim())
const selectedRow = (app: MountedApp) => el(app, '[role="tab"][aria-selected="true"]')?.textContent?.trim()
const page = (app: MountedApp, position: number) => el(app, `#category-page-${position}`)
/**
 * A null section gives an empty array too, so an empty result does not prove by itself that the
 * page exists. The test of the childless category therefore reads the page's text as well.
 */
const cellNames = (section: HTMLElement | null) =>
  [...(section?.querySelectorAll('.category__name') ?? [])].map((name) => name.textContent)

beforeEach(() => {
  vi.useFakeTimers()
})

describe('category tab', () => {
  it('lists the top level on the left and the first page with its banner and grid on the right', async () => {
    const app = await openTab()
    expect(app.backend.sent(TREE)).toHaveLength(1)
    expect(app.backend.last(TREE)?.headers).toEqual({ 'content-type': 'application/json' })
    expect(rows(app)).toEqual(['电脑整机', '网络设备', '会议设备', '存储设备'])
    expect(selectedRow(app)).toBe('电脑整机')

    const first = page(app, 0)
    expect(first?.querySelector('.category__banner img')?.getAttribute('src')).toBe(
      IMAGE_URL + 'ads/category.jpg',
    )
    expect(cellNames(first)).toEqual(['笔记本', '台式机', '一体机', '工作站'])
    expect(first?.querySelector('.category__grid img')?.getAttribute('src')).toBe(
      IMAGE_URL + 'category/1.png',
    )
    // The first cell of every page is drawn in the active colour.
    const cells = [...(first?.querySelectorAll('.category__child') ?? [])]
    expect(cells.map((cell) => cell.classList.contains('category__child--first'))).toEqual([
      true,
      false,
      false,
      false,
    ])
  })

  it('opens the results of a sub-category with its name and id, in this order', async () => {
    const app = await openTab()
    await app.tap('台式机')
    // The name has to be percent-encoded and come before the id; comparing the path as one string
    // fixes that order. The 2 is the id given to this child in the tree.
    expect(stackState.stack.at(-1)?.fullPath).toBe(
      'pages/common/search/searchList?catName=' + encodeURIComponent('台式机') + '&cat=2',
    )
  })

  it('shows the first page without a banner when there is none, its grid at the top', async () => {
    const app = await openTab(tree({ ads: [] }))
    expect(page(app, 0)?.querySelector('.category__banner')).toBeNull()
    expect(page(app, 0)?.firstElementChild?.classList).toContain('category__grid')
  })

  it('moves the pager with the left column, and the column with the pager', async () => {
    const app = await openTab()
    await app.tap('存储设备')
    await app.advance(100)
    expect(selectedRow(app)).toBe('存储设备')
    expect(cellNames(page(app, 3))).toEqual(['U盘'])
    const pager = app.wrapper.findComponent(Swipe)
    expect(pager.props('vertical')).toBe(true)
    // The tapped row is the fourth, so the zero-based index of the active page must be 3. The cast
    // names just the piece of pager state that is read here.
    expect((pager.vm as unknown as { state: { active: number } }).state.active).toBe(3)

    // A swipe back to the first page selects the first row.
    pager.vm.$emit('change', 0)
    // The event is emitted on the component itself, without a touch gesture, so this covers the
    // way from the pager's change event to the selected row.
    await app.settle()
    expect(selectedRow(app)).toBe('电脑整机')
  })

  it('shows an empty page for a top-level category without children', async () => {
    const app = await openTab()
    await app.tap('会议设备')
    await app.advance(100)
    expect(cellNames(page(app, 2))).toEqual([])
    expect(page(app, 2)?.textContent).toContain('暂无子分类')
  })

  it('loads the tree once for the life of the tab, and leads to search from the bar', async () => {
    const app = await openTab()
    switchTab({ url: '/pages/index/index' })
    await app.settle()
    switchTab({ url: '/pages/category/category' })
    await app.settle()
    expect(app.backend.sent(TREE)).toHaveLength(1)

    await app.tap('请输入产品分类查询')
    expect(app.route()).toBe('pages/common/search/search')
  })

  it('leaves both areas empty when the tree gets no answer, and offers to load it again', async () => {
    const app = await openTab(NO_ANSWER)
    expect(app.toast()).toBe('等待数据加载')
    expect(rows(app)).toEqual([])
    expect(app.top().text()).toContain('网络不给力，分类没有加载出来')
    // The new answer must be in place before the tap, because the tap sends the request.
    app.backend.on(TREE, tree())
    await app.tap('重新加载')
    expect(rows(app)).toHaveLength(4)
  })

  it('says so when the tree is empty', async () => {
    // Unlike NO_ANSWER this is an answer, but one without a categoryList, and it is shown as an
    // empty tree.
    const app = await openTab(raw(500, { success: 0, message: '服务器错误' }))
    expect(rows(app)).toEqual([])
    expect(app.top().text()).toContain('暂无分类')
  })
})

describe('category listing route', () => {
  it('asks the listing of its category and shows the answer as it came', async () => {
    const body = { success: 1, results: [{ id: 1, title: '笔记本' }], curPage: 2 }
    const app = await mountApp({
      route: 'pages/category/categoryList?id=12&name=' + encodeURIComponent('交换机'),
      routes: { '/goods/search/list': body },
    })
    const request = app.backend.last('/goods/search/list')
    // The route's id is sent as cat and its name as catName, decoded again and both as strings.
    expect(request?.query).toEqual({ cat: '12', catName: '交换机' })
    expect(request?.headers).toEqual({ 'content-type': 'application/json' })
    expect(app.top().find('pre').text()).toBe(JSON.stringify(body))

    await app.tap('请输入产品分类查询')
    expect(app.route()).toBe('pages/home/index')
  })

  it('shows a body that is not JSON as its text', async () => {
    const app = await mountApp({
      route: 'pages/category/categoryList?id=1&name=x',
      routes: { '/goods/search/list': raw(502, 'Bad Gateway') },
    })
    expect(app.top().find('pre').text()).toBe('Bad Gateway')
  })
})

describe('placeholder home route', () => {
  it('shows its entries, which lead nowhere, and sends nothing', async () => {
    const app = await mountApp({ route: 'pages/home/index' })
    const text = app.top().text()
    for (const shown of [
      '首页页面',
      '登录1',
      '登录2',
      '注册',
      '[]',
      '这是index',
      '跳转到test',
      '取消一个监听',
    ])
      expect(text).toContain(shown)
    // No tap may change the route. The toast is read once after the loop, and the empty request
    // log covers the mount and all five taps.
    for (const entry of ['登录1', '登录2', '注册', '跳转到test', '取消多个监听']) {
      await app.tap(entry)
      expect(app.route()).toBe('pages/home/index')
    }
    expect(app.toast()).toBe('页面不存在')
    expect(app.backend.requests).toHaveLength(0)
  })
})
