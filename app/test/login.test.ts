/*
 * Exercises password sign-in, SMS-code sign-in and password reset on the real screens, checking
 * requests as well as storage, toasts and the screen stack. Tests open the screen with openSignIn,
 * fill fields by name with `type` and press labels with app.tap. A successful sign-in writes
 * userInfo and success, while a code request writes SessionToken, which later SMS requests send
 * back as a header. The reset keeps its own chain of tokens in form fields. Timers are faked, so
 * the 60-second count-down moves only as far as a test advances it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { watch } from 'vue'
import { mountApp, raw, NO_ANSWER, type MountedApp, type Answer } from './harness'
import { getCurrentPages, navigateBack, navigateTo, setTransport, stackState } from '../src/platform'
import { toastState } from '../src/platform/toast'
import { setStorageSync } from '../src/platform/storage'

const member = { id: 7, memberName: '张三', token: 'tok-1' }
/**
 * `extra` is spread last, so a test can add a mapSession or replace the success value, which is
 * stored exactly as it arrives: 1 here, true where a test passes true.
 */
const signedIn = (extra: Record<string, unknown> = {}) => ({
  success: 1,
  message: '',
  userInfo: member,
  ...extra,
})
const refused = (message: string) => ({ success: 0, message })
const codeSent = (sessionId = 'code-map') => ({ success: 1, message: '', mapSession: { sessionId } })

/**
 * Without `below`, sign-in is the only screen. With it, sign-in is pushed on top, which the tests
 * about going back need.
 */
async function openSignIn(
  options: { routes?: Record<string, Answer>; storage?: Record<string, unknown>; below?: string } = {},
): Promise<MountedApp> {
  const app = await mountApp({ route: options.below ?? 'pages/login/login', ...options })
  if (options.below) {
    navigateTo({ url: '/pages/login/login' })
    await app.settle()
  }
  return app
}

/**
 * Looks in the top screen only: sign-in and reset both have a field named phone, and the reset
 * opens above sign-in.
 */
const input = (app: MountedApp, name: string) => app.top().find<HTMLInputElement>(`input[name="${name}"]`)
/**
 * Replaces a field's content and waits for each update before filling the next.
 */
async function type(app: MountedApp, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await input(app, name).setValue(value)
}
const codeButton = (app: MountedApp) => app.top().find('.login__code').text()

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Puts localStorage.setItem back after the test that spies on it, so later tests do not record
  // into an old list.
  vi.restoreAllMocks()
})

describe('password sign-in', () => {
  it('opens on the password form with the account field focused', async () => {
    const app = await openSignIn()
    expect(input(app, 'loginKey').isVisible()).toBe(true)
    // The phone field exists but is hidden. Both forms stay in the page, so switching between them
    // loses no input.
    expect(input(app, 'phone').isVisible()).toBe(false)
    expect(document.activeElement?.getAttribute('name')).toBe('loginKey')
  })

  // Spaces alone count as empty, and one empty field is enough to refuse.
  it.each([
    ['   ', 'secret'],
    ['demo', '  '],
    ['', ''],
  ])('refuses account %j with password %j without sending anything', async (loginKey, password) => {
    const app = await openSignIn()
    await type(app, { loginKey, password })
    await app.tap('登录')
    expect(app.toast()).toBe('验证失败，请输入用户名或密码!')
    expect(app.backend.sent('/login/login')).toHaveLength(0)
  })

  it('sends the values as typed, stores the answer in order, tells the screen below and goes back', async () => {
    const app = await openSignIn({
      below: 'pages/user/user',
      storage: { success: 'false' },
      routes: {
        '/member/myqentor/getMember': refused('请先登录'),
        '/login/login': signedIn({ success: true }),
      },
    })
    // Everything the sign-in does, in the order it happens.
    const steps: string[] = []
    const storage = window.localStorage
    // Keeps the real method, bound to its storage, because the spy takes over the property and the
    // mock still has to write.
    const setItem = storage.setItem.bind(storage)
    vi.spyOn(storage, 'setItem').mockImplementation((key, value) => {
      steps.push('store ' + key.replace('orvane:', ''))
      setItem(key, value)
    })
    // Vue normally batches watcher callbacks. With sync flush each one runs at the moment of the
    // change, so its place in `steps` is the true order relative to the storage writes.
    const sync = { flush: 'sync' } as const
    watch(
      () => toastState.title,
      (title) => steps.push('toast ' + title),
      sync,
    )
    // Index 0 is the bottom of the stack, here the user screen, which learns of the sign-in
    // through its state.
    watch(
      () => getCurrentPages()[0]?.state.success,
      (flag) => steps.push('hand back ' + flag),
      sync,
    )
    watch(
      () => stackState.stack.length,
      (depth) => steps.push('depth ' + depth),
      sync,
    )
    await type(app, { loginKey: '  demo ', password: ' demo123 ' })
    await app.tap('登录')

    const sent = app.backend.last('/login/login')
    expect(sent?.method).toBe('POST')
    // An exact match, so password sign-in must not send the Session-Token header that the SMS
    // requests carry.
    expect(sent?.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    // The blanks around both values stay: trimming serves only the check for emptiness, not what
    // is sent.
    expect(sent?.form).toEqual({ loginKey: '  demo ', password: ' demo123 ' })
    // Storage is complete before the screen beneath is told, and the pop comes last. An extra
    // write, a second toast or another stack change would fail the comparison too.
    expect(steps).toEqual(['store userInfo', 'store success', 'toast 登录成功!', 'hand back true', 'depth 1'])
    expect(app.stored('userInfo')).toEqual(member)
    expect(app.stored('success')).toBe(true)
    expect(app.toast()).toBe('登录成功!')
    expect(app.route()).toBe('pages/user/user')
    expect(getCurrentPages()[0]?.state.success).toBe(true)
  })

  it('shows a refusal and keeps what was typed', async () => {
    const app = await openSignIn({ routes: { '/login/login': refused('用户名或密码错误') } })
    await type(app, { loginKey: 'demo', password: 'wrong' })
    await app.tap('登录')
    expect(app.toast()).toBe('用户名或密码错误')
    expect(app.route()).toBe('pages/login/login')
    expect(input(app, 'loginKey').element.value).toBe('demo')
    expect(input(app, 'password').element.value).toBe('wrong')
    // A key that was never written reads as an empty string, so this proves that the refusal
    // stored nothing.
    expect(app.stored('success')).toBe('')
  })

  it('stores the sign-in but moves no screen when the answer arrives after the member left', async () => {
    const app = await openSignIn({
      below: 'pages/common/setting/index',
      routes: { '/login/login': signedIn() },
    })
    // The promise body runs at once, so `release` is the real resolver before anything calls it.
    // The transport is swapped only after the screen is open, which holds back the sign-in request
    // alone.
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    setTransport(async (request) => {
      await gate
      return app.backend.transport(request)
    })
    await type(app, { loginKey: 'demo', password: 'demo123' })
    await app.tap('登录')
    // The member leaves while the request hangs. If the late answer also went back, it would act
    // on whichever screen is on top by then.
    navigateBack()
    await app.settle()
    release()
    await app.settle()
    expect(app.route()).toBe('pages/common/setting/index')
    expect(app.stored('success')).toBe(1)
  })
})

describe('SMS-code sign-in', () => {
  it('switches forms, focuses the number and keeps what was typed in each', async () => {
    const app = await openSignIn()
    await type(app, { loginKey: 'demo', password: 'pw' })
    await app.tap('短信验证码登录')
    expect(input(app, 'loginKey').isVisible()).toBe(false)
    expect(document.activeElement?.getAttribute('name')).toBe('phone')
    await type(app, { phone: '13800000000', pCodes: '123' })
    await app.tap('账号密码登录')
    expect(input(app, 'loginKey').element.value).toBe('demo')
    expect(input(app, 'password').element.value).toBe('pw')
    await app.tap('短信验证码登录')
    expect(input(app, 'phone').element.value).toBe('13800000000')
    expect(input(app, 'pCodes').element.value).toBe('123')
  })

  it('sends an empty number too and shows the refusal', async () => {
    const app = await openSignIn({ routes: { '/login/sendPhoneLogin': refused('请输入正确的手机号') } })
    await app.tap('短信验证码登录')
    await app.tap('获取验证码')
    // Unlike the sign-in fields, the number is not checked on the device; the backend refuses it,
    // and a refusal starts no count-down.
    expect(app.backend.last('/login/sendPhoneLogin')?.form).toEqual({ phone: '' })
    expect(app.toast()).toBe('请输入正确的手机号')
    expect(codeButton(app)).toBe('获取验证码')
  })

  it('stores the map and counts 60 seconds down, asking for no second code meanwhile', async () => {
    const app = await openSignIn({ routes: { '/login/sendPhoneLogin': codeSent() } })
    await app.tap('短信验证码登录')
    await type(app, { phone: '13800000000' })
    await app.tap('获取验证码')
    expect(app.stored('SessionToken')).toEqual({ sessionId: 'code-map' })
    expect(codeButton(app)).toBe('重新发送(60)')
    await app.advance(1000)
    expect(codeButton(app)).toBe('重新发送(59)')
    // While the count runs the button carries another label, so a tap by the old one rejects.
    await expect(app.tap('获取验证码')).rejects.toThrow()
    // 1 and 58 seconds make 59, which leaves 1; one second more reaches 60 and the button is
    // usable again.
    await app.advance(58000)
    expect(codeButton(app)).toBe('重新发送(1)')
    await app.advance(1000)
    expect(codeButton(app)).toBe('获取验证码')
    expect(app.backend.sent('/login/sendPhoneLogin')).toHaveLength(1)
    await app.tap('获取验证码')
    expect(app.backend.sent('/login/sendPhoneLogin')).toHaveLength(2)
    expect(codeButton(app)).toBe('重新发送(60)')
  })

  it('sends the stored map as Session-Token, read again each time the screen is shown', async () => {
    const app = await openSignIn({
      storage: { SessionToken: { sessionId: 's1' } },
      routes: { '/login/sendPhoneLogin': refused('发送太频繁') },
    })
    await app.tap('短信验证码登录')
    await app.tap('获取验证码')
    const first = app.backend.last('/login/sendPhoneLogin')?.headers
    // The value is the stored map as JSON passed through encodeURI: braces and quotes are escaped,
    // while the colon stays as it is.
    expect(first).toEqual({
      'content-type': 'application/x-www-form-urlencoded',
      'Session-Token': '%7B%22sessionId%22:%22s1%22%7D',
    })
    // Opening another screen and coming back makes sign-in show again, and that is when it rereads
    // storage. The map is changed while it is covered.
    await app.tap('注册')
    setStorageSync('SessionToken', { sessionId: 's2' })
    navigateBack()
    await app.settle()
    await app.tap('获取验证码')
    expect(app.backend.last('/login/sendPhoneLogin')?.headers['Session-Token']).toBe(
      '%7B%22sessionId%22:%22s2%22%7D',
    )
  })

  it('sends %22%22 as Session-Token when no map was ever stored', async () => {
    const app = await openSignIn({ routes: { '/login/sendPhoneLogin': refused('x') } })
    await app.tap('短信验证码登录')
    await app.tap('获取验证码')
    // An absent map reads as an empty string, whose JSON is two quotes, so the header is sent even
    // then.
    expect(app.backend.last('/login/sendPhoneLogin')?.headers['Session-Token']).toBe('%22%22')
  })

  it.each([
    ['', '123456'],
    ['13800000000', '  '],
  ])('refuses number %j with code %j without sending anything', async (phone, pCodes) => {
    const app = await openSignIn()
    await app.tap('短信验证码登录')
    await type(app, { phone, pCodes })
    await app.tap('登录')
    expect(app.toast()).toBe('验证失败，请输入手机号或验证码!')
    expect(app.backend.sent('/login/login1')).toHaveLength(0)
  })

  it('signs in with the code map and keeps the map of the sign-in answer', async () => {
    const app = await openSignIn({
      below: 'pages/common/setting/index',
      routes: {
        '/login/sendPhoneLogin': codeSent('code-map'),
        '/login/login1': signedIn({ mapSession: { sessionId: 'login-map' } }),
      },
    })
    await app.tap('短信验证码登录')
    await type(app, { phone: ' 13800000000', pCodes: '123456' })
    await app.tap('获取验证码')
    await app.tap('登录')
    const sent = app.backend.last('/login/login1')
    expect(sent?.form).toEqual({ phone: ' 13800000000', pCodes: '123456' })
    // The header carries the map stored by the code request just before. The sign-in answer then
    // replaces it, so the order of the two taps matters.
    expect(sent?.headers['Session-Token']).toBe('%7B%22sessionId%22:%22code-map%22%7D')
    expect(app.stored('userInfo')).toEqual(member)
    expect(app.stored('success')).toBe(1)
    expect(app.stored('SessionToken')).toEqual({ sessionId: 'login-map' })
    expect(app.toast()).toBe('登录成功!')
    expect(app.route()).toBe('pages/common/setting/index')
  })

  it('keeps the count-down running after a refused sign-in', async () => {
    const app = await openSignIn({
      routes: { '/login/sendPhoneLogin': codeSent(), '/login/login1': refused('验证码错误') },
    })
    await app.tap('短信验证码登录')
    await type(app, { phone: '13800000000', pCodes: '000000' })
    await app.tap('获取验证码')
    await app.advance(5000)
    await app.tap('登录')
    expect(app.toast()).toBe('验证码错误')
    // Five of the 60 seconds have passed. A refusal neither restarts nor clears the count, and the
    // typed code stays for correction.
    expect(codeButton(app)).toBe('重新发送(55)')
    expect(input(app, 'pCodes').element.value).toBe('000000')
  })
})

describe('double taps', () => {
  it('send one code request and one sign-in while the answers are on their way', async () => {
    // The resolver is kept so that the test decides when the code answer arrives, whereas the
    // password sign-in never gets one.
    let arrive: (answer: unknown) => void = () => {}
    const app = await openSignIn({
      routes: {
        '/login/sendPhoneLogin': () => new Promise((resolve) => (arrive = resolve)),
        '/login/login': () => new Promise(() => {}),
      },
    })
    await type(app, { loginKey: 'demo', password: 'demo123' })
    await app.tap('登录')
    await app.tap('登录')
    expect(app.backend.sent('/login/login')).toHaveLength(1)

    // The password request is still open, yet a code can be asked for: one waiting request does
    // not block the other.
    await app.tap('短信验证码登录')
    await type(app, { phone: '13800000000' })
    await app.tap('获取验证码')
    // No count has started, so the label is unchanged and the second tap does reach the button;
    // only the open request can hold it back.
    await app.tap('获取验证码')
    expect(app.backend.sent('/login/sendPhoneLogin')).toHaveLength(1)
    arrive(codeSent())
    await app.settle()
    expect(codeButton(app)).toBe('重新发送(60)')
  })

  it('let the member try again once a request got no answer', async () => {
    const app = await openSignIn({ routes: { '/login/sendPhoneLogin': NO_ANSWER } })
    await app.tap('短信验证码登录')
    await app.tap('获取验证码')
    expect(app.toast()).toBe('等待数据加载')
    // The guard against double taps must also be released when a request fails, or the button
    // would stay dead after one lost connection.
    await app.tap('获取验证码')
    expect(app.backend.sent('/login/sendPhoneLogin')).toHaveLength(2)
  })
})

describe('the count-down while the screen is hidden', () => {
  it('goes on against its deadline and shows the right seconds when the screen is back', async () => {
    const app = await openSignIn({ routes: { '/login/sendPhoneLogin': codeSent() } })
    await app.tap('短信验证码登录')
    await type(app, { phone: '13800000000' })
    await app.tap('获取验证码')
    await app.tap('注册')
    // Thirty seconds pass under another screen, so 60 - 30 = 30 remain. A count that paused while
    // hidden would still show 60.
    await app.advance(30_000)
    navigateBack()
    await app.settle()
    expect(codeButton(app)).toBe('重新发送(30)')
    await app.tap('注册')
    // Altogether 70 seconds have passed. Beyond the deadline the button returns to its first label
    // and shows no negative number.
    await app.advance(40_000)
    navigateBack()
    await app.settle()
    expect(codeButton(app)).toBe('获取验证码')
  })
})

describe('answers that are neither success nor failure', () => {
  // The first case carries a complete member and map, so storing must depend on the success value
  // and not on the data being there.
  it.each([
    ['a success of 2', { success: 2, message: '?', userInfo: member, mapSession: { sessionId: 'x' } }],
    ['no success at all', { message: '?' }],
    ['a body that is not JSON', raw(502, '<html>bad gateway</html>')],
  ])('%s changes nothing and shows nothing', async (_case, answer) => {
    const app = await openSignIn({
      routes: { '/login/login': answer, '/login/sendPhoneLogin': answer, '/login/login1': answer },
    })
    await type(app, { loginKey: 'demo', password: 'demo123' })
    await app.tap('登录')
    await app.tap('短信验证码登录')
    await type(app, { phone: '13800000000', pCodes: '123456' })
    await app.tap('获取验证码')
    await app.tap('登录')
    // All three requests went out, so the silence checked below comes from how the answers are
    // handled and not from taps that did nothing.
    expect(app.backend.requests.map((request) => request.path)).toEqual([
      '/login/login',
      '/login/sendPhoneLogin',
      '/login/login1',
    ])
    expect(app.toast()).toBe('')
    expect(codeButton(app)).toBe('获取验证码')
    expect(app.route()).toBe('pages/login/login')
    expect([app.stored('userInfo'), app.stored('success'), app.stored('SessionToken')]).toEqual(['', '', ''])
  })
})

describe('the password reset', () => {
  const RESET = '/login/reset'
  // Each step answers with a token that the next one must send back: r1 comes with the code, r2
  // with the checked code, and r2 permits the new password.
  const ticket = (token: string) => ({ success: 1, message: '', verification: { token } })
  const resetRoutes = (fields: Record<string, Answer> = {}) => ({
    [`${RESET}/sendCode`]: ticket('r1'),
    [`${RESET}/checkCode`]: ticket('r2'),
    [`${RESET}/password`]: { success: 1, message: '密码已重置，请使用新密码登录' },
    ...fields,
  })
  const screenToast = (app: MountedApp) => app.screenToast()
  const fieldErrors = (app: MountedApp) =>
    app
      .top()
      .findAll('.van-field__error-message')
      .map((message) => message.text())

  it('proves the number typed on sign-in by its code, sets the password and signs in with it', async () => {
    // Starts with a signed-in device so that the clearing of userInfo and success at the end can
    // be seen.
    const app = await openSignIn({
      routes: resetRoutes(),
      storage: { success: 1, userInfo: member },
    })
    // The number is typed on the SMS form, but the reset is opened from the password form: it is
    // carried over whichever form is showing.
    await app.tap('短信验证码登录')
    await type(app, { phone: '13800000000' })
    await app.tap('账号密码登录')
    await app.tap('忘记密码')
    expect(app.route()).toBe('pages/login/resetPassword')
    expect(input(app, 'phone').element.value).toBe('13800000000')

    await app.tap('获取验证码')
    // Before the first answer there is no token, so an empty object is sent. The form field is
    // verification1, although answers name it verification.
    expect(app.backend.last(`${RESET}/sendCode`)?.form).toEqual({ phone: '13800000000', verification1: '{}' })
    expect(app.toast()).toBe('验证码已发送')
    expect(app.top().find('.reset__code').text()).toBe('60秒重新获取')

    // A wrong code is told on the first step, which stays.
    app.backend.on(`${RESET}/checkCode`, refused('验证码错误'))
    await type(app, { pCodes: '000000' })
    await app.tap('下一步')
    expect(app.backend.last(`${RESET}/checkCode`)?.form).toEqual({
      pCodes: '000000',
      verification1: '{"token":"r1"}',
    })
    expect(screenToast(app)).toBe('验证码错误')
    expect(app.top().text()).toContain('短信验证码')

    app.backend.on(`${RESET}/checkCode`, ticket('r2'))
    await type(app, { pCodes: '123456' })
    await app.tap('下一步')
    // The first three and last four digits remain, so 13800000000 reads 138****0000.
    expect(app.top().text()).toContain('已验证手机号：138****0000')

    // The login-password rule, and the same twice.
    await type(app, { pwd: 'abcdef', confirmPassword: 'abcdeg' })
    await app.tap('确认修改')
    // "abcdef" is long enough but has no digit, and "abcdeg" differs in its last letter, so both
    // rules report at once.
    expect(fieldErrors(app)).toEqual(['需同时含有字母和数字，长度6到100位', '两次输入的密码不相同'])
    expect(app.backend.sent(`${RESET}/password`)).toHaveLength(0)

    await type(app, { pwd: 'fresh2026', confirmPassword: 'fresh2026' })
    // The button is still there after the first tap, so the second must be ignored for only one
    // password change to go out.
    await app.tap('确认修改')
    await app.tap('确认修改')
    expect(app.backend.sent(`${RESET}/password`)).toHaveLength(1)
    expect(app.backend.last(`${RESET}/password`)?.form).toEqual({
      pwd: 'fresh2026',
      confirmPassword: 'fresh2026',
      verification1: '{"token":"r2"}',
    })
    expect(screenToast(app)).toBe('密码已重置，请使用新密码登录')
    // Every session of the member has ended: the device shows as signed out.
    expect([app.stored('userInfo'), app.stored('success')]).toEqual([{}, 'false'])
    // The screen leaves by a timer, which gives time to read the message. The number is then
    // already in the account field for password sign-in.
    await app.advance(2000)
    expect(app.route()).toBe('pages/login/login')
    expect(input(app, 'loginKey').element.value).toBe('13800000000')
  })

  it('says why a number gets no code, and lets step 2 lead back to step 1', async () => {
    const app = await openSignIn({
      routes: resetRoutes({ [`${RESET}/sendCode`]: refused('该手机号未注册或未验证，无法找回密码') }),
    })
    await app.tap('忘记密码')
    expect(input(app, 'phone').element.value).toBe('')
    await app.tap('获取验证码')
    expect(screenToast(app)).toBe('请输入手机号')
    // An empty number is stopped on the device here, whereas the sign-in form sends it and lets
    // the backend refuse.
    expect(app.backend.sent(`${RESET}/sendCode`)).toHaveLength(0)
    await type(app, { phone: '13600000000' })
    await app.tap('获取验证码')
    expect(screenToast(app)).toBe('该手机号未注册或未验证，无法找回密码')
    expect(app.top().find('.reset__code').text()).toBe('获取验证码')

    await type(app, { pCodes: '123456' })
    // The fake check answers with a ticket even though no code was granted, which is enough to
    // reach step 2 and try the way back.
    await app.tap('下一步')
    await app.tap('返回上一步')
    expect(app.top().text()).toContain('短信验证码')
  })
})
