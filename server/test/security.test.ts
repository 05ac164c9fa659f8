import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../src/areas/account/records.js'
import { hashPassword } from '../src/lib/passwords.js'
import { addMember, addSession } from './factories.js'
import {
  form,
  headerOf,
  json,
  makeApp,
  parallel,
  post,
  signIn,
  signedInMember,
  type TestApp,
} from './helpers.js'

interface Answer {
  success: number
  message: string
  [field: string]: unknown
}

const CHECK = '/member/securityCenter/checkPwd'
const MODIFY = '/member/securityCenter/modifyPwd'
const MODIFY_PAY = '/member/securityCenter/modifyPaymentPwd'
const WRONG_OLD = { success: 0, message: '原始密码错误，请重新输入' }
const LOCKED = (minutes: number) => ({ success: 0, message: `密码错误次数过多，请${minutes}分钟后再试` })

// Each call comes from an address of its own unless a test names one, so that only the account's
// guard counts, not the per-address limit.
let address = 0
const nextAddress = () => `10.20.${Math.floor(++address / 250)}.${address % 250}`

async function ask(
  testApp: TestApp,
  url: string,
  query: Record<string, string>,
  userinfo: string,
  ip = nextAddress(),
): Promise<{ status: number; body: Answer }> {
  const response = await testApp.app.inject({
    url: `${url}?${new URLSearchParams(query).toString()}`,
    headers: { userinfo },
    remoteAddress: ip,
  })
  return { status: response.statusCode, body: json<Answer>(response) }
}

const memberGet = async (testApp: TestApp, userinfo: string) =>
  json<Answer>(await testApp.app.inject({ url: '/member/myqentor/getMember', headers: { userinfo } }))

const signInAnswer = (testApp: TestApp, loginKey: string, password: string) =>
  post(testApp.app, '/login/login', { loginKey, password }, {})

describe('the security data', () => {
  it('answers the whole number, the address and what is verified, only to the signed-in member', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp, {
      email: 'a@example.com',
      phone_validated: 1,
    })
    const { body } = await ask(testApp, '/member/securityCenter/index', {}, headers.userinfo)
    expect(body).toEqual({
      success: 1,
      message: '',
      curMember: {
        id: member.id,
        memberName: member.name,
        phone: member.mobile,
        email: 'a@example.com',
        phoneValidated: 1,
        emailValidated: 0,
      },
    })
    const guest = await ask(testApp, '/member/securityCenter/index', {}, '%22%22')
    expect(guest.body).toEqual({ success: 0, message: '请先登录' })
  })
})

describe('checking the current password', () => {
  it('checks the login password, or with modifyType 1 the payment password', async () => {
    const testApp = await makeApp()
    const { headers } = await signedInMember(testApp, {
      password: 'login123',
      pay_password_hash: await hashPassword('pay456'),
    })
    const cases: [Record<string, string>, Answer][] = [
      [{ newPwd: 'login123' }, { success: 1, message: '密码正确' }],
      [{ newPwd: 'pay456' }, WRONG_OLD],
      [
        { newPwd: 'pay456', modifyType: '1' },
        { success: 1, message: '密码正确' },
      ],
      [{ newPwd: 'login123', modifyType: '1' }, WRONG_OLD],
      [{ newPwd: '' }, { success: 0, message: '请输入原始密码' }],
      [
        { newPwd: 'x', modifyType: '2' },
        { success: 0, message: '请求参数不正确' },
      ],
    ]
    for (const [query, answer] of cases) {
      expect((await ask(testApp, CHECK, query, headers.userinfo)).body, JSON.stringify(query)).toEqual(answer)
    }
  })

  it('takes the login password as the payment password of a member who never set one', async () => {
    const testApp = await makeApp()
    const { headers } = await signedInMember(testApp, { password: 'login123' })
    const { body } = await ask(testApp, CHECK, { newPwd: 'login123', modifyType: '1' }, headers.userinfo)
    expect(body.success).toBe(1)
  })

  it('shares the lock of sign-in for the login password and has its own for the payment password', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp, { password: 'login123' })
    const check = (newPwd: string, modifyType = '') =>
      ask(testApp, CHECK, { newPwd, modifyType }, headers.userinfo).then((a) => a.body)

    for (let i = 0; i < 5; i++) expect(await check('guess1', '1')).toEqual(WRONG_OLD)
    expect(await check('login123', '1')).toEqual(LOCKED(1))
    // The payment password's lock leaves sign-in and the login password open.
    expect(await check('login123')).toMatchObject({ success: 1 })

    for (let i = 0; i < 5; i++) expect(await check('guess2')).toEqual(WRONG_OLD)
    expect(await check('login123')).toEqual(LOCKED(1))
    expect((await signInAnswer(testApp, member.name, 'login123')).body).toEqual(LOCKED(1))
    // A change needs the same check, so it is locked too.
    const change = await ask(testApp, MODIFY, { oldPwd: 'login123', newPwd: 'abc123' }, headers.userinfo)
    expect(change.body).toEqual(LOCKED(1))

    testApp.clock.advance(60_000)
    expect(await check('login123')).toMatchObject({ success: 1 })
  })

  it('counts only wrong passwords: right ones from one address never lock it or its sign-ins', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp, { password: 'login123' })
    // Twelve rounds of both checks: more than the ten tries a minute an address has for wrong ones.
    for (let i = 0; i < 12; i++) {
      for (const [url, query] of [
        [CHECK, { newPwd: 'login123' }],
        [CHECK, { newPwd: 'login123', modifyType: '1' }],
      ] as const) {
        const { status, body } = await ask(testApp, url, query, headers.userinfo, '127.0.0.1')
        expect({ status, success: body.success }).toEqual({ status: 200, success: 1 })
      }
    }
    // A wrong one between right ones is forgotten by the member's guard when the right one comes.
    await ask(testApp, CHECK, { newPwd: 'guess1' }, headers.userinfo, '127.0.0.1')
    await ask(testApp, CHECK, { newPwd: 'login123' }, headers.userinfo, '127.0.0.1')
    expect(await testApp.database.db.selectFrom('sign_in_guards').selectAll().execute()).toEqual([])
    // Sign-in from the same address is still open.
    expect((await signInAnswer(testApp, member.name, 'login123')).body.success).toBe(1)
  }, 30_000)

  it('counts wrong passwords per address, apart from sign-in, also when they come at once', async () => {
    const testApp = await makeApp({ config: { passwordHashQueue: 100 } })
    const office = '192.0.2.10'
    const members = await Promise.all(
      Array.from({ length: 14 }, () => addMember(testApp.database, { password: 'login123' })),
    )
    const sessions = await Promise.all(members.map((m) => addSession(testApp.database, m.id)))
    // One wrong password each from fourteen members behind one address: ten are checked.
    const answers = await parallel(14, (i) =>
      ask(testApp, CHECK, { newPwd: 'guess123' }, sessions[i]!.userinfo, office),
    )
    const messages = answers.map((a) => a.body.message).sort()
    expect(messages.filter((m) => m === WRONG_OLD.message)).toHaveLength(10)
    expect(messages.filter((m) => m === LOCKED(1).message)).toHaveLength(4)
    // Even a right password waits now, but not at another address, and sign-in from the office is open.
    const right = (ip: string) => ask(testApp, CHECK, { newPwd: 'login123' }, sessions[0]!.userinfo, ip)
    expect((await right(office)).body).toEqual(LOCKED(1))
    expect((await right('192.0.2.11')).body.success).toBe(1)
    const signIn = await testApp.app.inject({
      method: 'POST',
      url: '/login/login',
      ...form({ loginKey: members[13]!.name, password: 'login123' }),
      remoteAddress: office,
    })
    expect(json<Answer>(signIn).success).toBe(1)
    testApp.clock.advance(60_000)
    expect((await right(office)).body.success).toBe(1)
  }, 30_000)
})

describe.each([
  ['login', MODIFY],
  ['payment', MODIFY_PAY],
])('changing the %s password', (_, url) => {
  it.each([
    [{ newPwd: 'abc123' }, '请输入原始密码'],
    [{ oldPwd: 'login123' }, '请输入新密码'],
    [{ oldPwd: 'login123', newPwd: 'abc12' }, '新密码必须由字母和数字组成，6到100位'],
    [{ oldPwd: 'login123', newPwd: '123456' }, '新密码必须由字母和数字组成，6到100位'],
    [{ oldPwd: 'login123', newPwd: 'abcdef' }, '新密码必须由字母和数字组成，6到100位'],
    [{ oldPwd: 'login123', newPwd: 'abc123!' }, '新密码必须由字母和数字组成，6到100位'],
    [{ oldPwd: 'login123', newPwd: 'abc 123' }, '新密码必须由字母和数字组成，6到100位'],
    [{ oldPwd: 'login123', newPwd: '密码abc123' }, '新密码必须由字母和数字组成，6到100位'],
    [{ oldPwd: 'login123', newPwd: `a${'1'.repeat(100)}` }, '新密码必须由字母和数字组成，6到100位'],
    [{ oldPwd: 'login123', newPwd: 'login123' }, '新密码不能与旧密码相同'],
    [{ oldPwd: 'wrong123', newPwd: 'abc123' }, '原始密码错误，请重新输入'],
  ])('refuses %j with "%s" and changes nothing', async (query, message) => {
    const testApp = await makeApp()
    const { headers } = await signedInMember(testApp, {
      password: 'login123',
      pay_password_hash: await hashPassword('login123'),
    })
    const before = await testApp.database.db.selectFrom('members').selectAll().executeTakeFirstOrThrow()
    expect((await ask(testApp, url, query, headers.userinfo)).body).toEqual({ success: 0, message })
    const after = await testApp.database.db.selectFrom('members').selectAll().executeTakeFirstOrThrow()
    expect(after).toEqual(before)
    expect((await memberGet(testApp, headers.userinfo)).success).toBe(1)
    // A malformed request spends no try of the guard; only the wrong password counts one.
    const guards = await testApp.database.db.selectFrom('sign_in_guards').select('failures').execute()
    expect(guards.reduce((n, g) => n + g.failures, 0)).toBe(message.startsWith('原始密码错误') ? 1 : 0)
  })

  it('lets one of several parallel changes with the same old password through', async () => {
    const testApp = await makeApp({ config: { passwordHashQueue: 100 } })
    const { headers } = await signedInMember(testApp, {
      password: 'login123',
      pay_password_hash: await hashPassword('login123'),
    })
    const answers = await parallel(4, (i) =>
      ask(testApp, url, { oldPwd: 'login123', newPwd: `new${i}pass` }, headers.userinfo),
    )
    const won = answers.filter((a) => a.body.success === 1)
    expect(won).toHaveLength(1)
    for (const lost of answers.filter((a) => a.body.success !== 1)) expect(lost.body).toEqual(WRONG_OLD)
  })
})

describe('a new login password', () => {
  it('ends every session of the member and answers the record without a token', async () => {
    const testApp = await makeApp()
    const { member, userInfo, headers } = await signedInMember(testApp, { password: 'login123' })
    const second = headerOf(await signIn(testApp.app, member.name, 'login123'))
    const other = await signedInMember(testApp)
    // In use before the change, so that this process answers them from memory until they end.
    for (const header of [headers.userinfo, second])
      expect((await memberGet(testApp, header)).success).toBe(1)

    const { body } = await ask(testApp, MODIFY, { oldPwd: 'login123', newPwd: 'fresh2026' }, headers.userinfo)
    expect(body).toEqual({
      success: 1,
      message: '密码修改成功，请重新登录',
      userInfo: { ...userInfo, token: '' },
      logoFalse: false,
    })
    for (const header of [headers.userinfo, second, headerOf(body.userInfo)]) {
      expect(await memberGet(testApp, header)).toMatchObject({ success: 0, message: '请先登录' })
    }
    // Another member's session is not touched.
    expect((await memberGet(testApp, other.headers.userinfo)).success).toBe(1)

    expect((await signInAnswer(testApp, member.name, 'login123')).body.message).toBe('账户名或密码错误')
    const fresh = await signIn(testApp.app, member.name, 'fresh2026')
    expect((await memberGet(testApp, headerOf(fresh))).success).toBe(1)
  })
})

describe('a new payment password', () => {
  it('is stored only hashed, checked from then on, and leaves the sessions and the login password', async () => {
    const testApp = await makeApp()
    const { member, headers } = await signedInMember(testApp, {
      password: 'login123',
      pay_password_hash: await hashPassword('pay456'),
    })
    const second = headerOf(await signIn(testApp.app, member.name, 'login123'))
    const { body } = await ask(testApp, MODIFY_PAY, { oldPwd: 'pay456', newPwd: 'pay789x' }, headers.userinfo)
    expect(body).toEqual({ success: 1, message: '支付密码修改成功' })

    const row = await testApp.database.db.selectFrom('members').selectAll().executeTakeFirstOrThrow()
    expect(row.pay_password_hash).toMatch(/^scrypt\$/)
    expect(JSON.stringify(row)).not.toContain('pay789x')
    for (const header of [headers.userinfo, second])
      expect((await memberGet(testApp, header)).success).toBe(1)

    const check = (newPwd: string) =>
      ask(testApp, CHECK, { newPwd, modifyType: '1' }, headers.userinfo).then((a) => a.body.success)
    expect([await check('pay789x'), await check('pay456')]).toEqual([1, 0])
    expect((await signIn(testApp.app, member.name, 'login123')).id).toBe(member.id)
  })
})

describe('the demo members', () => {
  it('have the payment password pay123', async () => {
    const testApp = await makeApp({ seed: true })
    for (const name of ['demo', 'guest2']) {
      const userInfo: UserInfo = await signIn(testApp.app, name, 'demo123')
      const { body } = await ask(testApp, CHECK, { newPwd: 'pay123', modifyType: '1' }, headerOf(userInfo))
      expect(body, name).toEqual({ success: 1, message: '密码正确' })
    }
  })
})
