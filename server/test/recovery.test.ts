/*
 * Drives the reset of a forgotten password over HTTP: send a code, check it, then set the new
 * password. The ticket answered by the send ties the three steps into one flow, and the codes are
 * read back from the outbox table. Tests that only need a proven number get their ticket from
 * prove, while the others make the single calls themselves to see a step refused. Time limits are
 * crossed by moving the app's clock forward, and signing in or asking for the member centre shows
 * what a reset really changed.
 */
import { describe, expect, it } from 'vitest'
import { addMember, addSession } from './factories.js'
import { form, headerOf, json, makeApp, parallel, post, type Answer, type TestApp } from './helpers.js'

const MINUTE = 60_000
const RESET = '/login/reset'
const UNAVAILABLE = { success: 0, message: '该手机号未注册或未验证，无法找回密码' }
const FLOW_ENDED = { success: 0, message: '验证已失效，请返回重新进入' }

/**
 * Undefined covers an answer that carried no ticket, so a result can be handed on to the next call
 * as it is.
 */
type Ticket = { token: string } | undefined
interface ResetAnswer extends Answer {
  verification?: { token: string }
}

/** Each call from an address of its own, so that only the limits per number and per code count. */
let address = 0
const nextAddress = () => `10.30.${Math.floor(++address / 250)}.${address % 250}`

/**
 * The ticket travels as JSON text in the form field verification1. Without a ticket the field is
 * left out, and a sendCode then begins a new flow.
 */
async function call(t: TestApp, step: string, fields: Record<string, string>, ticket?: Ticket) {
  const body = ticket ? { ...fields, verification1: JSON.stringify(ticket) } : fields
  const response = await t.app.inject({
    method: 'POST',
    url: `${RESET}/${step}`,
    ...form(body),
    remoteAddress: nextAddress(),
  })
  return json<ResetAnswer>(response)
}

/**
 * Takes the newest message to the number, since an older one may hold a sign-in code. The check of
 * the text fails the test if the newest message is not a reset code, and a number that was sent
 * nothing throws.
 */
async function codeFor(t: TestApp, phone: string): Promise<string> {
  const row = await t.database.db
    .selectFrom('outbox')
    .select('text')
    .where('recipient', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  expect(row.text).toContain('重置密码验证码')
  return /验证码为(\d{6})/.exec(row.text)?.[1] ?? ''
}

/** A code sent to the number and entered: answers the flow's ticket, the number proven. */
async function prove(t: TestApp, phone: string): Promise<Ticket> {
  const sent = await call(t, 'sendCode', { phone })
  expect(sent).toMatchObject({ success: 1, message: '验证码已发送' })
  const checked = await call(t, 'checkCode', { pCodes: await codeFor(t, phone) }, sent.verification)
  expect(checked).toMatchObject({ success: 1 })
  return checked.verification
}

const signInWith = (t: TestApp, loginKey: string, password: string) =>
  post(t.app, '/login/login', { loginKey, password }, {}).then((a) => a.body)

/**
 * Serves as the probe for a session: success 1 means it is alive, 0 that it has ended.
 */
const centre = async (t: TestApp, userinfo: string) =>
  json<Answer>(await t.app.inject({ url: '/member/myqentor/getMember', headers: { userinfo } }))

describe('resetting a forgotten login password', () => {
  it('proves the verified number by a code, sets the password, ends every session and the lock', async () => {
    const t = await makeApp()
    const member = await addMember(t.database, { password: 'old12345', phone_validated: 1 })
    const other = await addMember(t.database, { phone_validated: 1 })
    const sessions = [await addSession(t.database, member.id), await addSession(t.database, member.id)]
    const otherSession = await addSession(t.database, other.id)
    // Both sessions must work beforehand, or their refusal after the reset would prove nothing.
    for (const session of sessions) expect((await centre(t, session.userinfo)).success).toBe(1)
    // Wrong passwords lock the account; the reset opens it again.
    for (let i = 0; i < 5; i++) await signInWith(t, member.name, 'guess123')
    // This sixth try has the right password, so the refusal comes from the lock and not from a
    // mismatch.
    expect((await signInWith(t, member.name, 'old12345')).message).toMatch(/密码错误次数过多/)

    const ticket = await prove(t, member.mobile)
    expect(await call(t, 'password', { pwd: 'fresh2026', confirmPassword: 'fresh2026' }, ticket)).toEqual({
      success: 1,
      message: '密码已重置，请使用新密码登录',
    })
    for (const session of sessions) expect((await centre(t, session.userinfo)).success).toBe(0)
    // Only the sessions of the member who reset are ended; another member stays signed in.
    expect((await centre(t, otherSession.userinfo)).success).toBe(1)
    // The old password now gets the plain mismatch message instead of the lock's, which shows both
    // that it was replaced and that the lock is gone.
    expect((await signInWith(t, member.name, 'old12345')).message).toBe('账户名或密码错误')
    const signedIn = await signInWith(t, member.mobile, 'fresh2026')
    expect(signedIn).toMatchObject({ success: 1 })
    expect((await centre(t, headerOf(signedIn.userInfo))).success).toBe(1)
  })

  it('refuses unknown, unverified and disabled numbers alike, after counting the send', async () => {
    const t = await makeApp()
    const unverified = await addMember(t.database, { phone_validated: 0 })
    const disabled = await addMember(t.database, { phone_validated: 1, status: 0 })
    // The first number belongs to no member. All three get the same answer, so it does not tell
    // which of the reasons applies.
    for (const phone of ['13612340000', unverified.mobile, disabled.mobile]) {
      expect(await call(t, 'sendCode', { phone }), phone).toEqual(UNAVAILABLE)
      // The send was counted before the number was looked up, as sign-in's is.
      expect(await call(t, 'sendCode', { phone })).toEqual({
        success: 0,
        message: '发送过于频繁，请稍后再试',
      })
    }
    // Six sends have been asked for by now, and none may have left a message behind.
    expect(await t.database.db.selectFrom('outbox').selectAll().execute()).toEqual([])
    expect(await call(t, 'sendCode', { phone: '12345' })).toEqual({
      success: 0,
      message: '手机号码格式不正确',
    })
  })

  it('takes a code only in the flow that sent it, once, within five minutes', async () => {
    const t = await makeApp()
    const [a, b] = [
      await addMember(t.database, { phone_validated: 1 }),
      await addMember(t.database, { phone_validated: 1 }),
    ]
    // A sign-in code of B's number, a minute before (one code a minute goes to a number).
    expect((await post(t.app, '/login/sendPhoneLogin', { phone: b.mobile })).body.success).toBe(1)
    // The outbox holds a single message at this point, so no filter by recipient is needed.
    const { text } = await t.database.db.selectFrom('outbox').select('text').executeTakeFirstOrThrow()
    const signInCode = /验证码为(\d{6})/.exec(text)?.[1] ?? ''
    t.clock.advance(MINUTE)
    // Neither send passes a ticket, so each begins a flow of its own.
    const flowA = (await call(t, 'sendCode', { phone: a.mobile })).verification
    const flowB = (await call(t, 'sendCode', { phone: b.mobile })).verification
    const codeA = await codeFor(t, a.mobile)
    // Another flow's code, a sign-in code of the same number, a forged or missing ticket.
    expect(await call(t, 'checkCode', { pCodes: codeA }, flowB)).toEqual({
      success: 0,
      message: '验证码错误',
    })
    expect(await call(t, 'checkCode', { pCodes: signInCode }, flowB)).toEqual({
      success: 0,
      message: '验证码错误',
    })
    expect(await call(t, 'checkCode', { pCodes: codeA }, { token: 'x'.repeat(43) })).toEqual(FLOW_ENDED)
    expect(await call(t, 'checkCode', { pCodes: codeA })).toEqual(FLOW_ENDED)
    // A password before the code is refused; the code itself works once.
    expect(await call(t, 'password', { pwd: 'fresh2026', confirmPassword: 'fresh2026' }, flowA)).toEqual({
      success: 0,
      message: '请先完成手机验证',
    })
    // The tries above with another flow's ticket, a forged one or none have not used up this code
    // in its own flow.
    expect((await call(t, 'checkCode', { pCodes: codeA }, flowA)).success).toBe(1)
    // A used code counts as no code at all, hence the request to get one first instead of the
    // message for a wrong code.
    expect(await call(t, 'checkCode', { pCodes: codeA }, flowA)).toEqual({
      success: 0,
      message: '请先获取验证码',
    })
    // A flow resets once: the second reset with it is refused and changes nothing.
    const reset = (pwd: string) => call(t, 'password', { pwd, confirmPassword: pwd }, flowA)
    expect((await reset('fresh2026')).success).toBe(1)
    expect(await reset('other2026')).toEqual(FLOW_ENDED)
    // Signing in with the first password proves that the refused second reset did not overwrite
    // it.
    expect((await signInWith(t, a.name, 'fresh2026')).success).toBe(1)

    // Five minutes later B's code has expired; thirty minutes after the flow began, the flow too.
    t.clock.advance(5 * MINUTE)
    expect(await call(t, 'checkCode', { pCodes: await codeFor(t, b.mobile) }, flowB)).toEqual({
      success: 0,
      message: '验证码已过期，请重新获取',
    })
    // A new code within a running flow keeps the flow's ticket, so the client can go on with the
    // one it has.
    const again = await call(t, 'sendCode', { phone: b.mobile }, flowB)
    expect(again.success).toBe(1)
    expect(again.verification).toEqual(flowB)
    // With the five minutes before, this makes 30 since the flow began: the new code sent at
    // minute 5 did not prolong it. That code is 25 minutes old and expired as well, but the flow
    // is judged first and decides the message.
    t.clock.advance(25 * MINUTE)
    expect(await call(t, 'checkCode', { pCodes: await codeFor(t, b.mobile) }, flowB)).toEqual(FLOW_ENDED)
    // A send with the expired ticket starts a new flow.
    const fresh = await call(t, 'sendCode', { phone: b.mobile }, flowB)
    expect(fresh.success).toBe(1)
    expect(fresh.verification).not.toEqual(flowB)
  })

  it('asks for a new password by the rule, twice alike, and keeps the flow open after a refusal', async () => {
    const t = await makeApp()
    const member = await addMember(t.database, { phone_validated: 1 })
    const ticket = await prove(t, member.mobile)
    // The rows break one condition each: nothing entered, five characters, no letter, a symbol, no
    // repetition, and a repetition that differs. They share one ticket, so a refusal that ended
    // the flow would fail the next row.
    for (const [fields, message] of [
      [{ pwd: '', confirmPassword: '' }, '请输入新密码'],
      [{ pwd: 'abc12', confirmPassword: 'abc12' }, '新密码必须由字母和数字组成，6到100位'],
      [{ pwd: '123456', confirmPassword: '123456' }, '新密码必须由字母和数字组成，6到100位'],
      [{ pwd: 'abc123!', confirmPassword: 'abc123!' }, '新密码必须由字母和数字组成，6到100位'],
      [{ pwd: 'abc123' }, '请再次输入新密码'],
      [{ pwd: 'abc123', confirmPassword: 'abc124' }, '两次输入的密码不相同'],
    ] as const) {
      expect(await call(t, 'password', fields, ticket), JSON.stringify(fields)).toEqual({
        success: 0,
        message,
      })
    }
    // Six characters with letters and digits is the shortest password the rule lets through.
    expect((await call(t, 'password', { pwd: 'abc123', confirmPassword: 'abc123' }, ticket)).success).toBe(1)
  })

  it('resets once when two resets of one flow race', async () => {
    const t = await makeApp({ config: { passwordHashQueue: 100 } })
    const member = await addMember(t.database, { phone_validated: 1 })
    const ticket = await prove(t, member.mobile)
    // Each racer sets a password of its own, race0pass to race3pass, so that signing in can later
    // tell whose was stored.
    const answers = await parallel(4, (i) =>
      call(t, 'password', { pwd: `race${i}pass`, confirmPassword: `race${i}pass` }, ticket),
    )
    // The index is paired with the answer before filtering, because filtering would renumber the
    // answers. If the third call wins, won is [[1, 2]] and race2pass must sign in.
    const won = answers.map((a, i) => [a.success, i] as const).filter(([success]) => success === 1)
    expect(won).toHaveLength(1)
    for (const lost of answers.filter((a) => a.success !== 1)) expect(lost).toEqual(FLOW_ENDED)
    // Only the winner's password may be in force; a loser that had still written its own would
    // make this sign-in fail.
    expect((await signInWith(t, member.name, `race${won[0]![1]}pass`)).success).toBe(1)
  })
})
