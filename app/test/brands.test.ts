/*
 * Mounts the brand list screen against a scripted backend and checks what it requests, what it
 * draws and where a tap leads. `open` starts the app on that screen with a stored member and one
 * answer for the directory route. The section cases then read the index bar back from the DOM
 * through `sections`, so order, grouping and omissions are compared in one step.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, NO_ANSWER, type Answer, type MountedApp } from './harness'
import { stackState } from '../src/platform'
import { IMAGE_URL } from '../src/util/api'

const DIRECTORY = '/brandList/index'
const member = { id: 7, token: 'tok-7' }

const brand = (id: number, name: string) => ({ id, name, logo: `brands/${id}.png` })
/**
 * The groups are irregular: D has no group, H has two that are not adjacent, and Q has a group but
 * is absent from `initialList`. The section case depends on all three. Overrides replace whole
 * top-level fields.
 */
const directory = (overrides: Record<string, unknown> = {}) => ({
  success: 1,
  name: '品牌',
  ads: [],
  initialList: ['A', 'D', 'H', 'L'],
  brandList: [
    { initial: 'H', brandList: [brand(1, '华为'), brand(2, '惠普')] },
    { initial: 'A', brandList: [brand(3, 'AOC')] },
    { initial: 'Q', brandList: [brand(4, '清华同方')] },
    { initial: 'H', brandList: [brand(5, '海康威视')] },
    { initial: 'L', brandList: [brand(6, '联想')] },
  ],
  ...overrides,
})

function open(answer: Answer = directory()): Promise<MountedApp> {
  return mountApp({
    route: 'pages/common/search/brandList',
    storage: { success: 1, userInfo: member },
    routes: { [DIRECTORY]: answer },
  })
}

/** The sections as shown: each anchor's initial with the brand names under it. */
function sections(app: MountedApp): [string, string[]][] {
  const result: [string, string[]][] = []
  const bar = app.top().element.querySelector('.van-index-bar')
  // Children come in document order, so a grid's names go to the last anchor pushed before it. A
  // missing bar yields an empty list instead of an error.
  for (const child of bar?.children ?? []) {
    if (child.classList.contains('brands__anchor')) result.push([child.textContent?.trim() ?? '', []])
    if (child.classList.contains('brands__grid'))
      result
        .at(-1)?.[1]
        .push(...[...child.querySelectorAll('.brands__name')].map((name) => name.textContent ?? ''))
  }
  return result
}

beforeEach(() => {
  vi.useFakeTimers()
})

describe('brand list', () => {
  it('asks for the directory with the member record once', async () => {
    const app = await open()
    expect(app.backend.sent(DIRECTORY)).toHaveLength(1)
    expect(app.backend.last(DIRECTORY)?.headers).toEqual({
      'content-type': 'application/json',
      UserInfo: encodeURI(JSON.stringify(member)),
    })
    expect(app.top().text()).toContain('品牌合集')
  })

  it('shows one section per initial in order, groups of one initial together, and no other groups', async () => {
    const app = await open()
    // The order follows `initialList`, not the groups: A comes first although H leads `brandList`.
    expect(sections(app)).toEqual([
      ['A', ['AOC']],
      ['D', []],
      ['H', ['华为', '惠普', '海康威视']],
      ['L', ['联想']],
    ])
    const sideBar = [...app.top().element.querySelectorAll('.van-index-bar__index')].map(
      (index) => index.textContent,
    )
    expect(sideBar).toEqual(['A', 'D', 'H', 'L'])
    expect(app.top().text()).not.toContain('清华同方')
    // AOC, id 3, is the first brand drawn, and its relative logo path gets the image base in
    // front.
    expect(app.top().find('.brands__logo img').attributes('src')).toBe(IMAGE_URL + 'brands/3.png')
  })

  it('opens the results of a brand with its id and name, in this order', async () => {
    const app = await open()
    await app.tap('惠普')
    // The address is compared as text, so swapping the two parameters would fail even though the
    // query means the same.
    expect(stackState.stack.at(-1)?.fullPath).toBe(
      'pages/common/search/searchList?brand=2&brandName=' + encodeURIComponent('惠普'),
    )
  })

  it('stays empty when the directory gets no answer, and offers to load it again', async () => {
    const app = await open(NO_ANSWER)
    expect(app.toast()).toBe('等待数据加载')
    expect(sections(app)).toEqual([])
    // The new answer must be registered before the tap, because the tap is what sends the second
    // request.
    app.backend.on(DIRECTORY, directory())
    await app.tap('重新加载')
    expect(sections(app)).toHaveLength(4)
  })

  it('says so when there are no brands', async () => {
    const app = await open(directory({ initialList: [], brandList: [] }))
    expect(app.top().text()).toContain('暂无品牌')
  })

  it('goes back from its bar', async () => {
    const opened = await open()
    ;(opened.top().element.querySelector('.nav-bar__back') as HTMLElement).click()
    await opened.settle()
    // Opened by its address, the screen has nothing below it: back leads to the home tab.
    expect(opened.route()).toBe('pages/index/index')
  })
})
