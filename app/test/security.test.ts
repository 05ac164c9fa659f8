/*
 * Checks the security centre and the two password screens by running the app against scripted
 * answers and reading the DOM, the storage and the recorded requests. The centre turns two
 * validation flags into a level and button texts, and reads them afresh when it is shown again.
 * The password screens share one set of tests, run once per entry of `SCREENS`; their tests start
 * from the centre so that going back has a target. On those screens the current password is
 * checked when its field is left, the new one is compared with its confirmation, and a successful
 * change moves on after 2000 ms of fake time.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, NO_ANSWER, pending, type Answer, type MountedApp } from './harness'
import { typeInto } from './forms'
import { navigateBack, navigateTo, setStorageSync } from '../src/platform'
import { routeTo } from '../src/pages'

/**
 * The name is not ASCII, which an HTTP header cannot carry as it is. That makes the `encodeURI`
 * expected around the `UserInfo` header matter.
 */
const member = { id: 7, memberName: '张三', token: 'tok-7' }
const INDEX = '/member/securityCenter/index'
const CHECK = '/member/securityCenter/checkPwd'
const MODIFY = '/member/securityCenter/modifyPwd'
const MODIFY_PAY = '/member/securityCenter/modifyPaymentPwd'
const CENTRE = 'pages/common/securityCenter/index'

beforeEach(() => {
  vi.useFakeTimers()
})

/**
 * An argument left out leaves its flag undefined. `securityAnswer(0)` therefore also covers an
 * answer without an e-mail flag, which has to count as not verified.
 */
const securityAnswer = (phoneValidated?: number, emailValidated?: number) => ({
  success: 1,
  message: '',
  curMember: { id: 7, memberName: '张三', phone: '13800000000', phoneValidated, emailValidated },
})

async function openCentre(answer: Answer): Promise<MountedApp> {
  return mountApp({ route: CENTRE, storage: { success: 1, userInfo: member }, routes: { [INDEX]: answer } })
}

/**
 * Reads the number from the progress bar's ARIA value and the word from the text, so a test sees
 * when the two disagree.
 */
const level = (app: MountedApp) => {
  const bar = app.top().find('[role="progressbar"]')
  return { value: bar.attributes('aria-valuenow'), word: app.top().find('.security__level-word').text() }
}
/**
 * Several rows show the same button text, so a row is identified by the end of its button's
 * `aria-label`. The result is undefined when no row matches.
 */
const actionOf = (app: MountedApp, subject: string) =>
  app
    .top()
    .findAll('button')
    .find((button) => button.attributes('aria-label')?.endsWith(subject))
    ?.text()

describe('the security centre', () => {
  // The columns are answer, level, word, e-mail button and phone button. No flag set gives 30,
  // either one 60, both 100. A verified item offers "修改", an unverified one "验证".
  it.each([
    ['only the phone verified', securityAnswer(1, 0), '60', '一般', '验证', '修改'],
    ['only the e-mail verified', securityAnswer(0, 1), '60', '一般', '修改', '验证'],
    ['neither', securityAnswer(0), '30', '较低', '验证', '验证'],
    ['both', securityAnswer(1, 1), '100', '较高', '修改', '修改'],
  ])(
    'with %s shows level %s "%s", e-mail "%s" and phone "%s"',
    async (_, answer, value, word, email, phone) => {
      const app = await openCentre(answer)
      expect(level(app)).toEqual({ value, word })
      expect(app.top().find('.security__bar-fill').attributes('style')).toContain(`width: ${value}%`)
      expect([actionOf(app, '邮箱'), actionOf(app, '手机号码')]).toEqual([email, phone])
      // The two password rows do not depend on the flags and offer "修改" in all four cases.
      expect([actionOf(app, '登录密码'), actionOf(app, '支付密码')]).toEqual(['修改', '修改'])
    },
  )

  it('reads the data as the member when it loads and again each time it is shown', async () => {
    const app = await openCentre(securityAnswer(0, 1))
    const sent = app.backend.sent(INDEX)
    // Loading and being shown for the first time together cost one request, not two.
    expect(sent).toHaveLength(1)
    expect(sent[0]?.headers).toEqual({
      'content-type': 'application/json',
      UserInfo: encodeURI(JSON.stringify(member)),
    })
    expect(actionOf(app, '手机号码')).toBe('验证')
    // Back from the mobile screen, where the number was verified meanwhile.
    app.backend.on(INDEX, securityAnswer(1, 1))
    // Several buttons carry this text, and the tap lands on the login password row, as the route
    // below confirms. For the centre it only matters that another page covers it and is then left.
    await app.tap('修改')
    expect(app.route()).toBe('pages/common/securityCenter/modifyPwdIndex')
    navigateBack()
    await app.settle()
    expect(app.route()).toBe(CENTRE)
    expect(app.backend.sent(INDEX)).toHaveLength(2)
    expect(level(app)).toEqual({ value: '100', word: '较高' })
    expect(actionOf(app, '手机号码')).toBe('修改')
  })

  it('offers to load again when no answer came, and to sign in when the session has ended', async () => {
    const app = await openCentre(NO_ANSWER)
    // The retry gets a refusal this time, and the screen then offers "去登录" in place of another
    // attempt.
    app.backend.on(INDEX, { success: 0, message: '请先登录' })
    await app.tap('重新加载')
    await app.tap('去登录')
    expect(app.route()).toBe('pages/login/login')
    // Signed in meanwhile: back on the centre, the new session's data.
    setStorageSync('userInfo', { ...member, token: 'tok-8' })
    app.backend.on(INDEX, securityAnswer(1, 0))
    navigateBack()
    await app.settle()
    // The header must be built from the storage at the time of the request. A record remembered
    // from mounting would still send the old token.
    expect(app.backend.last(INDEX)?.headers.UserInfo).toBe(
      encodeURI(JSON.stringify({ ...member, token: 'tok-8' })),
    )
    expect(level(app)).toEqual({ value: '60', word: '一般' })
  })

  it.each([
    ['登录密码', 'pages/common/securityCenter/modifyPwdIndex'],
    ['支付密码', 'pages/common/securityCenter/modifyPaymentPwdIndex'],
    ['邮箱', 'pages/common/securityCenter/mailbox'],
    ['手机号码', 'pages/common/securityCenter/mobileValidate'],
  ])('the row of the %s leads to %s', async (subject, route) => {
    const app = await openCentre(securityAnswer(1, 0))
    const button = app
      .top()
      .findAll('button')
      .find((b) => b.attributes('aria-label')?.endsWith(subject))
    // If the row is missing, the optional call does nothing and the test fails on the route below.
    await button?.trigger('click')
    await app.settle()
    expect(app.route()).toBe(route)
  })
})

/**
 * What differs between the two screens is kept as data. Both checks send the current password
 * under the name `newPwd`, and the payment screen adds `modifyType` to tell its check apart on the
 * shared path.
 */
const SCREENS = [
  {
    kind: 'login',
    route: 'pages/common/securityCenter/modifyPwdIndex',
    title: '修改登录密码',
    change: MODIFY,
    checkQuery: { newPwd: 'old123' },
  },
  {
    kind: 'payment',
    route: 'pages/common/securityCenter/modifyPaymentPwdIndex',
    title: '修改支付密码',
    change: MODIFY_PAY,
    checkQuery: { newPwd: 'old123', modifyType: '1' },
  },
] as const

/** Opens a password screen above the security centre, as the member reaches it. */
async function openPasswordScreen(route: string, routes: Record<string, Answer> = {}): Promise<MountedApp> {
  // The centre lies at the bottom of the stack. The caller's routes come last, so a test can
  // replace the successful check.
  const app = await mountApp({
    route: CENTRE,
    storage: { success: 1, userInfo: member },
    routes: { [INDEX]: securityAnswer(1, 1), [CHECK]: { success: 1, message: '密码正确' }, ...routes },
  })
  // The cast only satisfies the narrower parameter type of `routeTo`; at run time the given route
  // is used for either screen.
  navigateTo({ url: routeTo(route as 'pages/common/securityCenter/modifyPwdIndex') })
  await app.settle()
  return app
}

const confirmButton = (app: MountedApp) =>
  app
    .top()
    .findAll('button')
    .find((button) => button.text() === '确认')!
/**
 * Pairs each message with "ok" or "error". A line without the success class counts as an error.
 */
const lines = (app: MountedApp) =>
  app
    .top()
    .findAll('.password-form__line')
    .map((line) => [line.text(), line.classes().includes('password-form__line--success') ? 'ok' : 'error'])

/** Fills the three fields as a member does: each typed, then left. */
async function fill(app: MountedApp, current: string, next: string, again = next): Promise<void> {
  // The order matters: the current password is checked on leaving its field, before a new one is
  // compared with it. The field `newPwd` holds the confirmation, while the new password itself is
  // in `pwd`.
  await typeInto(app, 'value', current)
  await typeInto(app, 'pwd', next)
  await typeInto(app, 'newPwd', again)
}

describe.each(SCREENS)('the $kind password screen', ({ route, title, change, checkQuery }) => {
  it('starts empty, with the disabled "确认", and checks the current password when it is left', async () => {
    const app = await openPasswordScreen(route, {
      [CHECK]: (request: { query: Record<string, string> }) =>
        request.query.newPwd === 'old123'
          ? { success: 1, message: '密码正确' }
          : { success: 0, message: '原始密码错误，请重新输入' },
    })
    expect(app.top().find('.nav-bar__title, h1').text()).toContain(title)
    expect(confirmButton(app).attributes('disabled')).toBeDefined()
    expect(lines(app)).toEqual([])

    await typeInto(app, 'value', 'old123')
    expect(app.backend.last(CHECK)?.query).toEqual(checkQuery)
    expect(app.backend.last(CHECK)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    expect(lines(app)).toEqual([['密码正确', 'ok']])
    // A passed check is enough to enable the button, although both new password fields are still
    // empty. What they hold is judged at the tap.
    expect(confirmButton(app).attributes('disabled')).toBeUndefined()

    await typeInto(app, 'value', 'wrong1')
    // The screen shows its own wording for a wrong password, not the message the backend sent.
    expect(lines(app)).toEqual([['原始密码错误请重新输入！', 'error']])
    expect(confirmButton(app).attributes('disabled')).toBeDefined()
    // A new password other than the typed current one makes "确认" active again: the backend decides.
    await typeInto(app, 'pwd', 'abc123')
    expect(confirmButton(app).attributes('disabled')).toBeUndefined()
  })

  it('checks a current password once however often the field is left, and shows a lock as told', async () => {
    const app = await openPasswordScreen(route, {
      [CHECK]: { success: 0, message: '密码错误次数过多，请1分钟后再试' },
    })
    await typeInto(app, 'value', 'guess1')
    // A lock also arrives with `success: 0`, but its message is shown word for word, because it
    // tells the member how long to wait.
    expect(lines(app)).toEqual([['密码错误次数过多，请1分钟后再试', 'error']])
    // A lock is no verdict on the password: leaving the field again asks again.
    app.backend.on(CHECK, { success: 1, message: '密码正确' })
    await typeInto(app, 'value', 'guess1')
    expect(lines(app)).toEqual([['密码正确', 'ok']])
    // The password now has a verdict, so leaving the unchanged field sends nothing more. The two
    // checks counted below are the locked one and the one that passed.
    for (let i = 0; i < 3; i++) await app.top().find('[name="value"]').trigger('blur')
    await app.settle()
    expect(app.backend.sent(CHECK)).toHaveLength(2)
    await typeInto(app, 'value', 'other1')
    // A changed value has no verdict yet and is checked again.
    expect(app.backend.sent(CHECK)).toHaveLength(3)
  })

  it('refuses a new password equal to the current one and disables "确认"', async () => {
    const app = await openPasswordScreen(route)
    await typeInto(app, 'value', 'old123')
    await typeInto(app, 'pwd', 'old123')
    expect(lines(app)).toContainEqual(['新密码不能与旧密码相同！', 'error'])
    expect(confirmButton(app).attributes('disabled')).toBeDefined()
    // A different new password removes the error, and the line of the passed check remains.
    await typeInto(app, 'pwd', 'new123')
    expect(lines(app)).toEqual([['密码正确', 'ok']])
  })

  // A valid password has at least six characters, only letters and digits, and some of both:
  // "abc123" passes, "ab12c" is one short. In the last row the confirmation is too short as well,
  // but the mismatch is what gets reported.
  it.each([
    ['three letters and three digits', 'abc123', 'abc123', ['两次密码相同', 'ok']],
    ['five letters and digits', 'ab12c', 'ab12c', ['密码必须有字母和数字组成且大于六位密码!', 'error']],
    ['only digits', '123456', '123456', ['密码必须有字母和数字组成且大于六位密码!', 'error']],
    ['a punctuation mark', 'abc12!', 'abc12!', ['密码必须有字母和数字组成且大于六位密码!', 'error']],
    ['two different valid ones', 'abc123', 'abc124', ['两次密码不相同请重新输入!', 'error']],
    ['a valid one and a short one', 'abc123', 'abc12', ['两次密码不相同请重新输入!', 'error']],
  ])('checks the confirmation of %s', async (_, next, again, line) => {
    const app = await openPasswordScreen(route)
    await fill(app, 'old123', next, again)
    // The line about the current password comes first, so the verdict on the confirmation is the
    // last one.
    expect(lines(app).at(-1)).toEqual(line)
    // Typing in either new field again clears the line.
    await app
      .top()
      .find('[name="newPwd"]')
      .setValue(again + 'x')
    // `setValue` types without leaving the field, so the old verdict has to go on input already
    // and not wait for the next blur.
    await app.settle()
    expect(lines(app)).toEqual([['密码正确', 'ok']])
  })

  it('says "密码格式不正确！" and sends nothing when "确认" comes before the confirmation passed', async () => {
    const app = await openPasswordScreen(route)
    await fill(app, 'old123', 'abc123', 'abc124')
    // A mismatch leaves the button active, so the tap itself has to stop the request.
    await confirmButton(app).trigger('click')
    await app.settle()
    expect(app.screenToast()).toBe('密码格式不正确！')
    expect(app.backend.sent(change)).toEqual([])
  })

  it('keeps the fields and shows the message when the change is refused', async () => {
    const app = await openPasswordScreen(route, {
      [change]: { success: 0, message: '原始密码错误，请重新输入' },
    })
    await fill(app, 'old123', 'abc123')
    await confirmButton(app).trigger('click')
    await app.settle()
    expect(app.screenToast()).toBe('原始密码错误，请重新输入')
    const values = ['value', 'pwd', 'newPwd'].map(
      (name) => (app.top().find(`[name="${name}"]`).element as HTMLInputElement).value,
    )
    expect(values).toEqual(['old123', 'abc123', 'abc123'])
    // A success would lead away after 2000 ms, so 3000 ms without a change of route show that a
    // refusal starts no such timer.
    await app.advance(3000)
    expect(app.route()).toBe(route)
    expect(app.stored('success')).toBe(1)
  })

  it('sends one change for a double tap', async () => {
    // The change stays unanswered, so the second tap falls while the first request is still under
    // way.
    const app = await openPasswordScreen(route, { [change]: pending() })
    await fill(app, 'old123', 'abc123')
    await confirmButton(app).trigger('click')
    await confirmButton(app).trigger('click')
    await app.settle()
    expect(app.backend.sent(change)).toHaveLength(1)
    // In this request `newPwd` is the new password and `oldPwd` the current one, unlike the check,
    // where `newPwd` carries the current one.
    expect(app.backend.last(change)?.query).toEqual({ newPwd: 'abc123', oldPwd: 'old123' })
  })
})

describe('after a successful change', () => {
  it('of the login password stores the record and logoFalse, clears the fields and leads to sign-in 2000 ms later', async () => {
    const record = { ...member, token: '' }
    const app = await openPasswordScreen('pages/common/securityCenter/modifyPwdIndex', {
      [MODIFY]: { success: 1, message: '密码修改成功，请重新登录', userInfo: record, logoFalse: false },
    })
    await fill(app, 'old123', 'abc123')
    await confirmButton(app).trigger('click')
    await app.settle()
    expect(app.stored('userInfo')).toEqual(record)
    // The stored `success` takes the value of `logoFalse` from the answer, not the answer's own
    // `success` of 1.
    expect(app.stored('success')).toBe(false)
    expect(app.screenToast()).toBe('密码修改成功，请重新登录')
    for (const name of ['value', 'pwd', 'newPwd']) {
      expect((app.top().find(`[name="${name}"]`).element as HTMLInputElement).value).toBe('')
    }
    // The member has time to read the message: 1998 ms in, the screen is still there, and 2 ms
    // more complete the 2000.
    await app.advance(1998)
    expect(app.route()).toBe('pages/common/securityCenter/modifyPwdIndex')
    await app.advance(2)
    expect(app.route()).toBe('pages/login/login')
    // Further time must neither navigate again nor repeat the change.
    await app.advance(3000)
    expect(app.backend.sent(MODIFY)).toHaveLength(1)

    // Signed in again: the screen starts over and checks as the new session.
    const fresh = { ...member, token: 'tok-8' }
    // Writing the storage directly plays the part of a sign-in that happened on the page above.
    setStorageSync('userInfo', fresh)
    setStorageSync('success', 1)
    navigateBack()
    await app.settle()
    // The screen stayed in the stack, so the lines of the earlier attempt would still be there if
    // it did not start over when shown.
    expect(lines(app)).toEqual([])
    await typeInto(app, 'value', 'abc123')
    expect(app.backend.last(CHECK)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(fresh)))
    expect(lines(app)).toEqual([['密码正确', 'ok']])
  })

  it('of the payment password leaves the storage and goes back to the security centre 2000 ms later', async () => {
    const app = await openPasswordScreen('pages/common/securityCenter/modifyPaymentPwdIndex', {
      [MODIFY_PAY]: { success: 1, message: '支付密码修改成功' },
    })
    await fill(app, 'old123', 'abc123')
    await confirmButton(app).trigger('click')
    await app.settle()
    expect(app.screenToast()).toBe('支付密码修改成功')
    // The answer brings no record, and a new payment password does not end the session, so both
    // stored values stay as they were.
    expect([app.stored('userInfo'), app.stored('success')]).toEqual([member, 1])
    await app.advance(1998)
    expect(app.route()).toBe('pages/common/securityCenter/modifyPaymentPwdIndex')
    await app.advance(2)
    // The screen goes back to the centre beneath it and does not lead to sign-in.
    expect(app.route()).toBe(CENTRE)
  })
})
