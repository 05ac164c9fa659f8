/*
 * Exercises sign-in by password and by SMS code, with the limits that guard both. Each test gets
 * its own app and database with a clock it moves by hand, so waiting a minute or a day costs
 * nothing and limits end at exact moments. Several limits overlap: by client address, by account
 * or number, and by code. Tests therefore vary the address, the name or the time so that only the
 * limit they are about can be reached. An SMS sign-in takes two steps: requestCode returns a map,
 * and signInWithCode must hand that map back with the code.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../src/areas/account/records.js'
import { addMember } from './factories.js'
import { buildApp } from '../src/app.js'
import { codeIn, form, headerOf, json, makeApp, parallel, post, recorder, type TestApp } from './helpers.js'

/**
 * The two last fields are optional because a refusal carries only success and message.
 */
interface Answer {
  success: number
  message: string
  userInfo?: UserInfo
  mapSession?: { sessionId: string }
}

const WRONG_PASSWORD = '账户名或密码错误'
const TOO_OFTEN = '发送过于频繁，请稍后再试'

/**
 * Asks for a login code. The session header is the URL-encoded form of an empty JSON string,
 * meaning a client that holds no map yet. The address can be set because sending is limited by
 * client address as well as by number.
 */
async function requestCode(app: FastifyInstance, phone: string, ip = '127.0.0.1') {
  const { payload, headers } = form({ phone })
  const response = await app.inject({
    method: 'POST',
    url: '/login/sendPhoneLogin',
    payload,
    headers: { ...headers, 'session-token': '%22%22' },
    remoteAddress: ip,
  })
  return { status: response.statusCode, body: json<Answer>(response) }
}

/** A password sign-in from a given address, so that tests of the account's limit pass the address's. */
async function signInFrom(app: FastifyInstance, ip: string, loginKey: string, password: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/login/login',
    payload: { loginKey, password },
    remoteAddress: ip,
  })
  return { status: response.statusCode, body: json<Answer>(response) }
}

/**
 * The map is the one answered by requestCode; passing something else, such as an empty string,
 * plays a client that never asked for a code.
 */
const signInWithCode = (app: FastifyInstance, phone: string, code: string, map: unknown) =>
  post<Answer>(app, '/login/login1', { phone, pCodes: code }, { 'session-token': headerOf(map) })

/** An app with a recording SMS sender and one member to send codes to. */
async function smsApp(options: Parameters<typeof makeApp>[0] = {}) {
  // The recorder keeps messages instead of sending them, so tests can count them and read the code
  // from the text. It comes before the options, so an sms option would replace it in the app and
  // leave the returned one empty.
  const sms = recorder()
  const testApp = await makeApp({ sms, ...options })
  const member = await addMember(testApp.database)
  return { ...testApp, sms, member }
}

/**
 * Reads the stored count of failed tries for a key such as member: followed by the member's id.
 * The result is undefined when there is no row, which is how a forgotten count looks.
 */
async function guardOf(testApp: TestApp, key: string) {
  return testApp.database.db
    .selectFrom('sign_in_guards')
    .selectAll()
    .where('key', '=', key)
    .executeTakeFirst()
}

describe('password sign-in', () => {
  it('signs in by account name or by mobile number and keeps only the token hash', async () => {
    const { app, database } = await makeApp()
    const member = await addMember(database, {
      member_name: 'alice',
      mobile: '13812345678',
      area_id: '310106',
    })
    // The third name has spaces around it and must still match, so the login key is trimmed. Each
    // round is a new sign-in and adds its own session row.
    for (const loginKey of ['alice', '13812345678', '  alice  ']) {
      const { body } = await post<Answer>(app, '/login/login', { loginKey, password: member.password })
      expect(body).toMatchObject({ success: 1, message: '登录成功' })
      expect(body.userInfo).toEqual({
        id: member.id,
        memberName: 'alice',
        mobile: '138****5678',
        areaId: '310106',
        agreeUntie: 0,
        headImage: '',
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
      })
      // The client gets the token, and the table gets only its SHA-256 in hex. The first check
      // finds the session by hash, the second makes sure that no row holds the token itself.
      const hash = createHash('sha256').update(body.userInfo!.token).digest('hex')
      const rows = await database.db.selectFrom('sessions').selectAll().execute()
      expect(rows.map((r) => r.token_hash)).toContain(hash)
      expect(rows.some((r) => r.token_hash.includes(body.userInfo!.token))).toBe(false)
      const row = rows.find((r) => r.token_hash === hash)!
      // Thirty days in milliseconds, 2592000000, counted from the creation of the session.
      expect(row.expires_at - row.created_at).toBe(30 * 24 * 60 * 60 * 1000)
      // The answer is built by its schema: no column of the row beyond the record's fields leaves.
      expect(JSON.stringify(body)).not.toMatch(/password|scrypt/)
    }
  })

  // A password with a space at its end is wrong, so unlike the name it is not trimmed. An unknown
  // name gets the same message as a wrong password and thus does not reveal which accounts exist.
  it.each([
    [{}, '请输入账户名和密码'],
    [{ loginKey: '   ', password: 'secret123' }, '请输入账户名和密码'],
    [{ loginKey: 'alice', password: '' }, '请输入账户名和密码'],
    [{ loginKey: 'alice', password: 'wrong' }, WRONG_PASSWORD],
    [{ loginKey: 'alice', password: 'secret123 ' }, WRONG_PASSWORD],
    [{ loginKey: 'nobody', password: 'secret123' }, WRONG_PASSWORD],
  ])('refuses %j with "%s"', async (fields, message) => {
    const { app, database } = await makeApp()
    await addMember(database, { member_name: 'alice' })
    const { status, body } = await post(app, '/login/login', fields as Record<string, string>)
    expect(status).toBe(200)
    expect(body).toEqual({ success: 0, message })
  })

  it('accepts a JSON body too', async () => {
    const { app, database } = await makeApp()
    const member = await addMember(database)
    // An object payload is sent by inject as JSON, unlike the form encoding post uses.
    const response = await app.inject({
      method: 'POST',
      url: '/login/login',
      payload: { loginKey: member.name, password: member.password },
    })
    expect(json<Answer>(response)).toMatchObject({ success: 1, userInfo: { id: member.id } })
  })

  it('refuses a disabled member', async () => {
    const { app, database } = await makeApp()
    const member = await addMember(database, { status: 0 })
    // The password is right here, so the message can only come from the member's status.
    const { body } = await post(app, '/login/login', { loginKey: member.name, password: member.password })
    expect(body).toEqual({ success: 0, message: '该账户已停用' })
  })

  it('limits password tries from one address to ten a minute, shared by every process on the database', async () => {
    const { app, database, clock, config } = await makeApp()
    const member = await addMember(database)
    for (let i = 0; i < 10; i++) {
      // Different names, so that no account's own limit is reached first.
      const { body } = await post(app, '/login/login', { loginKey: `nobody${i}`, password: 'wrong' })
      expect(body.message).toBe(WRONG_PASSWORD)
    }
    // The eleventh try is refused even with the right name and password, because the address is
    // checked regardless of them. The clock has not moved since the first try, so the whole minute
    // is left and retry-after is 60.
    const limited = await post(app, '/login/login', { loginKey: member.name, password: member.password })
    expect(limited.status).toBe(429)
    expect(limited.body).toEqual({ success: 0, message: '请求过于频繁，请稍后再试' })
    expect(limited.headers['retry-after']).toBe('60')
    // A second app on the same database (another process) sees the same count.
    const sibling = await buildApp({ config, database, now: clock.now, logger: false, housekeeping: false })
    const fromSibling = await signInFrom(sibling, '127.0.0.1', 'x', 'y')
    await sibling.close()
    expect(fromSibling.status).toBe(429)
    // Exactly one minute later the window is over; no extra millisecond is needed.
    clock.advance(60_000)
    expect(
      (await post(app, '/login/login', { loginKey: member.name, password: member.password })).body.success,
    ).toBe(1)
  })

  it('locks an account after five wrong passwords, for longer each time, and a success forgets them', async () => {
    const testApp = await makeApp()
    const { app, database, clock } = testApp
    const member = await addMember(database)
    // Each try from its own address, so that only the account's limit counts.
    const attempt = async (password: string, ip: string) =>
      (await signInFrom(app, ip, member.name, password)).body
    // The fifth wrong try still gets the ordinary message; the lock it sets is first seen by the
    // next try. That next try has the right password and is refused all the same.
    for (let i = 0; i < 5; i++) expect((await attempt('wrong', `10.0.0.${i}`)).message).toBe(WRONG_PASSWORD)
    expect(await attempt(member.password, '10.0.1.1')).toEqual({
      success: 0,
      message: '密码错误次数过多，请1分钟后再试',
    })
    // By mobile number it is the same account.
    expect(
      (await post(app, '/login/login', { loginKey: member.mobile, password: member.password })).body.message,
    ).toBe('密码错误次数过多，请1分钟后再试')
    // The end of a lock allows a try again but does not reset the count. One more wrong password
    // is enough to lock at once, now for two minutes instead of one.
    clock.advance(60_000)
    expect((await attempt('wrong', '10.0.1.2')).message).toBe(WRONG_PASSWORD)
    expect((await attempt(member.password, '10.0.1.3')).message).toBe('密码错误次数过多，请2分钟后再试')
    clock.advance(2 * 60_000)
    expect((await attempt(member.password, '10.0.1.4')).success).toBe(1)
    // Success removes the row, so the next mistake starts counting from the beginning.
    expect(await guardOf(testApp, `member:${member.id}`)).toBeUndefined()
  })

  it('never locks for more than fifteen minutes, and guards unknown names alike', async () => {
    const { app, clock } = await makeApp()
    const attempt = async (ip: string) => (await signInFrom(app, ip, 'nobody', 'x')).body.message
    let ip = 0
    for (let i = 0; i < 5; i++) await attempt(`10.1.0.${ip++}`)
    const waits: string[] = []
    // Each round reads the present wait, lets the lock run out and then fails once more. Sixteen
    // minutes is longer than the longest lock, so the second try of a round is always checked. The
    // waits double from 1 to 8, and then 15 takes the place of 16 and of 32.
    for (let i = 0; i < 6; i++) {
      waits.push(await attempt(`10.1.0.${ip++}`))
      clock.advance(16 * 60_000)
      await attempt(`10.1.0.${ip++}`)
    }
    expect(waits).toEqual([1, 2, 4, 8, 15, 15].map((m) => `密码错误次数过多，请${m}分钟后再试`))
  })

  it('checks at most five of many parallel guesses at one account', async () => {
    // The queue is made long enough for all thirty guesses, since otherwise some would be answered
    // as busy and the counts below would not add up.
    const testApp = await makeApp({ config: { passwordHashQueue: 100 } })
    const member = await addMember(testApp.database)
    const answers = await parallel(30, async (i) => {
      const { body } = await signInFrom(testApp.app, `10.2.0.${i}`, member.name, `guess${i}`)
      return body.message
    })
    // Five checked and twenty-five refused make up the thirty. If tries were counted only after
    // the password check, parallel guesses could all pass before the first failure was written.
    expect(answers.filter((m) => m === WRONG_PASSWORD)).toHaveLength(5)
    expect(answers.filter((m) => m.startsWith('密码错误次数过多'))).toHaveLength(25)
    expect(await guardOf(testApp, `member:${member.id}`)).toMatchObject({ failures: 5 })
  })

  it('answers "busy" instead of queueing password checks without bound, and counts no try for it', async () => {
    // One check runs and one waits, so eight sign-ins at once have to overflow. Different members
    // and addresses keep the other limits out of it, and every password is right.
    const { app, database } = await makeApp({ config: { passwordHashConcurrency: 1, passwordHashQueue: 1 } })
    const members = await Promise.all(Array.from({ length: 8 }, () => addMember(database)))
    const answers = await parallel(8, (i) =>
      signInFrom(app, `10.3.0.${i}`, members[i].name, members[i].password),
    )
    const busy = answers.filter((a) => a.status === 503)
    // How many are turned away depends on timing, so only more than zero is required. Those that
    // are not busy must all succeed, which the next line counts.
    expect(busy.length).toBeGreaterThan(0)
    expect(answers.filter((a) => a.body.success === 1)).toHaveLength(8 - busy.length)
    for (const answer of busy) expect(answer.body).toEqual({ success: 0, message: '服务器繁忙，请稍后再试' })
    // A try the server had no time to check does not count against the account.
    const guards = await database.db.selectFrom('sign_in_guards').select('failures').execute()
    // A member who got in has no row left, and one turned away may have a row but with no failure
    // in it. Both satisfy this check.
    expect(guards.every((g) => g.failures === 0)).toBe(true)
  })
})

describe('SMS sign-in', () => {
  it('sends a code and signs in with it, answering a fresh map', async () => {
    const { app, sms, member } = await smsApp()
    // The map in this answer ties the code to the client that asked for it and has to be sent back
    // at sign-in.
    const sent = await requestCode(app, member.mobile)
    expect(sent.body).toMatchObject({ success: 1, message: '验证码已发送' })
    expect(sent.body.mapSession?.sessionId).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    expect(sms.sent).toHaveLength(1)
    expect(sms.sent[0].to).toBe(member.mobile)
    expect(sms.sent[0].text).toMatch(/^【Orvane】您的登录验证码为\d{6}，5分钟内有效。$/)

    const code = codeIn(sms.sent[0].text)
    const { body } = await signInWithCode(app, member.mobile, code, sent.body.mapSession)
    expect(body).toMatchObject({ success: 1, message: '登录成功', userInfo: { id: member.id } })
    expect(body.mapSession?.sessionId).toBeTruthy()
    // The map is replaced on success, so the client must go on with the new one.
    expect(body.mapSession?.sessionId).not.toBe(sent.body.mapSession?.sessionId)

    // A code works once.
    const again = await signInWithCode(app, member.mobile, code, sent.body.mapSession)
    expect(again.body).toEqual({ success: 0, message: '请先获取验证码' })
  })

  // In order: empty, blank, ten digits, a first digit other than 1, twelve digits, and a
  // well-formed number that no member has. None of them may cause a message to be sent.
  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['1380000000', '手机号码格式不正确'],
    ['23800000000', '手机号码格式不正确'],
    ['138000000001', '手机号码格式不正确'],
    ['13700000000', '该手机号未注册'],
  ])('refuses to send to "%s" with "%s"', async (phone, message) => {
    const { app, sms } = await smsApp()
    expect((await requestCode(app, phone)).body).toEqual({ success: 0, message })
    expect(sms.sent).toHaveLength(0)
  })

  it('counts an unknown number against the same limits as a known one', async () => {
    const { app } = await smsApp()
    // The first request is refused but still counted, so the second within the same minute is too
    // often. Without that, an unregistered number could be recognized by never reaching the limit.
    expect((await requestCode(app, '13700000009')).body.message).toBe('该手机号未注册')
    expect((await requestCode(app, '13700000009')).body.message).toBe(TOO_OFTEN)
  })

  it('refuses codes that do not belong to the map, the number or the moment', async () => {
    const { app, clock, sms, member } = await smsApp()
    const sent = await requestCode(app, member.mobile)
    const code = codeIn(sms.sent[0].text)
    // A missing map, an invented one and another number all get this one answer, so it does not
    // tell which part was wrong.
    const refused = { success: 0, message: '请先获取验证码' }
    expect((await signInWithCode(app, member.mobile, code, '')).body).toEqual(refused)
    expect((await signInWithCode(app, member.mobile, code, { sessionId: 'forged' })).body).toEqual(refused)
    expect((await signInWithCode(app, '13912345678', code, sent.body.mapSession)).body).toEqual(refused)
    expect((await signInWithCode(app, member.mobile, '', sent.body.mapSession)).body).toEqual({
      success: 0,
      message: '请输入验证码',
    })
    // Exactly five minutes is already too late, so the end of the period is exclusive. The message
    // about expiry also shows that the refused tries before it did not use up the code.
    clock.advance(5 * 60 * 1000)
    expect((await signInWithCode(app, member.mobile, code, sent.body.mapSession)).body).toEqual({
      success: 0,
      message: '验证码已过期，请重新获取',
    })
  })

  it('gives up a code after five wrong tries, even for the right one', async () => {
    const { app, sms, member } = await smsApp()
    const sent = await requestCode(app, member.mobile)
    const code = codeIn(sms.sent[0].text)
    // The real code is random and could be 000000, so another wrong one is chosen in that case.
    // Otherwise the test would fail once in a great while.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      const { body } = await signInWithCode(app, member.mobile, wrong, sent.body.mapSession)
      expect(body).toEqual({ success: 0, message: '验证码错误' })
    }
    // The right code on the sixth try is refused with its own message, because the count is looked
    // at before the code is compared.
    const { body } = await signInWithCode(app, member.mobile, code, sent.body.mapSession)
    expect(body).toEqual({ success: 0, message: '验证码错误次数过多，请重新获取' })
  })

  it('sends to one number at most once a minute and ten times a day', async () => {
    const { app, clock, sms, member } = await smsApp()
    expect((await requestCode(app, member.mobile)).body.success).toBe(1)
    expect((await requestCode(app, member.mobile)).body).toEqual({ success: 0, message: TOO_OFTEN })
    // Nine more after the first make ten sent, each 61 seconds after the last to stay clear of the
    // minute limit. The refused request above does not use up one of the ten.
    for (let i = 0; i < 9; i++) {
      clock.advance(61_000)
      expect((await requestCode(app, member.mobile)).body.success).toBe(1)
    }
    // The minute has passed again, so this refusal can only come from the daily limit.
    clock.advance(61_000)
    expect((await requestCode(app, member.mobile)).body).toEqual({ success: 0, message: TOO_OFTEN })
    expect(sms.sent).toHaveLength(10)
    clock.advance(24 * 60 * 60 * 1000)
    expect((await requestCode(app, member.mobile)).body.success).toBe(1)
  })

  it('sends at most twenty codes an hour to one client address', async () => {
    const { app, database, clock } = await smsApp()
    const members = await Promise.all(Array.from({ length: 21 }, () => addMember(database)))
    for (const { mobile } of members.slice(0, 20)) {
      // Twenty steps of one second stay well inside the hour, and each number is used once, so
      // only the address's limit can be reached.
      clock.advance(1000)
      expect((await requestCode(app, mobile)).body.success).toBe(1)
    }
    // This refusal must not count against the number, or the next request from another address
    // would fall under the minute limit too.
    expect((await requestCode(app, members[20].mobile)).body).toEqual({ success: 0, message: TOO_OFTEN })
    // Another address may still send to that number.
    expect((await requestCode(app, members[20].mobile, '10.9.9.9')).body.success).toBe(1)
  })

  describe('under parallel requests', () => {
    it('sends exactly one code for ten parallel requests for one number', async () => {
      const { app, sms, member } = await smsApp()
      // Each request has its own address, so only the number's limit decides. It must count and
      // check in one step: a separate read followed by a write would let several requests through.
      const answers = await parallel(10, (i) => requestCode(app, member.mobile, `10.4.0.${i}`))
      expect(answers.filter((a) => a.body.success === 1)).toHaveLength(1)
      expect(answers.filter((a) => a.body.message === TOO_OFTEN)).toHaveLength(9)
      expect(sms.sent).toHaveLength(1)
    })

    it('signs in at most once with one code used in parallel', async () => {
      const { app, sms, member, database } = await smsApp()
      const sent = await requestCode(app, member.mobile)
      const code = codeIn(sms.sent[0].text)
      const answers = await parallel(8, () => signInWithCode(app, member.mobile, code, sent.body.mapSession))
      expect(answers.filter((a) => a.body.success === 1)).toHaveLength(1)
      // The single success is confirmed in the database, where a second session would show even if
      // its answer had been a refusal.
      const sessions = await database.db.selectFrom('sessions').select('id').execute()
      expect(sessions).toHaveLength(1)
    })

    it('never checks more than five parallel wrong tries of one code', async () => {
      const { app, sms, member, database } = await smsApp()
      const sent = await requestCode(app, member.mobile)
      const code = codeIn(sms.sent[0].text)
      const wrong = code === '000000' ? '111111' : '000000'
      const answers = await parallel(20, () =>
        signInWithCode(app, member.mobile, wrong, sent.body.mapSession),
      )
      // Five compared and fifteen turned away make twenty. The stored count stops at five, so
      // refused tries do not raise it.
      expect(answers.filter((a) => a.body.message === '验证码错误')).toHaveLength(5)
      expect(answers.filter((a) => a.body.message === '验证码错误次数过多，请重新获取')).toHaveLength(15)
      const row = await database.db.selectFrom('sms_codes').select('attempts').executeTakeFirstOrThrow()
      expect(row.attempts).toBe(5)
    })
  })

  it('keeps demo messages in the outbox, newest first, for callers on this machine or with the token', async () => {
    const { app, clock, database } = await makeApp({ outboxToken: 'open-sesame' })
    const first = await addMember(database)
    const second = await addMember(database)
    await requestCode(app, first.mobile)
    // Moves the clock so that the two messages have different times and newest first has a
    // definite meaning.
    clock.advance(1000)
    await requestCode(app, second.mobile)
    const local = json<{ success: number; messages: { to: string; text: string; at: number }[] }>(
      await app.inject({ url: '/dev/outbox' }),
    )
    expect(local.success).toBe(1)
    expect(local.messages.map((m) => m.to)).toEqual([second.mobile, first.mobile])
    expect(local.messages[0].text).toMatch(/验证码为\d{6}/)
    expect(local.messages[0].at).toBe(clock.now())

    // Plays a caller on another machine by setting the connection's address; the requests without
    // it count as local. A remote caller needs the right token, and then sees the same messages.
    const remote = (query: string, headers: Record<string, string> = {}) =>
      app.inject({ url: `/dev/outbox${query}`, remoteAddress: '192.0.2.7', headers })
    const refused = await remote('')
    expect(refused.statusCode).toBe(403)
    expect(json(refused)).toEqual({ success: 0, message: '仅限本机访问' })
    expect((await remote('?token=wrong')).statusCode).toBe(403)
    expect(json(await remote('?token=open-sesame'))).toMatchObject({ success: 1, messages: local.messages })
  })

  it('does not take a forwarded address of a proxy on this machine for a local caller', async () => {
    // With this setting the forwarded address is taken for the client's when the connection comes
    // from 127.0.0.1. The first request therefore counts as remote although its connection is
    // local, and the second as local.
    const { app } = await makeApp({ config: { trustProxy: ['127.0.0.1'] } })
    const forwarded = await app.inject({ url: '/dev/outbox', headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(forwarded.statusCode).toBe(403)
    const local = await app.inject({ url: '/dev/outbox', headers: { 'x-forwarded-for': '127.0.0.1' } })
    expect(local.statusCode).toBe(200)
  })

  it('has no outbox and no sender outside demo mode without a gateway', async () => {
    const { app, database } = await makeApp({ config: { demo: false } })
    const member = await addMember(database)
    // Outside demo mode the route is answered like any unknown address, with 404 and the general
    // message, not with a refusal that would reveal it.
    expect((await app.inject({ url: '/dev/outbox' })).statusCode).toBe(404)
    expect(json(await app.inject({ url: '/dev/outbox' }))).toEqual({
      success: 0,
      message: '请求的地址不存在',
    })
    expect((await requestCode(app, member.mobile)).body).toEqual({ success: 0, message: '短信服务暂不可用' })
  })

  it('posts codes to the SMS gateway when one is set, and gives a failed message its counts back', async () => {
    const received: unknown[] = []
    // The status the fake gateway gives next. It is read when a request ends, so a test can change
    // it between two requests to the same server.
    let answer = 200
    const gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        received.push(JSON.parse(body))
        res.writeHead(answer).end('{}')
      })
    })
    // Port 0 lets the system pick a free port. The number is known only after listening has begun,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = gateway.address() as AddressInfo
      const { app, database } = await makeApp({
        config: { demo: false, smsHttpUrl: `http://127.0.0.1:${port}/sms`, smtpUrl: undefined, mailFrom: '' },
      })
      const member = await addMember(database)
      // Makes the first sending fail at the gateway. The message still reaches it and is recorded,
      // which is why two are expected in received.
      answer = 500
      expect((await requestCode(app, member.mobile)).body).toEqual({
        success: 0,
        message: '短信发送失败，请稍后再试',
      })
      // The failed message does not count against the number: the next minute is still free.
      answer = 200
      expect((await requestCode(app, member.mobile)).body.success).toBe(1)
      expect(received).toEqual([
        { to: member.mobile, text: expect.stringMatching(/验证码为\d{6}/) as string },
        { to: member.mobile, text: expect.stringMatching(/验证码为\d{6}/) as string },
      ])
      // One row for two requests: the code that could not be sent is not kept.
      expect(await database.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1)
    } finally {
      // Runs even when an expectation fails, so that the server does not go on listening after the
      // test.
      gateway.close()
    }
  })
})
