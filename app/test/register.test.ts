/*
 * Drives the registration screen inside a mounted app whose backend gives scripted answers, and
 * checks the requests sent, the messages shown, the stored values and the route. A test opens the
 * screen with its own answers laid over the defaults, fills the form, ticks the agreement and
 * submits. The token counter and the fake clock are set up afresh before each test, and the toast
 * checks read state that the platform modules share. Delays pass when a test advances the clock.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, pending, type Answer, type MountedApp } from './harness'
import { fieldErrors, typeInto } from './forms'
import { navigateTo } from '../src/platform'
import { screenToastState, toastState } from '../src/platform/toast'
import { routeTo } from '../src/pages'

const INDEX = '/register/index'
const SEND = '/register/sendPhoneVCode'
const REG = '/register/reg'
const member = { id: 31, memberName: 'newbie', token: 'tok-31' }

/**
 * The number in the token tells which index answer it came from, so a test can prove that the
 * screen sends the latest one.
 */
const ticket = (n: number) => ({ token: `ticket-${n}` })
let issued = 0
/**
 * A function rather than a fixed object, so that each index request gets a new token: ticket-1,
 * then ticket-2.
 */
const indexAnswer = () => ({
  success: 1,
  message: '',
  verification: ticket(++issued),
  content: { title: '协议', content: '<p>注册条款</p>' },
})
/**
 * For the name, phone and mail checks, success 0 means the value is free and success 1 means it is
 * taken. The invitation code check reads the other way round, so there taken() stands for a valid
 * code. Some tests also use free() as a plain refusal with success 0.
 */
const free = (message: string) => ({ success: 0, message })
const taken = (message: string) => ({ success: 1, message })

const defaultRoutes: Record<string, Answer> = {
  [INDEX]: indexAnswer,
  '/register/verifyMemberName': free('该用户名可以使用'),
  '/register/verifyPhone': free('该手机号可以使用'),
  '/register/verifyMail': free('该邮箱可以使用'),
  '/register/verifyInvitationCode': taken('邀请码有效'),
  [SEND]: { success: 1, message: '验证码已发送', verification: { token: 'sent' } },
  [REG]: { success: 1, message: '注册成功', userInfo: member },
}

beforeEach(() => {
  // The count-down and the delayed switch to the home tab run on timers, which app.advance moves
  // without real waiting.
  vi.useFakeTimers()
  // Without this reset the expected ticket-2 would depend on how many tests ran before.
  issued = 0
})

async function openRegister(
  routes: Record<string, Answer> = {},
  query: Record<string, string> = {},
): Promise<MountedApp> {
  // The given routes are spread last, so a test replaces single answers and keeps the other
  // defaults.
  const app = await mountApp({ route: 'pages/login/login', routes: { ...defaultRoutes, ...routes } })
  navigateTo({ url: routeTo('pages/login/register', query) })
  await app.settle()
  return app
}

/** Chooses 上海市 / 上海市 / 徐汇区 in the region picker, as the member does. */
async function pickRegion(app: MountedApp): Promise<void> {
  await app.top().find('.region-field').trigger('click')
  await app.settle()
  // The index of each name is also its column. 上海市 is both province and city, so the search for an
  // item stays inside one column.
  for (const [column, name] of ['上海市', '上海市', '徐汇区'].entries()) {
    const item = app
      .top()
      .findAll('.van-picker-column')
      [column]!.findAll('.van-picker-column__item')
      .find((entry) => entry.text() === name)!
    await item.trigger('click')
    // Lets the screen take in the choice before the next column is searched.
    await app.settle()
  }
  await app.top().find('.van-picker__confirm').trigger('click')
  await app.settle()
}

const valid = {
  memberName: 'newbie',
  phone: '13612345678',
  pCodes: '123456',
  pwd: 'abc123',
  confirmPassword: 'abc123',
  email: 'newbie@example.com',
}

async function fillForm(app: MountedApp, fields: Record<string, string> = {}): Promise<void> {
  // Overrides replace the valid values before typing, so each field is typed once. The region is
  // chosen in the picker, not typed, and follows as a separate step.
  for (const [name, value] of Object.entries({ ...valid, ...fields })) await typeInto(app, name, value)
  await pickRegion(app)
}

const tickAgreement = (app: MountedApp) => app.tap('勾选代表同意（注册协议和隐私协议）')
const submit = (app: MountedApp) => app.tap('立即注册')
/**
 * A hidden toast gives an empty title, so a leftover message cannot satisfy a check. The type is
 * read whether or not the toast is visible.
 */
const screenToast = () => ({
  title: screenToastState.visible ? screenToastState.title : '',
  type: screenToastState.type,
})

describe('the registration screen', () => {
  it('loads a token and the agreement on first render and on show, and shows the agreement in its popup', async () => {
    const app = await openRegister()
    // One request comes from the first render and one from the show, so the token in use after
    // opening is ticket-2.
    expect(app.backend.sent(INDEX)).toHaveLength(2)
    expect(app.top().find('.nav-bar__title').text()).toBe('注册')
    await app.tap('点击查看（注册协议和隐私协议）')
    const reader = app.top().find<HTMLElement>('.agreement-reader').element
    // The cleaner of rich text downloads the first time it is needed.
    await vi.waitFor(() => expect(reader.textContent).toContain('注册条款'))
    reader.querySelector<HTMLElement>('.close-button')!.click()
    await app.settle()
    // Closing hides the popup and leaves its element in place, which is why the style is checked
    // and not its absence.
    expect(reader.style.display).toBe('none')
  })

  it('sends nothing without the agreement ticked, even when every field is valid', async () => {
    const app = await openRegister()
    await fillForm(app)
    await submit(app)
    expect(screenToast()).toEqual({ title: '请勾选注册协议', type: 'success' })
    expect(app.backend.sent(REG)).toHaveLength(0)
  })

  // Each row breaks one rule and leaves the rest valid. The password rows change both password
  // fields together, otherwise the mismatch message would appear too. In order they have no digit,
  // no letter, and a character that is neither.
  it.each([
    [{ pwd: 'abcdef', confirmPassword: 'abcdef' }, '需同时含有字母和数字，密码长度大于六位'],
    [{ pwd: '123456', confirmPassword: '123456' }, '需同时含有字母和数字，密码长度大于六位'],
    [{ pwd: '.abc123', confirmPassword: '.abc123' }, '需同时含有字母和数字，密码长度大于六位'],
    [{ confirmPassword: 'abc124' }, '两次输入的密码不相等'],
    [{ pCodes: '12345' }, '验证码长度为六位'],
    [{ pCodes: '12a456' }, '验证码只能为数字'],
    [{ phone: '23612345678' }, '手机号码不正确'],
    [{ email: 'newbie@example' }, '请输入正确邮箱'],
  ])('refuses %j with "%s" under the field and sends nothing', async (fields, message) => {
    const app = await openRegister()
    await fillForm(app, fields)
    await tickAgreement(app)
    await submit(app)
    // Comparing the whole list also proves that no other field shows an error.
    expect(fieldErrors(app)).toEqual([message])
    expect(app.backend.sent(REG)).toHaveLength(0)
  })

  it('names every empty required field and passes a six-character mix of letters and digits', async () => {
    const app = await openRegister()
    await tickAgreement(app)
    await submit(app)
    // The invitation code is missing from this list because it is optional.
    expect(fieldErrors(app)).toEqual([
      '请输入用户名',
      '请输入手机号',
      '请输入验证码',
      '请输入密码',
      '请重新输入密码',
      '请选择地区',
      '请输入邮箱',
    ])
    // This password has exactly six characters and passes. The errors clear while the fields are
    // filled, with no second submission.
    await fillForm(app, { pwd: 'a1b2c3', confirmPassword: 'a1b2c3' })
    expect(fieldErrors(app)).toEqual([])
  })

  it('warns of a taken name on leaving the field and at submission, and still registers', async () => {
    const app = await openRegister({ '/register/verifyMemberName': taken('该用户名已被注册') })
    await typeInto(app, 'memberName', 'taken')
    expect(screenToast()).toEqual({ title: '该用户名已被注册', type: 'error' })
    // The check runs when the field is left, before anything is submitted.
    expect(app.backend.last('/register/verifyMemberName')?.form).toEqual({ memberName: 'taken' })
    await fillForm(app, { memberName: 'taken' })
    await tickAgreement(app)
    await submit(app)
    // On leaving the field the backend's message is shown; at submission the screen shows a text
    // of its own.
    expect(screenToast()).toEqual({ title: '用户名重复，请更换', type: 'error' })
    expect(app.backend.sent(REG)).toHaveLength(1)
  })

  it('shows a free e-mail as good news, a taken one and one refused for its form as a refusal', async () => {
    const app = await openRegister({ '/register/verifyMail': taken('该邮箱已被注册') })
    await typeInto(app, 'email', 'a@b.cn')
    expect(screenToast()).toEqual({ title: '该邮箱已被注册', type: 'error' })
    // The form field is called email, but the check sends its value as mail.
    expect(app.backend.last('/register/verifyMail')?.form).toEqual({ mail: 'a@b.cn' })
    app.backend.on('/register/verifyMail', free('该邮箱可以使用'))
    await typeInto(app, 'email', 'c@d.cn')
    expect(screenToast()).toEqual({ title: '该邮箱可以使用', type: 'success' })
    // success 0 would read as "free": the form refusal says it is not.
    app.backend.on('/register/verifyMail', { success: 0, message: '请输入正确邮箱', invalid: 1 })
    await typeInto(app, 'email', 'c@d')
    expect(screenToast()).toEqual({ title: '请输入正确邮箱', type: 'error' })
    app.backend.on('/register/verifyMemberName', {
      success: 0,
      message: '用户名为2到20位字母、数字、汉字或下划线，且不能全是数字',
      invalid: 1,
    })
    await typeInto(app, 'memberName', '123456')
    expect(screenToast().type).toBe('error')
  })

  it('never checks an empty invitation code, and warns of an invalid one at submission', async () => {
    const app = await openRegister({
      '/register/verifyInvitationCode': free('邀请码不存在'),
      // Still on its way, so that its answer does not replace the warnings.
      [REG]: pending(),
    })
    // Leaving the field empty must not cause a check, since an empty code is allowed.
    await typeInto(app, 'invitationCode', '')
    expect(app.backend.sent('/register/verifyInvitationCode')).toHaveLength(0)
    await fillForm(app)
    await tickAgreement(app)
    await submit(app)
    expect(screenToast().title).not.toBe('邀请码无效，请更换')
    await typeInto(app, 'invitationCode', 'nobody')
    expect(screenToast()).toEqual({ title: '邀请码不存在', type: 'error' })
    // The first registration is still pending here, and the warning appears all the same.
    await submit(app)
    expect(screenToast()).toEqual({ title: '邀请码无效，请更换', type: 'error' })
  })

  it('takes the invitation code of a referral link, checked, so it does not warn', async () => {
    const app = await openRegister({}, { invitationCode: 'demo' })
    expect(app.top().find<HTMLInputElement>('input[name="invitationCode"]').element.value).toBe('demo')
    // The code from the link is checked on opening, without the field being touched. That result
    // is what keeps the warning away at submission.
    expect(app.backend.last('/register/verifyInvitationCode')?.form).toEqual({ invitationCode: 'demo' })
    await fillForm(app)
    await tickAgreement(app)
    await submit(app)
    expect(screenToast().title).not.toBe('邀请码无效，请更换')
    expect(JSON.parse(app.backend.last(REG)!.form!.rv1!)).toMatchObject({ invitationCode: 'demo' })
  })

  it('requests a code with the token, then counts down, and refuses a second request meanwhile', async () => {
    const app = await openRegister()
    await typeInto(app, 'phone', '13612345678')
    await app.tap('获取验证码')
    expect(toastState).toMatchObject({ visible: true, title: '正在获取验证码', icon: 'loading', mask: true })
    // The token travels as JSON text in the query, here {"token":"ticket-2"}, from the second of
    // the two index answers.
    expect(app.backend.last(SEND)?.query).toEqual({
      phone: '13612345678',
      verification1: JSON.stringify(ticket(2)),
    })
    // The loading toast comes first; after these 2000 ms the answer's message is shown and the
    // count-down stands at its full 60.
    await app.advance(2000)
    expect(app.toast()).toBe('验证码已发送')
    expect(app.top().find('.register__code').text()).toBe('60秒重新获取')
    await app.tap('60秒重新获取')
    expect(app.toast()).toBe('倒计时结束后再发送')
    // The tap during the count-down gave a message but sent no second request.
    expect(app.backend.sent(SEND)).toHaveLength(1)
    // Sixty steps of one second use up the count-down, and the label then has no number.
    await app.advance(60_000)
    expect(app.top().find('.register__code').text()).toBe('重新获取')
  })

  it('shows a refused code request in the toast and starts no count-down', async () => {
    const app = await openRegister({ [SEND]: free('该手机号已被注册') })
    await app.tap('获取验证码')
    // Passes when the toast is hidden or shows something other than loading; either way the masked
    // waiting state is over.
    expect(toastState.visible && toastState.icon === 'loading').toBe(false)
    expect(screenToast()).toEqual({ title: '该手机号已被注册', type: 'success' })
    expect(app.top().find('.register__code').text()).toBe('获取验证码')
  })

  it('registers the whole model with the token, signs in and switches to the home tab 2000 ms later', async () => {
    const app = await openRegister()
    // The code is requested first because its answer carries a new token, "sent", which replaces
    // ticket-2 for the registration below.
    await app.tap('获取验证码')
    await app.advance(2000)
    await fillForm(app)
    await tickAgreement(app)
    await submit(app)
    const sent = app.backend.last(REG)!
    expect(JSON.parse(sent.form!.verification1!)).toEqual({ token: 'sent' })
    // The whole model travels as JSON text in one form field, including the repeated password. The
    // region is sent as the three names joined by hyphens, and also as three separate ids.
    expect(JSON.parse(sent.form!.rv1!)).toEqual({
      ...valid,
      invitationCode: '',
      region: '上海市-上海市-徐汇区',
      agreement: true,
      provinceId: '310000',
      cityId: '310100',
      areaId: '310104',
    })
    expect(app.stored('userInfo')).toEqual(member)
    expect(app.stored('success')).toBe(1)
    // Submitting again during the wait before the switch must not register a second time.
    await submit(app)
    expect(app.backend.sent(REG)).toHaveLength(1)
    await app.advance(2000)
    expect(app.route()).toBe('pages/index/index')
    expect(app.screenToast()).toBe('注册成功')
  })

  it('keeps the form after a refusal and shows its message', async () => {
    const app = await openRegister({ [REG]: free('验证码错误') })
    await fillForm(app)
    await tickAgreement(app)
    await submit(app)
    expect(screenToast()).toEqual({ title: '验证码错误', type: 'success' })
    expect(app.top().find<HTMLInputElement>('input[name="memberName"]').element.value).toBe('newbie')
    expect(app.stored('success')).toBe('')
    // Longer than the 2000 ms after which a successful registration switches tabs, so a delayed
    // switch would be noticed.
    await app.advance(3000)
    expect(app.route()).toBe('pages/login/register')
  })
})
