/*
 * Runs the settings screen inside the mounted app with a stubbed backend and checks what it shows,
 * where its rows lead and what sign-out leaves behind. openSettings starts on the member tab and
 * pushes settings on top, so going back has a screen to land on. Both screens ask the same member
 * path, and a test swaps its answer with app.backend.on before the step that asks again. Timers
 * are faked before the mount, so delays are stepped through with app.advance.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, type Answer, type MountedApp } from './harness'
import { navigateBack, navigateTo, setStorageSync } from '../src/platform'
import { toastState } from '../src/platform/toast'
import { routeTo } from '../src/pages'

const GET_MEMBER = '/member/myqentor/getMember'
const record = { id: 7, memberName: '张三', token: 'tok-7' }
const centre = (member: Record<string, unknown>) => ({
  success: 1,
  message: '',
  member,
  moduleOrder: [],
  moduleWallet: [],
  moduleMy: [],
})

beforeEach(() => {
  vi.useFakeTimers()
})

async function openSettings(
  answer: Answer,
  storage: Record<string, unknown> = { success: 1, userInfo: record },
): Promise<MountedApp> {
  const app = await mountApp({
    route: 'pages/user/user',
    storage,
    routes: { [GET_MEMBER]: answer, '/login/logout': { success: 1, message: '退出成功' } },
  })
  // The member tab asks for its member twice on its first show, the second time within 100 ms.
  // Letting that pass keeps it out of the steps that follow.
  await app.advance(100)
  navigateTo({ url: routeTo('pages/common/setting/index') })
  await app.settle()
  return app
}

describe('the settings screen', () => {
  it("shows the member and pushes each row's screen", async () => {
    const app = await openSettings(centre({ memberName: '张三', headImage: 'heads/7.png' }))
    expect(app.top().find('.setting__name').text()).toBe('张三')
    expect(app.top().find('.setting__avatar img').attributes('src')).toMatch(/\/images\/heads\/7\.png$/)
    for (const [label, route] of [
      ['个人信息', 'pages/common/information/index'],
      ['关于Orvane', 'pages/common/aboutUs/index'],
      ['安全中心', 'pages/common/securityCenter/index'],
      ['隐私政策', 'pages/common/aboutUs/privacyPolicy'],
      ['功能反馈', 'pages/common/setting/feedback'],
    ]) {
      await app.tap(label!)
      expect(app.route()).toBe(route)
      // Leaves through the pushed screen's own back button, found by its route, so the next label
      // is looked up on the settings screen again.
      app.wrapper.find(`[data-route="${route}"] .nav-bar__back`).element.dispatchEvent(new Event('click'))
      await app.settle()
    }
  })

  it('shows the empty avatar for a member without a picture', async () => {
    const app = await openSettings(centre({ memberName: '张三' }))
    expect(app.top().find('.setting__avatar img').exists()).toBe(false)
    expect(app.top().find('.setting__avatar [aria-label="头像"]').exists()).toBe(true)
  })

  it('tells a refused member and leads to sign-in 1000 ms later', async () => {
    const app = await openSettings({ success: 0, message: '请先登录' }, {})
    expect(app.screenToast()).toBe('请先登录')
    await app.advance(999)
    expect(app.route()).toBe('pages/common/setting/index')
    await app.advance(1)
    expect(app.route()).toBe('pages/login/login')
  })

  it('after leading to sign-in, shows the new member on return and signs that session out', async () => {
    const app = await openSettings({ success: 0, message: '请先登录' }, {})
    await app.advance(1000)
    expect(app.route()).toBe('pages/login/login')
    // Storage and the new answer must be in place before navigateBack, because the return reloads
    // the member and sends the stored record as the UserInfo header.
    setStorageSync('userInfo', record)
    setStorageSync('success', 1)
    app.backend.on(GET_MEMBER, centre({ memberName: '张三' }))
    navigateBack()
    await app.settle()
    expect(app.top().find('.setting__name').text()).toBe('张三')
    expect(app.backend.last(GET_MEMBER)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(record)))
    await app.tap('退出登录')
    expect(app.backend.last('/login/logout')?.headers.UserInfo).toBe(encodeURI(JSON.stringify(record)))
  })

  it('signs out: ends the session on the server, clears the record, goes back, then to the home tab', async () => {
    const app = await openSettings(centre({ memberName: '张三' }))
    // Sign-out returns to the member tab, which asks for the member again, so the refusal has to
    // be set before the tap.
    app.backend.on(GET_MEMBER, {
      success: 0,
      message: '请先登录',
      moduleOrder: [],
      moduleWallet: [],
      moduleMy: [],
    })
    await app.tap('退出登录')
    // The request still carries the old record, so it must be built before the stored record is
    // cleared.
    expect(app.backend.last('/login/logout')?.headers.UserInfo).toBe(encodeURI(JSON.stringify(record)))
    expect(app.stored('userInfo')).toEqual({})
    // The cleared flag is the string 'false', which is truthy in JavaScript, so readers of it
    // cannot test it bare.
    expect(app.stored('success')).toBe('false')
    expect(toastState).toMatchObject({ visible: true, title: '退出成功', icon: 'success' })
    expect(app.route()).toBe('pages/user/user')
    await app.advance(1000)
    expect(app.route()).toBe('pages/index/index')
    expect(app.toast()).toBe('退出成功')
    await app.advance(1000)
    expect(app.toast()).toBe('')
  })

  it('signs out the same when already signed out, and never switches over a screen opened meanwhile', async () => {
    const app = await openSettings(centre({ memberName: '' }), { success: 'false', userInfo: {} })
    await app.tap('退出登录')
    expect(app.backend.last('/login/logout')?.headers.UserInfo).toBe('%7B%7D')
    expect(app.stored('success')).toBe('false')
    // Opened inside the 1000 ms between sign-out and the switch to the home tab; the pending
    // switch must then be dropped.
    navigateTo({ url: routeTo('pages/common/advisory/index') })
    await app.advance(1000)
    expect(app.route()).toBe('pages/common/advisory/index')
  })
})
