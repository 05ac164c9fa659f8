/*
 * Drives the category screen through lost and regained network: content kept by the worker,
 * nothing kept at all, and fresh content that needs no reload. Each test mounts the screen with
 * openCategories, whose answer is a function, so a test can swap the backend's reply before the
 * screen asks again. Connectivity is simulated by events on window, and the cleanup after a test
 * brings the shared networkState back online.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, NO_ANSWER, raw, type Answer, type MountedApp } from './harness'
import { networkState } from '../src/platform'
import { KEPT_AT_HEADER, KEPT_OFFLINE_HEADER } from '../src/platform/worker/cacheRules'

const TREE = '/getCategory'
const tree = {
  success: 1,
  categoryList: [{ name: '电脑整机', children: [{ id: 1, name: '笔记本', image: 'c/1.png' }] }],
  ads: [],
}
/**
 * Months count from 0, so 2 is March: local time 5 March, 14:30, which the mark must word as 3月5日
 * 14:30.
 */
const keptAt = new Date(2026, 2, 5, 14, 30).getTime()
const keptOffline = raw(200, tree, { [KEPT_AT_HEADER]: String(keptAt), [KEPT_OFFLINE_HEADER]: '1' })

function openCategories(answer: () => Answer): Promise<MountedApp> {
  return mountApp({ route: 'pages/category/category', routes: { [TREE]: answer } })
}
const mark = (app: MountedApp) => app.wrapper.find('.page__kept')
const network = (kind: 'online' | 'offline') => window.dispatchEvent(new Event(kind))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  network('online')
  vi.useRealTimers()
})

describe('the app without network', () => {
  it('marks what the worker kept as possibly outdated, and loads the screen anew when the network returns', async () => {
    let answer: Answer = keptOffline
    const app = await openCategories(() => answer)
    expect(app.top().text()).toContain('笔记本')
    expect(mark(app).text()).toBe('网络不可用，显示的是3月5日 14:30保存的内容，可能不是最新')
    // No offline event was fired here, so the state must have followed from the kept answer
    // itself.
    expect(networkState.online).toBe(false)

    answer = tree
    network('online')
    await app.advance(0)
    // One request from mounting, one set off by the online event.
    expect(app.backend.sent(TREE)).toHaveLength(2)
    expect(mark(app).exists()).toBe(false)
    expect(app.top().text()).toContain('笔记本')
  })

  it('says the network is missing where nothing was kept, and tells a send that it needs the network', async () => {
    network('offline')
    let answer: Answer = NO_ANSWER
    const app = await openCategories(() => answer)
    expect(app.toast()).toBe('网络不可用，请联网后再试')
    expect(app.top().find('[role="alert"]').text()).toContain('网络不可用')
    expect(app.top().text()).toContain('重新加载')

    answer = tree
    network('online')
    await app.advance(0)
    expect(app.top().find('[role="alert"]').exists()).toBe(false)
    expect(app.top().text()).toContain('笔记本')
  })

  it('leaves a screen that showed fresh content alone when the network returns', async () => {
    const app = await openCategories(() => tree)
    network('offline')
    network('online')
    await app.advance(0)
    expect(app.backend.sent(TREE)).toHaveLength(1)
  })
})
