/*
 * Checks the paged list, the screen toast and the named code count-down on fake timers, so delays
 * of up to a minute pass at once. The list tests need no screen: each calls the composable
 * directly, and a fresh FakeBackend answers what myRequest sends through the transport set before
 * the test. The other two need a mounted screen, so they put a small component into a registered
 * page entry, navigate away from it, and restore the original component in a finally block.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { FakeBackend, NO_ANSWER, findPage, mountApp, pending, type Answer } from './harness'
import { navigateTo, setTransport, stackState, switchTab, useScreenToast } from '../src/platform'
import { splashVisible } from '../src/platform/splash'
import type { PageEntry } from '../src/platform'
import { myRequest } from '../src/util/api'
import { listOf, recordOf } from '../src/api/answers'
import { usePagedList, type ListPage } from '../src/composables/usePagedList'
import { useCodeTips, type CodeTips } from '../src/composables/useCodeTips'

/**
 * Advancing by 0 ms still lets promise callbacks and timers already due run, so a request can
 * settle without the test awaiting its load.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('paged list', () => {
  let backend: FakeBackend
  const page = (items: number[], nextPage: number, totalPage = 3) => ({
    success: 1,
    list: items.map((id) => ({ id })),
    pager: { nextPage, totalPage },
  })
  // Turns an answer body into the shape the composable takes; page([3], 3) becomes items [3],
  // nextPage 3, totalPage 3.
  const read = ({ data }: { data: unknown }): ListPage<number> => {
    const body = recordOf(data)
    const pager = recordOf(body.pager)
    return {
      items: listOf(body.list).map((item) => Number(item.id)),
      nextPage: Number(pager.nextPage),
      totalPage: Number(pager.totalPage),
    }
  }
  const list = () =>
    usePagedList({
      first: () => myRequest({ url: '/list' }).then(read),
      more: (number) => myRequest({ url: '/list/moreList', data: { page: number } }).then(read),
    })
  const answerMore = (answer: Answer) => backend.on('/list/moreList', answer)

  beforeEach(() => {
    vi.useFakeTimers()
    splashVisible.value = false
    backend = new FakeBackend({ '/list': page([1, 2], 2) })
    setTransport(backend.transport)
  })

  it('appends further pages by number until the next page passes the last, then asks no more', async () => {
    const { items, status, reload, loadMore } = list()
    await reload()
    expect([items.value, status.value]).toEqual([[1, 2], 'loadmore'])
    answerMore(page([3], 3))
    await loadMore()
    // nextPage 3 with totalPage 3 still allowed this load, because 3 is not past the last page.
    // This answer's 4 is, so the status ends at 'nomore' and the third loadMore sends nothing.
    answerMore(page([4], 4))
    await loadMore()
    expect([items.value, status.value]).toEqual([[1, 2, 3, 4], 'nomore'])
    await loadMore()
    expect(backend.sent('/list/moreList').map((sent) => sent.query.page)).toEqual(['2', '3'])
  })

  it('runs one load at a time', async () => {
    const { status, reload, loadMore } = list()
    await reload()
    // The answer stays out, so neither load is awaited; the second call has to return without
    // sending a request of its own.
    answerMore(pending())
    void loadMore()
    void loadMore()
    await flush()
    expect(status.value).toBe('loading')
    expect(backend.sent('/list/moreList')).toHaveLength(1)
  })

  it('gives the control back when a page gets no answer, so the next reach of the bottom asks again', async () => {
    const { items, status, reload, loadMore } = list()
    await reload()
    answerMore(NO_ANSWER)
    void loadMore()
    await flush()
    expect(status.value).toBe('loadmore')
    answerMore(page([3], 3))
    await loadMore()
    expect(items.value).toEqual([1, 2, 3])
    expect(backend.sent('/list/moreList')).toHaveLength(2)
  })

  it('lets a reload win over a page still on its way', async () => {
    const { items, status, reload, loadMore } = list()
    await reload()
    let arrive: (answer: unknown) => void = () => {}
    // Keeps the promise's resolve, so the test can deliver the page after the reload has finished.
    answerMore(() => new Promise((resolve) => (arrive = resolve)))
    const late = loadMore()
    backend.on('/list', page([7, 8], 2))
    await reload()
    arrive(page([3], 3))
    // Without waiting for the late load, the list could look right only because page [3] had not
    // been handled yet.
    await late
    expect([items.value, status.value]).toEqual([[7, 8], 'loadmore'])
  })
})

describe('the screen toast', () => {
  it('drops its end action when its screen leaves the top before it ends', async () => {
    vi.useFakeTimers()
    const entry = findPage('pages/common/aboutUs/special') as PageEntry
    // The page entry is shared by the tests of this module, so a component left in it would leak
    // into later ones.
    const original = entry.component
    const Screen = defineComponent({
      setup() {
        const toast = useScreenToast()
        toast({
          title: '已提交',
          onEnd: () => navigateTo({ url: '/pages/common/aboutUs/about' }),
        })
        return () => h('p', 'screen')
      },
    })
    entry.component = async () => Screen
    try {
      const app = await mountApp({ route: 'pages/common/aboutUs/special' })
      expect(app.screenToast()).toBe('已提交')
      switchTab({ url: '/pages/category/category' })
      await app.advance(3000)
      expect(app.screenToast()).toBe('')
      // Had onEnd still run, the about screen would lie on top of the category tab.
      expect(stackState.stack.map((page) => page.route)).toEqual(['pages/category/category'])
    } finally {
      entry.component = original
    }
  })
})

describe('the code button count-down', () => {
  it('counts 60 seconds, outlives its screen when kept by name, and starts over after a reset', async () => {
    vi.useFakeTimers()
    const entry = findPage('pages/common/aboutUs/special') as PageEntry
    const original = entry.component
    let tips: CodeTips | undefined
    const Screen = defineComponent({
      setup() {
        // Each mount assigns tips again, so after the return it belongs to the second screen and
        // shows what that one sees.
        tips = useCodeTips('test-code')
        return () => h('p', tips?.tips.value)
      },
    })
    entry.component = async () => Screen
    try {
      const app = await mountApp({ route: 'pages/common/aboutUs/special' })
      expect(tips?.tips.value).toBe('获取验证码')
      tips?.start()
      await app.advance(3000)
      expect(tips?.tips.value).toBe('57秒重新获取')

      switchTab({ url: '/pages/category/category' })
      await app.advance(10_000)
      navigateTo({ url: '/pages/common/aboutUs/special' })
      await app.advance(0)
      // 3 s on the screen and 10 s away from it leave 60 - 13 = 47.
      expect([tips?.tips.value, tips?.running.value]).toEqual(['47秒重新获取', true])
      await app.advance(47_000)
      expect([tips?.tips.value, tips?.running.value]).toEqual(['重新获取', false])
      tips?.reset()
      expect(tips?.tips.value).toBe('获取验证码')
    } finally {
      entry.component = original
    }
  })
})
