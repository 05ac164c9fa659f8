/*
 * Checks the ground the screens stand on: time texts, the stored login flag, the splash, the page
 * table and the order of lifecycle hooks. The shell and lifecycle tests mount the app on a plain
 * route and then move the page stack or the fake clock. Two lifecycle tests put a probe component
 * into the shared page table and must restore the original afterwards. The calls array in those
 * tests records hooks in the order they run.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { findPage, mountApp } from './harness'
import { formatDate, formatTime } from '../src/util/format'
import { checkLogin, isSignedIn } from '../src/util/session'
import { setStorageSync } from '../src/platform/storage'
import { splashVisible } from '../src/platform/splash'
import { pages } from '../src/pages'
import { navigateTo, navigateBack, switchTab, stackState } from '../src/platform'
import { startPage, readyPage, type PageRecord } from '../src/platform/pageStack'

describe('time formats', () => {
  // Months count from 0, so 2 is March and 10 is November. Local date parts keep the expected text
  // the same in any time zone.
  const morning = new Date(2026, 2, 5, 9, 7, 2).getTime()
  const afternoon = new Date(2026, 10, 12, 14, 30, 0).getTime()
  it('formats date and time, date only, and the full pattern', () => {
    // The short form pads hours and minutes but not month and day, giving 2026-3-5 09:07; the MM
    // and DD of a full pattern pad those too.
    expect(formatDate(morning)).toBe('2026-3-5 09:07')
    expect(formatDate(morning, 'date')).toBe('2026-3-5')
    expect(formatTime(morning, 'YYYY-MM-DD hh:mm:ss')).toBe('2026-03-05 09:07:02')
    expect(formatDate(afternoon)).toBe('2026-11-12 14:30')
  })

  it.each([undefined, null, 'soon', Number.NaN])('reads a missing or broken time (%s) as nothing', (time) => {
    expect(formatDate(time)).toBe('')
    expect(formatDate(time, 'date')).toBe('')
  })
})

describe('login flag', () => {
  // The two checks differ on purpose in these rows: 1 and '1' count as signed in, yet of the
  // listed values checkLogin accepts just the boolean true. The string 'false' is truthy but must
  // read as signed out.
  it.each([
    [true, true, true],
    [1, true, false],
    ['1', true, false],
    ['', false, false],
    [false, false, false],
    [0, false, false],
    ['false', false, false],
  ])('flag %j: signed in %s, checkLogin %s', (flag, signedIn, loginChecked) => {
    // checkLogin takes no argument and reads this stored flag, while isSignedIn judges the value
    // it is handed.
    setStorageSync('success', flag)
    expect(isSignedIn(flag)).toBe(signedIn)
    expect(checkLogin()).toBe(loginChecked)
  })
})

describe('app shell', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('keeps the splash up for 2400 ms, whatever the entry screen has loaded', async () => {
    const app = await mountApp({ route: 'pages/common/aboutUs/about', splash: true })
    await app.advance(2399)
    expect(splashVisible.value).toBe(true)
    await app.advance(1)
    expect(splashVisible.value).toBe(false)
  })

  it('closes the splash 2400 ms after launch, counting the time the script took to arrive', async () => {
    // With 1500 of the 2400 ms already spent before mounting, 900 remain: still up at 899, gone at
    // 900.
    const app = await mountApp({ route: 'pages/common/aboutUs/about', splash: true, launchedMsAgo: 1500 })
    await app.advance(899)
    expect(splashVisible.value).toBe(true)
    await app.advance(1)
    expect(splashVisible.value).toBe(false)
  })

  it('registers each route once, with the five tabs in order', () => {
    expect(new Set(pages.map((page) => page.path)).size).toBe(pages.length)
    expect(pages[0]?.path).toBe('pages/index/index')
    expect(pages.filter((page) => page.tab).map((page) => page.tab?.text)).toEqual([
      '首页',
      '分类',
      'IT社区',
      '购物车',
      '我的',
    ])
    // The lookup accepts a leading slash although the paths in the table have none.
    expect(findPage('/pages/login/login')?.navBar.kind).toBe('buttons')
  })

  it('stops a refresh that no screen handles after a moment', async () => {
    const app = await mountApp({ route: 'pages/common/order/orderList' })
    const { startPullDownRefresh } = await import('../src/platform')
    startPullDownRefresh()
    // Nothing on this screen ends the refresh, so without the shell's own limit the indicator
    // would stay on.
    expect(stackState.stack[0]?.view.refreshing).toBe(true)
    await app.advance(1000)
    expect(stackState.stack[0]?.view.refreshing).toBe(false)
  })
})

describe('screen lifecycle', () => {
  it('drops the hooks of a part of a screen that was removed', async () => {
    vi.useFakeTimers()
    const calls: string[] = []
    const entry = findPage('pages/common/aboutUs/special')
    // The entry belongs to the page table that the other tests share. The finally block puts its
    // component back even when an expectation fails, or later mounts of this route would show the
    // probe.
    const original = entry?.component
    const { onShow } = await import('../src/platform')
    const Part = defineComponent({
      setup() {
        onShow(() => calls.push('part shown'))
        return () => h('span', 'part')
      },
    })
    const withPart = ref(true)
    const Screen = defineComponent({
      setup() {
        onShow(() => calls.push('screen shown'))
        return () => h('div', withPart.value ? [h(Part)] : [])
      },
    })
    if (entry) entry.component = async () => Screen
    try {
      const app = await mountApp({ route: 'pages/common/aboutUs/special' })
      const hideAndShow = async () => {
        navigateTo({ url: '/pages/common/aboutUs/about' })
        navigateBack()
        await app.settle()
      }
      await hideAndShow()
      // The first show reaches the screen's hook alone, because the part is set up later, while
      // the screen renders. The return then runs both, the screen's first.
      expect(calls).toEqual(['screen shown', 'screen shown', 'part shown'])
      withPart.value = false
      await app.settle()
      await hideAndShow()
      // Skips the three calls checked above. A hook left behind by the removed part would add
      // 'part shown' here.
      expect(calls.slice(3)).toEqual(['screen shown'])
    } finally {
      if (entry && original) entry.component = original
    }
  })

  it('runs load with the query, then show, then ready, and hide, show and unload as the stack moves', async () => {
    vi.useFakeTimers()
    const calls: string[] = []
    const app = await mountApp({ route: 'pages/common/setting/index' })
    navigateTo({ url: '/pages/common/aboutUs/index?id=7' })
    await app.settle()
    const page = stackState.stack.at(-1) as PageRecord
    // Drive the hooks the way a screen's setup registers them.
    page.started = false
    // Show is registered before load, yet load is expected first: the order comes from the
    // lifecycle and not from registration.
    page.hooks.show.push(() => calls.push('show'))
    page.hooks.load.push((query) => calls.push('load ' + JSON.stringify(query)))
    page.hooks.ready.push(() => calls.push('ready'))
    page.hooks.hide.push(() => calls.push('hide'))
    page.hooks.unload.push(() => calls.push('unload'))
    // The page already started when it was pushed. With started reset above, these two calls
    // replay load, show and ready for the hooks just added.
    startPage(page)
    readyPage(page)
    navigateTo({ url: '/pages/common/aboutUs/about' })
    // The first step back uncovers the page and gives show; the second closes it and gives hide,
    // then unload.
    navigateBack()
    navigateBack()
    await app.settle()
    expect(calls).toEqual(['load {"id":"7"}', 'show', 'ready', 'hide', 'show', 'hide', 'unload'])
  })

  it('binds the hooks a real screen registers to its first render', async () => {
    vi.useFakeTimers()
    const calls: string[] = []
    const entry = findPage('pages/common/aboutUs/special')
    const original = entry?.component
    const { onShow, onLoad, onReady } = await import('../src/platform')
    const Probe = defineComponent({
      setup() {
        onShow(() => calls.push('show'))
        onLoad(() => calls.push('load'))
        onReady(() => calls.push('ready'))
        return () => h('div', 'probe')
      },
    })
    if (entry) entry.component = async () => Probe
    try {
      const app = await mountApp({ route: 'pages/common/aboutUs/special' })
      await app.settle()
      expect(calls).toEqual(['load', 'show', 'ready'])
      switchTab({ url: '/pages/user/user' })
      await app.settle()
      // Moving to a tab must not run load, show or ready of the probe again.
      expect(calls.slice(3)).toEqual([])
    } finally {
      if (entry && original) entry.component = original
    }
  })
})
