/*
 * Drives the search screen, opened from the home tab, and checks the hot keywords, the stored
 * history and the address of the results screen. A search adds its term to the end of the history
 * and opens the results with the term in the query. The helper that comes back from the results
 * advances the clock, so it relies on the fake timers set before each test.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, NO_ANSWER, type Answer, type MountedApp } from './harness'
import { typeAndConfirm } from './typing'
import { navigateBack, stackState } from '../src/platform'

const KEYWORDS = '/getKeyword'
const hotKeywords = { success: 1, keywordList: [{ name: '路由器' }, { name: 'U盘' }, { name: '监控' }] }

/**
 * Tests for the key with "in", so a test can leave the history out of storage altogether or store
 * a value of any shape. Without a keywords option the default hot keywords are served.
 */
function open(options: { history?: unknown; keywords?: Answer } = {}): Promise<MountedApp> {
  return mountApp({
    route: 'pages/index/index',
    storage: {
      oneShow: false,
      shows: false,
      ...('history' in options ? { historyLists: options.history } : {}),
    },
    routes: {
      '/getIndex': { success: 1 },
      [KEYWORDS]: 'keywords' in options ? options.keywords : hotKeywords,
      '/goods/search': { success: 1, goodsList: { results: [], totalPages: 0 } },
    },
  }).then(async (app) => {
    // The search screen is opened from the home tab's search box, as a member opens it.
    ;(app.top().element.querySelector('.search-box--header') as HTMLElement).click()
    await app.settle()
    return app
  })
}

/**
 * Trims the text of each tag, so these lists cannot show spaces around a term; storage has to be
 * checked for that.
 */
const tags = (app: MountedApp, kind: 'hot' | 'history') =>
  [...app.top().element.querySelectorAll(`.search__tag--${kind}`)].map((tag) => tag.textContent?.trim())
/**
 * The full path includes the query, which app.route() leaves out.
 */
const topPath = () => stackState.stack.at(-1)?.fullPath

/** Comes back from the results to the search screen, as the member does before the next search. */
async function back(app: MountedApp): Promise<void> {
  navigateBack()
  await app.advance(1000)
}

beforeEach(() => {
  vi.useFakeTimers()
})

describe('search screen', () => {
  it('shows the hot keywords of the first render and the stored history, oldest first', async () => {
    const app = await open({ history: ['键盘', '网线'] })
    expect(app.route()).toBe('pages/common/search/search')
    expect(app.backend.sent(KEYWORDS)).toHaveLength(1)
    expect(app.backend.last(KEYWORDS)?.headers).toEqual({ 'content-type': 'application/json' })
    expect(tags(app, 'hot')).toEqual(['路由器', 'U盘', '监控'])
    expect(tags(app, 'history')).toEqual(['键盘', '网线'])
  })

  // Each case brings its own way to search, and the test body is shared. Choosing U盘 turns 键盘, U盘,
  // 网线 into 键盘, 网线, U盘; the typed term is new and becomes a fourth entry.
  it.each([
    ['a typed term', (app: MountedApp) => typeAndConfirm(app, ' i7 ')],
    ['a hot keyword', (app: MountedApp) => app.tap('U盘')],
    ['a history entry', (app: MountedApp) => app.tap('键盘')],
  ])('searches for %s and moves it to the end of the history', async (_case, search) => {
    const app = await open({ history: ['键盘', 'U盘', '网线'] })
    await search(app)
    expect(app.route()).toBe('pages/common/search/searchList')
    // The term is read back from the address, so one expectation serves all three cases. Encoding
    // it again proves that the address was escaped in the same way.
    const term = decodeURIComponent(topPath()?.split('keyword=')[1] ?? '')
    expect(topPath()).toBe('pages/common/search/searchList?keyword=' + encodeURIComponent(term))
    const expected = [...['键盘', 'U盘', '网线'].filter((entry) => entry !== term), term]
    expect(app.stored('historyLists')).toEqual(expected)
    await back(app)
    // Storage keeps the spaces of " i7 ", but the tag texts are trimmed, so the expected entries
    // are trimmed as well.
    expect(tags(app, 'history')).toEqual(expected.map((entry) => entry.trim()))
  })

  it('keeps one entry for a term searched twice, and searches the typed term untrimmed', async () => {
    const app = await open()
    await typeAndConfirm(app, ' 网线 ')
    await back(app)
    await typeAndConfirm(app, ' 网线 ')
    expect(topPath()).toBe('pages/common/search/searchList?keyword=' + encodeURIComponent(' 网线 '))
    // The spaces are part of the term, both in the address and in the stored entry.
    expect(app.stored('historyLists')).toEqual([' 网线 '])
  })

  it('searches for the empty keyword from an empty box and records an empty entry', async () => {
    const app = await open()
    await typeAndConfirm(app, '')
    expect(topPath()).toBe('pages/common/search/searchList?keyword=')
    expect(app.stored('historyLists')).toEqual([''])
    await back(app)
    expect(tags(app, 'history')).toEqual([''])
    // The tag of an empty entry has no text to show, so its label has to name it.
    expect(app.top().element.querySelector('.search__tag--history')?.getAttribute('aria-label')).toBe(
      '空白搜索',
    )
  })

  it('clears the history for good', async () => {
    const app = await open({ history: ['键盘'] })
    await app.tap('清空历史记录...')
    expect(tags(app, 'history')).toEqual([])
    expect(app.top().text()).toContain('暂无搜索记录')
    // Clearing leaves an empty text in storage, not an empty list. The restart below begins with
    // that same value and must read it as no history.
    expect(app.stored('historyLists')).toBe('')

    // Removes the first app before a second one is mounted.
    app.wrapper.unmount()
    const restarted = await mountApp({
      route: 'pages/common/search/search',
      storage: { historyLists: '' },
      routes: { [KEYWORDS]: hotKeywords },
    })
    expect(tags(restarted, 'history')).toEqual([])
  })

  it.each([
    ['an empty list', []],
    ['a value of another shape', { old: true }],
  ])('reads %s in storage as no history', async (_case, stored) => {
    const app = await open({ history: stored })
    expect(tags(app, 'history')).toEqual([])
  })

  it('searches on when the hot keywords get no answer', async () => {
    const app = await open({ keywords: NO_ANSWER })
    expect(app.toast()).toBe('等待数据加载')
    expect(tags(app, 'hot')).toEqual([])
    // The placeholders must go away even though no keywords arrived.
    expect(app.top().element.querySelector('.search__tag--placeholder')).toBeNull()
    await typeAndConfirm(app, '监控')
    expect(app.route()).toBe('pages/common/search/searchList')
  })

  it('goes back from the arrow and from "取消"', async () => {
    // Both controls leave the search screen, so each needs a newly opened app, which is unmounted
    // before the next one starts.
    for (const control of ['.search-bar__back', '.search-bar__action']) {
      const app = await open()
      ;(app.top().element.querySelector(control) as HTMLElement).click()
      await app.settle()
      expect(app.route()).toBe('pages/index/index')
      app.wrapper.unmount()
    }
  })
})
