/*
 * Exercises the routes by which a member verifies or changes a mobile number or an e-mail address.
 * Opening a channel gives a ticket that goes with the steps after it: send a code, check it, and
 * record the new value. What has been proven is kept on the server under that ticket, so order
 * counts: the current number, or a verified address, comes first, then the new one, then the
 * record, which spends the ticket. memberOf sends the requests, codeFor reads the codes from the
 * outbox table, and the test clock makes codes and tickets expire.
 */
import { describe, expect, it } from 'vitest'
import { createLimits } from '../src/areas/limits/service.js'
import { createVerifications } from '../src/areas/verification/service.js'
import { addMember, addSession } from './factories.js'
import { json, makeApp, parallel, type Answer, type TestApp } from './helpers.js'

const CENTRE = '/member/securityCenter'
const MINUTE = 60_000

interface ContactAnswer extends Answer {
  verification?: { token: string }
  curMember?: { phone: string; email?: string; phoneValidated: number; emailValidated: number }
  /**
   * Decided by the server and not echoed from the request: 0 for an unverified address on file, 1
   * for confirming the verified one, 2 for a new one.
   */
  emailType?: number
}

type Ticket = { token: string } | undefined

/** A signed-in member who calls the security routes as the screens do (GET, the ticket as JSON text). */
async function memberOf(t: TestApp, fields: Parameters<typeof addMember>[1] = {}) {
  const member = await addMember(t.database, fields)
  const headers = await addSession(t.database, member.id)
  // Returns the parsed answer unchecked, so a refusal comes back as data for the test to compare.
  // Without a ticket, verification1 is left out altogether.
  const call = async (path: string, query: Record<string, string> = {}, ticket?: Ticket) => {
    const params = new URLSearchParams(query)
    if (ticket) params.set('verification1', JSON.stringify(ticket))
    const response = await t.app.inject({ method: 'GET', url: `${CENTRE}/${path}?${params}`, headers })
    return json<ContactAnswer>(response)
  }
  return { ...member, call }
}

/** The newest code the demo outbox kept for a number or an address. */
async function codeFor(t: TestApp, recipient: string): Promise<string> {
  // Newest by id, because one recipient may have been sent several codes. It throws when there is
  // no row at all; a text without a six-digit code gives an empty string.
  const row = await t.database.db
    .selectFrom('outbox')
    .select('text')
    .where('recipient', '=', recipient)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return /验证码为(\d{6})/.exec(row.text)?.[1] ?? ''
}

const memberRow = (t: TestApp, id: number) =>
  t.database.db
    .selectFrom('members')
    .select(['mobile', 'phone_validated', 'email', 'email_validated'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

type Member = Awaited<ReturnType<typeof memberOf>>

/** Opens a mobile flow and proves the member's own number in it; answers the flow's ticket. */
async function proveOwnPhone(t: TestApp, me: Member): Promise<Ticket> {
  const { verification } = await me.call('mobile/channel')
  await me.call('sendPhoneVCode', { phone: me.mobile }, verification)
  const checked = await me.call(
    'phoneCodeValidate',
    { curPhoneCode: await codeFor(t, me.mobile) },
    verification,
  )
  expect(checked).toMatchObject({ success: 1 })
  return checked.verification
}

/**
 * Needs a ticket in which the current number is already proven, since a code for another number is
 * refused before that. It leaves the flow ready for customPhoneUpdate, which it does not call.
 */
async function proveNewPhone(t: TestApp, me: Member, ticket: Ticket, phone: string): Promise<void> {
  expect(await me.call('sendPhoneVCode', { phone }, ticket)).toMatchObject({ success: 1 })
  const code = await codeFor(t, phone)
  expect(await me.call('phoneCodeValidate', { curPhoneCode: code }, ticket)).toMatchObject({ success: 1 })
}

describe('changing the mobile number', () => {
  it("records a new number only after the old number's code and then the new one's", async () => {
    const t = await makeApp()
    const me = await memberOf(t)
    const channel = await me.call('mobile/channel')
    expect(channel.curMember).toMatchObject({ phone: me.mobile, phoneValidated: 0 })
    const ticket = channel.verification

    expect(await me.call('sendPhoneVCode', { phone: '13611112222' }, ticket)).toMatchObject({
      success: 0,
      message: '请先验证当前手机号',
    })
    // The client's word that the number is the one to record proves nothing.
    expect(await me.call('customPhoneUpdate', { phone: me.mobile }, ticket)).toMatchObject({
      success: 0,
      message: '请先完成验证码验证',
    })

    await me.call('sendPhoneVCode', { phone: me.mobile }, ticket)
    await me.call('phoneCodeValidate', { curPhoneCode: await codeFor(t, me.mobile) }, ticket)
    // Recording the current number marks it as validated and keeps the ticket alive, so the steps
    // below can go on with it; recording a new number spends it.
    const own = await me.call('customPhoneUpdate', { phone: me.mobile }, ticket)
    expect(own.curMember).toMatchObject({ phone: me.mobile, phoneValidated: 1 })
    // A proof belongs to one number: the code for the old number does not cover the new one.
    expect(await me.call('customPhoneUpdate', { phone: '13611112222' }, ticket)).toMatchObject({
      success: 0,
      message: '请先完成验证码验证',
    })

    await proveNewPhone(t, me, ticket, '13611112222')
    const changed = await me.call('customPhoneUpdate', { phone: '13611112222' }, ticket)
    expect(changed).toMatchObject({ success: 1, curMember: { phone: '13611112222', phoneValidated: 1 } })
    expect(await memberRow(t, me.id)).toMatchObject({ mobile: '13611112222', phone_validated: 1 })
    // The flow is spent.
    expect(await me.call('customPhoneUpdate', { phone: '13611112222' }, ticket)).toMatchObject({
      success: 0,
      message: '验证已失效，请返回重新进入',
    })
  })

  it('refuses a number whose code was not the one proven, or a number another member holds', async () => {
    const t = await makeApp()
    const me = await memberOf(t)
    const other = await addMember(t.database)
    // success answers the question asked: 1 when another member holds the number, 0 when it is
    // free. A malformed number also gives 0, with a message saying so.
    expect(await me.call('checkPhoneExist', { phone: other.mobile })).toMatchObject({ success: 1 })
    expect(await me.call('checkPhoneExist', { phone: '13622223333' })).toMatchObject({ success: 0 })
    expect(await me.call('checkPhoneExist', { phone: '123' })).toMatchObject({
      success: 0,
      message: '手机号码格式不正确',
    })

    const ticket = await proveOwnPhone(t, me)
    expect(await me.call('sendPhoneVCode', { phone: other.mobile }, ticket)).toMatchObject({
      success: 0,
      message: '该手机号已被其他账户绑定',
    })
    await proveNewPhone(t, me, ticket, '13622223333')
    // The ticket does hold a proof, but for 13622223333, and the number in the request has to be
    // the same one.
    expect(await me.call('customPhoneUpdate', { phone: '13633334444' }, ticket)).toMatchObject({
      success: 0,
      message: '手机号与验证的号码不一致',
    })
    // Taken by someone else between the code and the record: the unique index refuses it.
    await addMember(t.database, { mobile: '13622223333' })
    expect(await me.call('customPhoneUpdate', { phone: '13622223333' }, ticket)).toMatchObject({
      success: 0,
      message: '该手机号已被其他账户绑定',
    })
    expect((await memberRow(t, me.id)).mobile).toBe(me.mobile)
  })

  it('refuses a wrong, reused or expired code', async () => {
    const t = await makeApp()
    const me = await memberOf(t)
    const { verification } = await me.call('mobile/channel')
    expect(await me.call('phoneCodeValidate', { curPhoneCode: '123456' }, verification)).toMatchObject({
      message: '请先获取验证码',
    })
    await me.call('sendPhoneVCode', { phone: me.mobile }, verification)
    const code = await codeFor(t, me.mobile)
    // If the code sent happens to be 000000 the test uses 111111, so the wrong code is wrong on
    // every run.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await me.call('phoneCodeValidate', { curPhoneCode: wrong }, verification)).toMatchObject({
      success: 0,
      message: '验证码错误',
    })
    // A wrong try does not use the code up, but a right one does: sent once more, the same code is
    // answered as if none had been requested.
    expect(await me.call('phoneCodeValidate', { curPhoneCode: code }, verification)).toMatchObject({
      success: 1,
    })
    expect(await me.call('phoneCodeValidate', { curPhoneCode: code }, verification)).toMatchObject({
      success: 0,
      message: '请先获取验证码',
    })

    t.clock.advance(MINUTE)
    await me.call('sendPhoneVCode', { phone: me.mobile }, verification)
    const late = await codeFor(t, me.mobile)
    // The code is exactly five minutes old now, so the boundary already counts as expired. The
    // ticket is six minutes old and still accepted, as the message is about the code.
    t.clock.advance(5 * MINUTE)
    expect(await me.call('phoneCodeValidate', { curPhoneCode: late }, verification)).toMatchObject({
      success: 0,
      message: '验证码已过期，请重新获取',
    })
  })

  it('keeps the number and the flow consistent when a check and a record race', async () => {
    const t = await makeApp()
    const me = await memberOf(t)
    const ticket = await proveOwnPhone(t, me)
    await me.call('sendPhoneVCode', { phone: '13644445555' }, ticket)
    const code = await codeFor(t, '13644445555')
    // Either order may happen. If the check runs first, the new number is proven and the record
    // succeeds. If the record runs first, only the old number is proven, so it is refused and the
    // number stays. The check succeeds both ways.
    const [check, record] = await Promise.all([
      me.call('phoneCodeValidate', { curPhoneCode: code }, ticket),
      me.call('customPhoneUpdate', { phone: '13644445555' }, ticket),
    ])
    expect(check.success).toBe(1)
    // A record that ran before the check proved the new number must not have recorded it.
    expect((await memberRow(t, me.id)).mobile === '13644445555').toBe(record.success === 1)
  })

  it('changes the number once when records of one flow race', async () => {
    const t = await makeApp()
    const me = await memberOf(t)
    const ticket = await proveOwnPhone(t, me)
    await proveNewPhone(t, me, ticket, '13655556666')
    // One request spends the ticket and the other five must be refused, so that one proof serves
    // for one record.
    const records = await parallel(6, () => me.call('customPhoneUpdate', { phone: '13655556666' }, ticket))
    expect(records.filter((answer) => answer.success === 1)).toHaveLength(1)
    expect((await memberRow(t, me.id)).mobile).toBe('13655556666')
  })
})

describe('the verification a step carries', () => {
  it("refuses another member's, the other flow's, a registration's, an expired or a forged one", async () => {
    const t = await makeApp()
    const me = await memberOf(t)
    const other = await memberOf(t)
    // This ticket comes straight from the verification service, built on the app's own database
    // and clock, so that the routes could find it and it has not expired; its kind is what must
    // get it refused.
    const registration = await createVerifications({
      db: t.database.db,
      now: t.clock.now,
      limits: createLimits({ db: t.database.db, now: t.clock.now }),
    }).issue('register', null, {}, '10.0.0.1')
    const foreign: [string, Ticket][] = [
      ["another member's", (await other.call('mobile/channel')).verification],
      ['the e-mail flow', (await me.call('mailbox/channel')).verification],
      ["a registration's", { token: registration.token }],
      ['a forged one', { token: 'A'.repeat(43) }],
    ]
    const steps: [string, Record<string, string>][] = [
      ['sendPhoneVCode', { phone: me.mobile }],
      ['phoneCodeValidate', { curPhoneCode: '123456' }],
      ['customPhoneUpdate', { phone: me.mobile }],
    ]
    // Four tickets on three steps make twelve requests with the same answer. No code was sent
    // before phoneCodeValidate, yet the message is about the ticket, so the ticket is checked
    // before the code.
    for (const [, ticket] of foreign) {
      for (const [path, query] of steps) {
        expect(await me.call(path, query, ticket)).toMatchObject({
          success: 0,
          message: '验证已失效，请返回重新进入',
        })
      }
    }
    const phoneTicket = (await me.call('mobile/channel')).verification
    expect(await me.call('sendEmail', { newEmail: 'a@b.cn', emailType: '2' }, phoneTicket)).toMatchObject({
      message: '验证已失效，请返回重新进入',
    })
    // The ticket is the right kind and belongs to this member, so its age alone makes the step
    // below fail.
    t.clock.advance(31 * MINUTE)
    expect(await me.call('sendPhoneVCode', { phone: me.mobile }, phoneTicket)).toMatchObject({
      message: '验证已失效，请返回重新进入',
    })
  })
})

describe('the e-mail address', () => {
  it('verifies an unverified address at the code check', async () => {
    const t = await makeApp()
    const me = await memberOf(t, { email: 'me@example.com' })
    const { verification, curMember } = await me.call('mailbox/channel')
    expect(curMember).toMatchObject({ email: 'me@example.com', emailValidated: 0 })
    // The address is trimmed and put in lower case before it is compared, so this counts as the
    // one on file. The request says type 1, but the address is still unverified and the server
    // answers 0.
    const sent = await me.call('sendEmail', { newEmail: ' ME@example.com ', emailType: '1' }, verification)
    expect(sent).toMatchObject({ success: 1, emailType: 0 })
    const checked = await me.call(
      'handleEmailLink',
      { curPhoneCode: await codeFor(t, 'me@example.com'), emailType: '1' },
      verification,
    )
    expect(checked).toMatchObject({ success: 1, emailType: 0 })
    // doModifyEmail was not called: for the address on file, the code check itself sets
    // email_validated.
    expect(await memberRow(t, me.id)).toMatchObject({ email: 'me@example.com', email_validated: 1 })
  })

  it('binds a new address in place of a verified one only after the old one is confirmed', async () => {
    const t = await makeApp()
    const me = await memberOf(t, { email: 'old@example.com', email_validated: 1 })
    const { verification } = await me.call('mailbox/channel')
    // The type the screen sends is not what decides.
    expect(
      await me.call('sendEmail', { newEmail: 'new@example.com', emailType: '2' }, verification),
    ).toMatchObject({ success: 0, message: '请先验证当前邮箱' })

    // No emailType is sent here; the address matches the verified one on file, so the server takes
    // the step as its confirmation, 1.
    expect(await me.call('sendEmail', { newEmail: 'old@example.com' }, verification)).toMatchObject({
      emailType: 1,
    })
    const code = await codeFor(t, 'old@example.com')
    expect(await me.call('handleEmailLink', { curPhoneCode: code }, verification)).toMatchObject({
      success: 1,
      emailType: 1,
    })
    // Confirming the old address allows a code to be sent to the new one, but is no proof of the
    // new one.
    expect(await me.call('doModifyEmail', { email: 'new@example.com' }, verification)).toMatchObject({
      success: 0,
      message: '请先完成验证码验证',
    })

    expect(await me.call('sendEmail', { newEmail: ' New@Example.com' }, verification)).toMatchObject({
      emailType: 2,
    })
    const fresh = await codeFor(t, 'new@example.com')
    expect(await me.call('handleEmailLink', { curPhoneCode: fresh }, verification)).toMatchObject({
      emailType: 2,
    })
    const bound = await me.call('doModifyEmail', { email: 'NEW@example.com' }, verification)
    expect(bound).toMatchObject({ success: 1, curMember: { email: 'new@example.com', emailValidated: 1 } })
    expect(await me.call('doModifyEmail', { email: 'new@example.com' }, verification)).toMatchObject({
      message: '验证已失效，请返回重新进入',
    })
  })

  it('lets a member without an address bind one, but not one that is taken', async () => {
    const t = await makeApp()
    await addMember(t.database, { email: 'taken@example.com' })
    const me = await memberOf(t)
    const rival = await memberOf(t)
    // For a well-formed address success is an object with isExists; for a malformed one it is the
    // plain 0 with a message.
    expect(await me.call('checkEmail', { email: 'Taken@example.com' })).toEqual({
      success: { isExists: 1 },
      message: '',
    })
    expect(await me.call('checkEmail', { email: 'free@example.com' })).toMatchObject({
      success: { isExists: 0 },
    })
    expect(await me.call('checkEmail', { email: 'not-an-address' })).toMatchObject({
      success: 0,
      message: '邮箱格式不正确',
    })

    const mine = (await me.call('mailbox/channel')).verification
    expect(await me.call('sendEmail', { newEmail: 'taken@example.com' }, mine)).toMatchObject({
      message: '该邮箱已被其他账户绑定',
    })
    // Two members prove the same free address; the unique index lets one bind it.
    const theirs = (await rival.call('mailbox/channel')).verification
    // Each member sends, reads and checks before the next one begins. codeFor returns the newest
    // code for the address, so if both had sent first, the first member would read the second
    // one's code.
    for (const [who, ticket] of [
      [me, mine],
      [rival, theirs],
    ] as const) {
      expect(await who.call('sendEmail', { newEmail: 'free@example.com' }, ticket)).toMatchObject({
        emailType: 2,
      })
      const code = await codeFor(t, 'free@example.com')
      expect(await who.call('handleEmailLink', { curPhoneCode: code }, ticket)).toMatchObject({ success: 1 })
      // Both codes go to one address, so the sends are kept a minute apart. The first member's
      // proof has to last until the records below, two minutes after it was made.
      t.clock.advance(MINUTE)
    }
    const [first, second] = await Promise.all([
      me.call('doModifyEmail', { email: 'free@example.com' }, mine),
      rival.call('doModifyEmail', { email: 'free@example.com' }, theirs),
    ])
    // Either member may win, so the test fixes only that one succeeds and that the other is told
    // the address is taken.
    expect([first.success, second.success].sort()).toEqual([0, 1])
    expect([first, second].find((answer) => answer.success === 0)?.message).toBe('该邮箱已被其他账户绑定')
  })
})
