/*
 * Tests registration over HTTP, from opening a flow to the new member's first session, and with it
 * the field checks and sign-out. A flow starts at the index, which answers a ticket; a code is
 * then sent under that ticket, and the registration posts the form with both. The ticket is kept
 * as JSON text, the form in which the later calls send it. Messages go to a recorder that the
 * tests read the codes from. Each test makes its own app, and expiry is reached by moving that
 * app's clock.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../src/areas/account/records.js'
import { createLimits } from '../src/areas/limits/service.js'
import { createVerifications } from '../src/areas/verification/service.js'
import { verifyPassword } from '../src/lib/passwords.js'
import { addLevel, addMember } from './factories.js'
import {
  codeIn,
  headerOf,
  json,
  makeApp,
  parallel,
  post,
  recorder,
  type Answer,
  type TestApp,
} from './helpers.js'

const MINUTE = 60_000
const INVALID_FLOW = '验证已失效，请返回重新进入'

interface RegisterApp extends TestApp {
  sms: ReturnType<typeof recorder>
}

/**
 * The same recorder goes into the app and back to the test, so each code the app sends shows up in
 * sms.sent.
 */
async function registerApp(): Promise<RegisterApp> {
  const sms = recorder()
  return { ...(await makeApp({ sms })), sms }
}

let addressSerial = 0
/** Each call from an address of its own, so that the per-address limits stay out of the way. */
const nextAddress = () => `10.9.${Math.floor(++addressSerial / 250)}.${addressSerial % 250}`

async function startFlow(app: FastifyInstance): Promise<string> {
  const body = json<Answer & { verification: { token: string } }>(
    await app.inject({ url: '/register/index' }),
  )
  expect(body.success).toBe(1)
  return JSON.stringify(body.verification)
}

/**
 * Leaves the answer unchecked, since several tests want to see a send refused. The ticket is
 * always part of the query, so a missing one can only be sent as an empty string.
 */
async function sendCode(app: FastifyInstance, phone: string, ticket: string) {
  const response = await app.inject({
    url: '/register/sendPhoneVCode',
    query: { phone, verification1: ticket },
    remoteAddress: nextAddress(),
  })
  return json<Answer & { verification?: { token: string } }>(response)
}

/** A flow with a code sent to the number; answers the ticket and the code. */
async function flowWithCode(testApp: RegisterApp, phone: string) {
  const ticket = await startFlow(testApp.app)
  expect(await sendCode(testApp.app, phone, ticket)).toMatchObject({ success: 1 })
  // The last message is this flow's code only while sends follow one another. Flows on one app
  // must therefore be prepared one at a time, not in parallel.
  return { ticket, code: codeIn(testApp.sms.sent.at(-1)!.text) }
}

/**
 * A form that is valid except for its empty code, which the caller has to fill in. The given
 * fields are spread last and so replace the defaults; a test with its own phone must also have had
 * its code sent to that number. The capitals in the email let a test see that it is stored in
 * lower case.
 */
const formOf = (fields: Record<string, unknown> = {}) => ({
  memberName: '新会员_01',
  pwd: 'abc123',
  confirmPassword: 'abc123',
  phone: '13612345678',
  pCodes: '',
  email: 'New.Member@Example.com',
  invitationCode: '',
  region: '上海市-上海市-徐汇区',
  agreement: true,
  provinceId: '310000',
  cityId: '310100',
  areaId: '310104',
  ...fields,
})

/**
 * A model given as a string is posted untouched, which lets a test send something that is not
 * JSON. An undefined ticket leaves its field out, while an empty string sends the field empty. The
 * HTTP status is answered too, because a refusal is expected to come with 200.
 */
const register = (app: FastifyInstance, model: unknown, ticket: string | undefined) =>
  app
    .inject({
      method: 'POST',
      url: '/register/reg',
      payload: new URLSearchParams({
        rv1: typeof model === 'string' ? model : JSON.stringify(model),
        ...(ticket === undefined ? {} : { verification1: ticket }),
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: nextAddress(),
    })
    .then((response) => ({
      status: response.statusCode,
      body: json<Answer & { userInfo?: UserInfo }>(response),
    }))

/**
 * Converted because a driver may answer a count as a string, as pg does for bigint, and toBe(1)
 * would then fail.
 */
const memberCount = async (testApp: TestApp) =>
  Number(
    (
      await testApp.database.db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('registration', () => {
  it('creates the member from a flow and its code, signs it in and links the referrer', async () => {
    const testApp = await registerApp()
    const { app, database } = testApp
    await addLevel(database, '金牌会员')
    // Added second but with sort -1, so the level of a new member has to be found by its sort;
    // taking the lowest id would give the other one.
    const lowest = await database.db
      .insertInto('member_levels')
      .values({ name: '普通会员', sort: -1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An invitation code is simply the referrer's member name.
    const referrer = await addMember(database, { member_name: 'inviter' })
    await database.db
      .insertInto('contents')
      .values({ kind: 'agreement', title: '注册协议', content: '<p>条款</p>', updated_at: 1 })
      .execute()

    // The index answers the agreement along with a ticket. The flow opened by this call is left
    // unused.
    const index = json<Answer>(await app.inject({ url: '/register/index' }))
    expect(index.content).toEqual({ title: '注册协议', content: '<p>条款</p>' })
    const { ticket, code } = await flowWithCode(testApp, '13612345678')
    expect(testApp.sms.sent.at(-1)!.to).toBe('13612345678')
    expect(testApp.sms.sent.at(-1)!.text).toContain('注册验证码')

    const { body } = await register(app, formOf({ pCodes: code, invitationCode: 'inviter' }), ticket)
    expect(body).toMatchObject({ success: 1, message: '注册成功' })
    expect(body.userInfo).toMatchObject({
      memberName: '新会员_01',
      mobile: '136****5678',
      areaId: '310104',
      agreeUntie: 1,
    })

    // The record signs the member in, as a sign-in's does.
    const centre = json<Answer>(
      await app.inject({ url: '/member/myqentor/getMember', headers: { userinfo: headerOf(body.userInfo) } }),
    )
    expect(centre).toMatchObject({ success: 1, member: { memberName: '新会员_01' } })

    const row = await database.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', body.userInfo!.id)
      .executeTakeFirstOrThrow()
    // The phone counts as validated because the code proved it, whereas nothing has proved the
    // email yet. The referrer and the level are stored as ids.
    expect(row).toMatchObject({
      email: 'new.member@example.com',
      phone_validated: 1,
      email_validated: 0,
      user_type: 1,
      is_auth: null,
      referrer_id: referrer.id,
      level_id: lowest.id,
    })
    expect(await verifyPassword('abc123', row.password_hash)).toBe(true)
    // The pay password starts out equal to the login password, down to the same hash string.
    expect(row.pay_password_hash).toBe(row.password_hash)

    // The flow is spent: the same ticket and code register nobody else.
    const again = await register(
      app,
      formOf({ pCodes: code, memberName: 'other', phone: '13612345679', email: 'o@x.cn' }),
      ticket,
    )
    // The second phone never got a code in this flow, yet the message is about the flow: the
    // ticket is judged before the code.
    expect(again.body).toMatchObject({ success: 0, message: INVALID_FLOW })
  })

  it('refuses each bad field at registration without spending the code', async () => {
    const testApp = await registerApp()
    const { app } = testApp
    // The one member whose name, phone and email the rows below collide with.
    await addMember(testApp.database, { member_name: 'taken', mobile: '13900000001', email: 'taken@x.cn' })
    const { ticket, code } = await flowWithCode(testApp, '13612345678')
    const cases: [Record<string, unknown> | string, string][] = [
      ['not json', '注册信息格式不正确'],
      ['[1,2]', '注册信息格式不正确'],
      [{ memberName: '  ' }, '请输入用户名'],
      [{ memberName: 'a' }, '用户名为2到20位字母、数字、汉字或下划线，且不能全是数字'],
      [{ memberName: '13612345678' }, '用户名为2到20位字母、数字、汉字或下划线，且不能全是数字'],
      [{ memberName: 'bad name!' }, '用户名为2到20位字母、数字、汉字或下划线，且不能全是数字'],
      [{ memberName: 'x'.repeat(21) }, '用户名为2到20位字母、数字、汉字或下划线，且不能全是数字'],
      [{ memberName: 'taken' }, '该用户名已被注册'],
      [{ phone: '' }, '请输入手机号'],
      [{ phone: '1361234567' }, '手机号码格式不正确'],
      [{ phone: '13900000001' }, '该手机号已被注册'],
      [{ pCodes: '' }, '请输入验证码'],
      [{ pwd: 'abcdef', confirmPassword: 'abcdef' }, '需同时含有字母和数字，密码长度大于六位'],
      [{ pwd: '123456', confirmPassword: '123456' }, '需同时含有字母和数字，密码长度大于六位'],
      [{ pwd: '!abc123', confirmPassword: '!abc123' }, '需同时含有字母和数字，密码长度大于六位'],
      [{ pwd: 'ab 1234', confirmPassword: 'ab 1234' }, '需同时含有字母和数字，密码长度大于六位'],
      [{ pwd: 'ab12', confirmPassword: 'ab12' }, '需同时含有字母和数字，密码长度大于六位'],
      [{ confirmPassword: '' }, '请重新输入密码'],
      [{ confirmPassword: 'abc124' }, '两次输入的密码不相等'],
      [{ provinceId: '', cityId: '', areaId: '' }, '请选择所在地区'],
      [{ provinceId: '110000', cityId: '310100', areaId: '310104' }, '所在地区不正确'],
      [{ provinceId: '310000', cityId: '310100', areaId: '310199' }, '所在地区不正确'],
      [{ email: '' }, '请输入邮箱'],
      [{ email: 'no-at.example.com' }, '请输入正确邮箱'],
      [{ email: ' TAKEN@x.cn ' }, '该邮箱已被注册'],
      [{ invitationCode: 'nobody' }, '邀请码不存在'],
    ]
    for (const [fields, message] of cases) {
      // The sent code goes in before the row's fields, so that the row with an empty pCodes can
      // still blank it.
      const model = typeof fields === 'string' ? fields : formOf({ pCodes: code, ...fields })
      const { status, body } = await register(app, model, ticket)
      // The fields stand on both sides only so that a failed comparison shows which row it was.
      expect({ fields, status, body: { success: body.success, message: body.message } }).toEqual({
        fields,
        status: 200,
        body: { success: 0, message },
      })
    }
    // The one member is the one added at the start, so no refused form has created anybody.
    expect(await memberCount(testApp)).toBe(1)
    // None of them spent the code or the flow.
    expect((await register(app, formOf({ pCodes: code }), ticket)).body.success).toBe(1)
  })

  it('accepts only the code sent in this flow to this number, unexpired', async () => {
    const testApp = await registerApp()
    const { app, clock } = testApp
    const first = await flowWithCode(testApp, '13612345678')
    const other = await flowWithCode(testApp, '13612345679')
    // Codes are random, so a fixed wrong code could by chance be the right one; if 000000 was
    // drawn, 111111 is used.
    const wrong = first.code === '000000' ? '111111' : '000000'

    expect((await register(app, formOf({ pCodes: wrong }), first.ticket)).body.message).toBe('验证码错误')
    // Another flow's code, and this flow's code for another number, are not this flow's.
    expect((await register(app, formOf({ pCodes: other.code }), first.ticket)).body.message).toBe(
      other.code === first.code ? '请先获取验证码' : '验证码错误',
    )
    // This flow has sent nothing to that number, so the answer asks to get a code first instead of
    // calling the code wrong.
    expect(
      (await register(app, formOf({ phone: '13612345679', pCodes: other.code }), first.ticket)).body.message,
    ).toBe('请先获取验证码')

    clock.advance(5 * MINUTE)
    // Number, code and ticket all belong together here, which leaves the code's age as the only
    // reason to refuse.
    expect((await register(app, formOf({ pCodes: first.code }), first.ticket)).body.message).toBe(
      '验证码已过期，请重新获取',
    )
    expect(await memberCount(testApp)).toBe(0)
  })

  it('refuses a missing, forged, expired or other kind of verification', async () => {
    const testApp = await registerApp()
    const { app, clock, database } = testApp
    const member = await addMember(database)
    // Issued directly by the service on the app's database and clock, this verification is real
    // and still running. Only its kind, phone, can make the registration refuse it.
    const phoneFlow = await createVerifications({
      db: database.db,
      now: clock.now,
      limits: createLimits({ db: database.db, now: clock.now }),
    }).issue('phone', member.id, {}, '10.0.0.1')
    const { ticket, code } = await flowWithCode(testApp, '13612345678')
    const forged = JSON.stringify({ token: 'A'.repeat(43) })
    // In order: no ticket, an empty one, text that is not JSON, a token that was never issued, and
    // a real token of another kind.
    for (const bad of [undefined, '', 'nonsense', forged, JSON.stringify({ token: phoneFlow.token })]) {
      expect((await register(app, formOf({ pCodes: code }), bad)).body.message).toBe(INVALID_FLOW)
      // This number has not been sent a code, so the limit of one a minute cannot be what refuses
      // the send.
      expect((await sendCode(app, '13612345670', bad ?? '')).message).toBe(INVALID_FLOW)
    }
    clock.advance(31 * MINUTE)
    // After 31 minutes the code has expired as well, but the flow is judged first and its message
    // is the one answered.
    expect((await register(app, formOf({ pCodes: code }), ticket)).body.message).toBe(INVALID_FLOW)
  })

  it('sends codes only to free, well-formed numbers, at most one a minute', async () => {
    const testApp = await registerApp()
    const { app } = testApp
    await addMember(testApp.database, { mobile: '13900000001' })
    const ticket = await startFlow(app)
    expect(await sendCode(app, '13900000001', ticket)).toMatchObject({
      success: 0,
      message: '该手机号已被注册',
    })
    expect(await sendCode(app, '1390000', ticket)).toMatchObject({
      success: 0,
      message: '手机号码格式不正确',
    })
    // The refused sends before this one have not ended the flow, and the answer hands back the
    // same ticket.
    expect(await sendCode(app, '13612345678', ticket)).toMatchObject({
      success: 1,
      message: '验证码已发送',
      verification: JSON.parse(ticket) as unknown,
    })
    expect(await sendCode(app, '13612345678', ticket)).toMatchObject({
      success: 0,
      message: '发送过于频繁，请稍后再试',
    })
    // Four sends were asked for and only the accepted one may have reached the recorder.
    expect(testApp.sms.sent).toHaveLength(1)
  })
})

describe('registrations racing', () => {
  it('gives a member name to exactly one of several registrations at once', async () => {
    const testApp = await registerApp()
    const flows: { ticket: string; code: string }[] = []
    // The flows are prepared one after another, so that only the final registrations race.
    for (let i = 0; i < 6; i++) flows.push(await flowWithCode(testApp, `1361234560${i}`))
    // Each racer has its own phone, email, code and ticket, which leaves the member name as the
    // only thing they compete for.
    const results = await parallel(flows.length, (i) =>
      register(
        testApp.app,
        formOf({ memberName: 'same', phone: `1361234560${i}`, email: `m${i}@x.cn`, pCodes: flows[i]!.code }),
        flows[i]!.ticket,
      ),
    )
    const wins = results.filter((r) => r.body.success === 1)
    expect(wins).toHaveLength(1)
    // Losing the race has to look like any other refusal, with status 200 and the message of a
    // taken name, and not like a server error.
    for (const lost of results.filter((r) => r.body.success !== 1)) {
      expect(lost).toMatchObject({ status: 200, body: { success: 0, message: '该用户名已被注册' } })
    }
    expect(await memberCount(testApp)).toBe(1)
  })

  it('gives a mobile number to exactly one, and a flow registers once however often it is sent', async () => {
    const testApp = await registerApp()
    const flows: { ticket: string; code: string }[] = []
    // One code a minute per number: the flows get theirs a minute apart, all still within five minutes.
    for (let i = 0; i < 4; i++) {
      flows.push(await flowWithCode(testApp, '13612345678'))
      // One millisecond over the minute clears the limit for the next send. After four rounds the
      // first code is 4 * 60001 = 240004 ms old, still under the 300000 ms of its life.
      testApp.clock.advance(MINUTE + 1)
    }
    // Eight calls share four flows: call 0 and call 4 use the first, 1 and 5 the second, and so
    // on, so each flow is sent twice. Names and emails all differ, which leaves the number and the
    // flow to decide.
    const results = await parallel(8, (i) => {
      const flow = flows[i % 4]!
      return register(
        testApp.app,
        formOf({ memberName: `racer${i}`, email: `r${i}@x.cn`, pCodes: flow.code }),
        flow.ticket,
      )
    })
    expect(results.filter((r) => r.body.success === 1)).toHaveLength(1)
    for (const lost of results.filter((r) => r.body.success !== 1)) {
      expect(lost.status).toBe(200)
      // A second use of one flow's code loses wherever the race meets it: at the code (already used, or
      // its try refused once it was used) or at the flow's end.
      expect([
        '该手机号已被注册',
        INVALID_FLOW,
        '请先获取验证码',
        '验证码错误次数过多，请重新获取',
      ]).toContain(lost.body.message)
    }
    // The answers alone could hide a member that was created by a call reporting failure, so the
    // rows are counted too.
    expect(await memberCount(testApp)).toBe(1)
  })
})

describe('the field checks', () => {
  // A value of a form the registration refuses says so apart (invalid 1), so it never reads as "free".
  it.each([
    ['/register/verifyMemberName', { memberName: 'taken' }, { success: 1, message: '该用户名已被注册' }],
    ['/register/verifyMemberName', { memberName: 'free_name' }, { success: 0, message: '该用户名可以使用' }],
    [
      '/register/verifyMemberName',
      { memberName: '123456' },
      { success: 0, message: '用户名为2到20位字母、数字、汉字或下划线，且不能全是数字', invalid: 1 },
    ],
    ['/register/verifyPhone', { phone: '13900000001' }, { success: 1, message: '该手机号已被注册' }],
    ['/register/verifyPhone', { phone: '13612345678' }, { success: 0, message: '该手机号可以使用' }],
    ['/register/verifyPhone', { phone: '12345' }, { success: 0, message: '手机号码格式不正确', invalid: 1 }],
    ['/register/verifyMail', { mail: 'Taken@X.cn' }, { success: 1, message: '该邮箱已被注册' }],
    ['/register/verifyMail', { mail: 'free@x.cn' }, { success: 0, message: '该邮箱可以使用' }],
    ['/register/verifyMail', { mail: 'free@' }, { success: 0, message: '请输入正确邮箱', invalid: 1 }],
    ['/register/verifyInvitationCode', { invitationCode: 'taken' }, { success: 1, message: '邀请码有效' }],
    ['/register/verifyInvitationCode', { invitationCode: 'nobody' }, { success: 0, message: '邀请码不存在' }],
  ])('%s %j answers %j', async (url, fields, answer) => {
    // Success 1 means that a member with the value exists. For a name, phone or email that makes
    // it taken, but for an invitation code it is the good answer, as the code is a member's name.
    // The exact comparison also makes sure that invalid appears on malformed values only.
    const { app, database } = await makeApp()
    await addMember(database, { member_name: 'taken', mobile: '13900000001', email: 'taken@x.cn' })
    expect((await post(app, url, fields)).body).toEqual(answer)
  })
})

describe('sign-out', () => {
  it('ends the session of the token, so a copy of the record finds nobody, and only that session', async () => {
    const { app, database } = await makeApp()
    const member = await addMember(database)
    const signIn = async () =>
      (
        await post<Answer & { userInfo: UserInfo }>(app, '/login/login', {
          loginKey: member.name,
          password: member.password,
        })
      ).body.userInfo
    // Two sign-ins of one member give two separate sessions; phone and tablet are the records of
    // the two devices, not numbers.
    const [phone, tablet] = [await signIn(), await signIn()]
    const centre = async (record: unknown) =>
      json<Answer>(
        await app.inject({ url: '/member/myqentor/getMember', headers: { userinfo: headerOf(record) } }),
      )

    // Both sessions in use, so that this process answers them from memory until one ends.
    expect(await centre(phone)).toMatchObject({ success: 1 })
    expect(await centre(tablet)).toMatchObject({ success: 1 })
    // The session to end is told by the userinfo header alone, as the body is an empty object.
    const out = await app.inject({
      method: 'POST',
      url: '/login/logout',
      headers: { userinfo: headerOf(phone), 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(json(out)).toEqual({ success: 1, message: '退出成功' })
    // The record was answered successfully just before, so signing out must also take effect on
    // what the process remembers, not only on what is stored.
    expect(await centre(phone)).toMatchObject({ success: 0, message: '请先登录' })
    expect(await centre(tablet)).toMatchObject({ success: 1 })

    // Signing out again, or with nothing or rubbish, still answers success.
    for (const header of [headerOf(phone), '%22%22', '%7B%7D', 'not%20json']) {
      // The first header repeats a session that has already ended. The others are percent-encoded:
      // an empty JSON string, an object without a token, and text that is not JSON.
      const again = await app.inject({ method: 'POST', url: '/login/logout', headers: { userinfo: header } })
      expect(json(again)).toEqual({ success: 1, message: '退出成功' })
    }
  })
})
