/*
 * Drives the mobile number and e-mail screens as a member would, by typing and tapping, and checks
 * the requests sent, the toasts shown and the route reached. Every test enters through open, which
 * mounts the member's page and navigates on from there, so going back has somewhere to land. Most
 * backend answers hand out a numbered ticket that the next request must return, hence the expected
 * t1, t2, t3 in order of requests. The clock is faked because the loading dialog, the count-down
 * and the move to the security centre after success all run on timers.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, NO_ANSWER, type Answer, type MountedApp } from './harness'
import { navigateBack, navigateTo } from '../src/platform'
import { toastState } from '../src/platform/toast'
import { routeTo } from '../src/pages'

const member = { id: 7, memberName: '张三', token: 'tok-7' }
const C = '/member/securityCenter'
const ok = (fields: Record<string, unknown> = {}) => ({ success: 1, message: '', ...fields })
const refused = (message: string) => ({ success: 0, message })
/** Each answer carries a fresh token object, as the backend may hand out. */
let tickets = 0
/**
 * Returns a function so that the counter moves when an answer is served, not when the routes are
 * built. The numbers thus follow the requests: loading the screen gives t1, asking for a code t2,
 * checking the code t3.
 */
const withTicket =
  (fields: Record<string, unknown> = {}) =>
  () =>
    ok({ verification: { token: `t${++tickets}` }, ...fields })

/**
 * The given routes are spread last, so a test can also replace the default getMember answer.
 */
async function open(route: string, routes: Record<string, Answer>): Promise<MountedApp> {
  const app = await mountApp({
    route: 'pages/user/user',
    storage: { success: 1, userInfo: member },
    routes: { '/member/myqentor/getMember': ok(), ...routes },
  })
  // The cast only satisfies the parameter type of routeTo; any string passes the compiler here, so
  // a misspelt route shows up only when the test runs.
  navigateTo({ url: routeTo(route as 'pages/common/securityCenter/mailbox') })
  await app.settle()
  return app
}

async function type(app: MountedApp, name: string, value: string): Promise<void> {
  await app.top().find(`input[name="${name}"]`).setValue(value)
}
/**
 * Tests pass this text back to app.tap, which lets them press the button whatever label it carries
 * at the moment.
 */
const codeButton = (app: MountedApp) => app.top().find('.contact-step__code').text()
/**
 * Gives undefined both when nothing was sent to the path and when the request carried no ticket.
 */
const sentTicket = (app: MountedApp, path: string) => app.backend.last(`${C}/${path}`)?.query.verification1
/**
 * The loading dialog and plain toasts share one state, so the icon tells them apart; a visible
 * plain toast gives '' here.
 */
const loading = () => (toastState.visible && toastState.icon === 'loading' ? toastState.title : '')

// A count-down the screens keep across visits belongs to the module, so each test starts an hour later
// than the last: whatever an earlier test started has ended.
let clock = Date.UTC(2027, 0, 1)
beforeEach(() => {
  vi.useFakeTimers()
  // Starting again from 0 makes the first ticket of each test t1.
  tickets = 0
  clock += 3_600_000
  vi.setSystemTime(clock)
})

describe('the mobile number screen', () => {
  // The defaults let a whole change of number succeed, and a test overrides single routes through
  // fields. For checkPhoneExist the refusal is the good case: success 0 means the number is not in
  // use yet.
  const phoneRoutes = (fields: Record<string, Answer> = {}) => ({
    [`${C}/mobile/channel`]: withTicket({ curMember: { phone: '13812345678', phoneValidated: 0 } }),
    [`${C}/sendPhoneVCode`]: withTicket(),
    [`${C}/phoneCodeValidate`]: withTicket(),
    [`${C}/customPhoneUpdate`]: ok({ curMember: { phone: '13812345678', phoneValidated: 1 } }),
    [`${C}/checkPhoneExist`]: refused('该手机号可以使用'),
    ...fields,
  })
  const openPhone = (fields?: Record<string, Answer>) =>
    open('pages/common/securityCenter/mobileValidate', phoneRoutes(fields))

  it('masks the current number and refuses an empty code on step 1', async () => {
    const app = await openPhone()
    // The first three and last four digits stay readable: 13812345678 becomes 138****5678.
    expect(app.top().text()).toContain('已验证手机号：138****5678')
    expect(app.backend.sent(`${C}/mobile/channel`)).toHaveLength(1)
    await app.tap('确定')
    expect(app.screenToast()).toBe('请输入验证码！')
    expect(app.top().text()).toContain('已验证手机号：')
    expect(app.backend.sent(`${C}/phoneCodeValidate`)).toHaveLength(0)
  })

  it('sends a code under the loading dialog and starts the count-down 2000 ms later', async () => {
    const app = await openPhone()
    const loaded = sentTicket(app, 'mobile/channel')
    // Loading goes out without a ticket; its answer is what brings the first one.
    expect(loaded).toBeUndefined()
    await app.tap(codeButton(app))
    expect(loading()).toBe('正在获取验证码')
    expect(app.backend.last(`${C}/sendPhoneVCode`)?.query).toEqual({
      phone: '13812345678',
      verification1: '{"token":"t1"}',
    })
    // A tap during the loading dialog must not send a second code.
    await app.tap(codeButton(app))
    expect(app.backend.sent(`${C}/sendPhoneVCode`)).toHaveLength(1)
    // (each tap lets a millisecond pass)
    await app.advance(1990)
    expect(loading()).toBe('正在获取验证码')
    expect(app.screenToast()).toBe('')
    // With the two taps this makes 1 + 1 + 1990 + 10 = 2002 ms, just past the 2000 but well within
    // the first second of the count-down, so the button still reads 60.
    await app.advance(10)
    expect(loading()).toBe('')
    expect(app.screenToast()).toBe('验证码已发送')
    expect(codeButton(app)).toBe('60秒重新获取')
    await app.tap('60秒重新获取')
    expect(app.screenToast()).toBe('倒计时结束后再发送')
    expect(app.backend.sent(`${C}/sendPhoneVCode`)).toHaveLength(1)

    // The count-down goes on while the member is away.
    navigateBack()
    // Five seconds away take the count from 60 to 55; the few milliseconds spent on taps do not
    // add up to another second.
    await app.advance(5000)
    navigateTo({ url: routeTo('pages/common/securityCenter/mobileValidate') })
    await app.settle()
    expect(codeButton(app)).toBe('55秒重新获取')
  })

  it("shows a refused code request's message and closes the dialog at once", async () => {
    const app = await openPhone({ [`${C}/sendPhoneVCode`]: refused('发送过于频繁，请稍后再试') })
    await app.tap(codeButton(app))
    expect(loading()).toBe('')
    expect(app.screenToast()).toBe('发送过于频繁，请稍后再试')
    // A refused request starts no count-down, so the label carries no seconds and the member may
    // try again.
    expect(codeButton(app)).not.toMatch(/秒/)
  })

  it('stays on step 1 with a wrong code or none arriving, so that another code can be asked for', async () => {
    const app = await openPhone({ [`${C}/phoneCodeValidate`]: refused('验证码错误') })
    await type(app, 'code', '000000')
    await app.tap('确定')
    expect(app.screenToast()).toBe('验证码错误')
    expect(app.top().text()).toContain('已验证手机号：138****5678')
    expect(app.backend.sent(`${C}/customPhoneUpdate`)).toHaveLength(0)

    app.backend.on(`${C}/phoneCodeValidate`, NO_ANSWER)
    await app.tap('确定')
    expect(app.top().text()).toContain('已验证手机号：')
    await app.tap(codeButton(app))
    // This is the first code request of the test; that it goes out shows the unanswered check did
    // not leave the button blocked.
    expect(app.backend.sent(`${C}/sendPhoneVCode`)).toHaveLength(1)
  })

  it('offers to load again when the number got no answer, and to sign in when the session ended', async () => {
    const app = await openPhone({ [`${C}/mobile/channel`]: NO_ANSWER })
    expect(app.top().text()).not.toContain('已验证手机号')
    // Puts the default answer back, so the reload button has something to succeed with.
    app.backend.on(`${C}/mobile/channel`, phoneRoutes()[`${C}/mobile/channel`])
    await app.tap('重新加载')
    expect(app.top().text()).toContain('已验证手机号：138****5678')

    app.backend.on(`${C}/mobile/channel`, refused('请先登录'))
    // Leaving and opening the screen again makes it load anew, this time into the ended session,
    // which offers sign-in where a missing answer offered a reload.
    navigateBack()
    navigateTo({ url: routeTo('pages/common/securityCenter/mobileValidate') })
    await app.settle()
    await app.tap('去登录')
    expect(app.route()).toBe('pages/login/login')
  })

  it('records the current number, then binds a new one and opens a new security centre', async () => {
    const app = await openPhone({
      // Success here means the number is taken. 13900000000 therefore stops with a toast, while
      // any other number is refused and goes on to have its code sent.
      [`${C}/checkPhoneExist`]: (request: { query: Record<string, string> }) =>
        request.query.phone === '13900000000' ? ok() : refused('该手机号可以使用'),
    })
    await app.tap(codeButton(app))
    await app.advance(2000)
    await type(app, 'code', '123456')
    await app.tap('确定')
    // Step 2 offers its own code at once, although the count-down begun in step 1 has not run out.
    expect(codeButton(app)).toBe('获取验证码')
    // The chain of tickets: the load gave t1, sending the code used t1 and gave t2, this check
    // uses t2 and gives t3 for the update below.
    expect(app.backend.last(`${C}/phoneCodeValidate`)?.query).toEqual({
      curPhoneCode: '123456',
      verification1: '{"token":"t2"}',
    })
    expect(app.backend.last(`${C}/customPhoneUpdate`)?.query).toEqual({
      phone: '13812345678',
      verification1: '{"token":"t3"}',
    })
    expect(app.screenToast()).toBe('已验证成功')
    // The code of step 1 has been used up, so the field must be empty before step 2 asks for
    // another.
    expect(app.top().find<HTMLInputElement>('input[name="code"]').element.value).toBe('')

    await app.tap('获取验证码')
    expect(app.screenToast()).toBe('请输入的手机号')
    // An empty number is caught on the screen, before the backend is asked whether it exists.
    expect(app.backend.sent(`${C}/checkPhoneExist`)).toHaveLength(0)
    await type(app, 'phone', '13900000000')
    await app.tap('获取验证码')
    expect(app.screenToast()).toBe('该手机号已存在请更换手机号重新绑定')
    // The one request counted is the code of step 1; the taken number caused none.
    expect(app.backend.sent(`${C}/sendPhoneVCode`)).toHaveLength(1)

    await type(app, 'phone', '13711112222')
    await app.tap('获取验证码')
    await app.advance(2000)
    expect(app.backend.last(`${C}/sendPhoneVCode`)?.query.phone).toBe('13711112222')
    // In step 2 the number is checked and a code asked for whatever the count-down.
    await app.tap('60秒重新获取')
    // One code from step 1 and two from step 2, the last of them sent while the count-down was
    // running.
    expect(app.backend.sent(`${C}/sendPhoneVCode`)).toHaveLength(3)

    await type(app, 'code', '654321')
    await app.tap('重新绑定')
    expect(app.backend.last(`${C}/customPhoneUpdate`)?.query.phone).toBe('13711112222')
    expect(app.screenToast()).toBe('已验证成功')
    expect(app.top().text()).toContain('已验证手机号：')
    // Checking at 999 ms and again 1 ms later pins down the delay between success and the new
    // screen.
    await app.advance(999)
    expect(app.route()).toBe('pages/common/securityCenter/mobileValidate')
    await app.advance(1)
    expect(app.route()).toBe('pages/common/securityCenter/index')
  })

  it('says why a record was refused, and keeps step 2 when the new number cannot be bound', async () => {
    // The code itself is accepted here and only recording the number is refused. The toast gives
    // the reason, yet step 2 opens all the same, which the typing of a new number below relies on.
    const app = await openPhone({ [`${C}/customPhoneUpdate`]: refused('账户信息已变更，请返回重新进入') })
    await type(app, 'code', '123456')
    await app.tap('确定')
    expect(app.screenToast()).toBe('账户信息已变更，请返回重新进入')

    app.backend.on(`${C}/customPhoneUpdate`, refused('该手机号已被其他账户绑定'))
    await type(app, 'phone', '13711112222')
    await type(app, 'code', '654321')
    await app.tap('重新绑定')
    expect(app.screenToast()).toBe('该手机号已被其他账户绑定')
    // Success would have left the screen after 1000 ms, so twice that shows no such timer was
    // started.
    await app.advance(2000)
    expect(app.route()).toBe('pages/common/securityCenter/mobileValidate')
    expect(app.top().text()).toContain('新的手机号:')

    // Step 2 leads back to step 1 on the screen.
    await app.tap('返回上一步')
    expect(app.top().text()).toContain('已验证手机号：138****5678')
  })
})

describe('the e-mail screen', () => {
  // checkEmail answers with an object in success, unlike the phone check, so the result lies in
  // isExists. The code routes also return an emailType, which tests override to match the state of
  // the address.
  const mailRoutes = (curMember: Record<string, unknown>, fields: Record<string, Answer> = {}) => ({
    [`${C}/mailbox/channel`]: withTicket({ curMember: { phone: '13812345678', ...curMember } }),
    [`${C}/checkEmail`]: { success: { isExists: 0 }, message: '' },
    [`${C}/sendEmail`]: withTicket({ emailType: 2 }),
    [`${C}/handleEmailLink`]: withTicket({ emailType: 2 }),
    [`${C}/doModifyEmail`]: ok({ curMember: { email: 'new@example.com', emailValidated: 1 } }),
    ...fields,
  })
  const openMail = (curMember: Record<string, unknown>, fields?: Record<string, Answer>) =>
    open('pages/common/securityCenter/mailbox', mailRoutes(curMember, fields))

  it.each([
    ['abc123@qq.cn', 'abc****.cn'],
    ['ab@qq.com', 'ab@****'],
  ])('shows %s as %s', async (email, masked) => {
    const app = await openMail({ email, emailValidated: 1 })
    expect(app.top().text()).toContain(`验证邮箱：${masked}`)
  })

  it('opens a member without an address on step 2 and sends the first code with the type 2', async () => {
    const app = await openMail({ emailValidated: 0 })
    expect(app.top().text()).toContain('新的邮箱:')
    await app.tap('获取验证码')
    expect(app.screenToast()).toBe('请输入的邮箱')
    await app.tap('重新绑定')
    expect(app.screenToast()).toBe('请输入邮箱以及验证码！')
    expect(app.backend.sent(`${C}/handleEmailLink`)).toHaveLength(0)

    // The success object is truthy for taken and free addresses alike; only isExists 1 may stop
    // the code from being sent.
    app.backend.on(`${C}/checkEmail`, { success: { isExists: 1 }, message: '' })
    await type(app, 'email', 'taken@example.com')
    await app.tap('获取验证码')
    expect(app.screenToast()).toBe('该邮箱已存在请更换邮箱重新绑定')
    expect(app.backend.sent(`${C}/sendEmail`)).toHaveLength(0)

    app.backend.on(`${C}/checkEmail`, { success: { isExists: 0 }, message: '' })
    await type(app, 'email', 'new@example.com')
    await app.tap('获取验证码')
    // The loading answer holds no emailType, so the screen itself settles on 2 for a member
    // without an address. The ticket is still t1 because checkEmail hands out none.
    expect(app.backend.last(`${C}/sendEmail`)?.query).toEqual({
      emailType: '2',
      verification1: '{"token":"t1"}',
      newEmail: 'new@example.com',
    })
    await app.advance(2000)
    // Here the count-down holds in step 2 as well, whereas the mobile screen sends again
    // regardless.
    await app.tap('60秒重新获取')
    expect(app.screenToast()).toBe('倒计时结束后再发送')

    await type(app, 'code', '123456')
    await app.tap('重新绑定')
    // The e-mail code travels under the name curPhoneCode too.
    expect(app.backend.last(`${C}/handleEmailLink`)?.query).toEqual({
      emailType: '2',
      verification1: '{"token":"t2"}',
      curPhoneCode: '123456',
    })
    expect(app.backend.last(`${C}/doModifyEmail`)?.query).toEqual({
      email: 'new@example.com',
      verification1: '{"token":"t3"}',
    })
    expect(app.screenToast()).toBe('已验证成功')
    await app.advance(1000)
    expect(app.route()).toBe('pages/common/securityCenter/index')
  })

  it('opens a new security centre after verifying an unverified address', async () => {
    // Type 0 goes with an address that is known but unverified. Its code completes the work, so
    // doModifyEmail is not called and the screen leaves after 1000 ms.
    const app = await openMail(
      { email: 'me@example.com', emailValidated: 0 },
      {
        [`${C}/sendEmail`]: withTicket({ emailType: 0 }),
        [`${C}/handleEmailLink`]: withTicket({ emailType: 0 }),
      },
    )
    await app.tap('获取验证码')
    expect(app.backend.last(`${C}/sendEmail`)?.query).toMatchObject({
      emailType: '0',
      newEmail: 'me@example.com',
    })
    await app.advance(2000)
    await type(app, 'code', '123456')
    await app.tap('发送验证邮箱')
    expect(app.backend.last(`${C}/handleEmailLink`)?.query.emailType).toBe('0')
    expect(app.backend.sent(`${C}/doModifyEmail`)).toHaveLength(0)
    await app.advance(1000)
    expect(app.route()).toBe('pages/common/securityCenter/index')
  })

  it('leads a verified address on to step 2 after its code, without leaving', async () => {
    // Type 1 goes with a verified address: the code only proves who holds it, and step 2 then asks
    // for the new one.
    const app = await openMail(
      { email: 'me@example.com', emailValidated: 1 },
      {
        [`${C}/sendEmail`]: withTicket({ emailType: 1 }),
        [`${C}/handleEmailLink`]: withTicket({ emailType: 1 }),
      },
    )
    await app.tap('发送验证邮箱')
    expect(app.screenToast()).toBe('请输入验证码！')
    await type(app, 'code', '123456')
    await app.tap('发送验证邮箱')
    // No code was requested in this test, so the 1 comes from the address being verified and not
    // from a sendEmail answer.
    expect(app.backend.last(`${C}/handleEmailLink`)?.query.emailType).toBe('1')
    expect(app.top().text()).toContain('新的邮箱:')
    // In the other flows a success leaves after this same second; here the route must not change.
    await app.advance(1000)
    expect(app.route()).toBe('pages/common/securityCenter/mailbox')
  })

  it('stays on step 2 and says why when a good code is followed by a refused binding', async () => {
    const app = await openMail(
      { emailValidated: 0 },
      { [`${C}/doModifyEmail`]: refused('该邮箱已被其他账户绑定') },
    )
    await type(app, 'email', 'new@example.com')
    await type(app, 'code', '123456')
    await app.tap('重新绑定')
    expect(app.screenToast()).toBe('该邮箱已被其他账户绑定')
    await app.advance(2000)
    expect(app.route()).toBe('pages/common/securityCenter/mailbox')
    expect(app.top().text()).toContain('新的邮箱:')
    // The typed address survives the refusal, so the member can correct it instead of entering it
    // again.
    expect(app.top().find<HTMLInputElement>('input[name="email"]').element.value).toBe('new@example.com')
  })
})
