import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { SmsSender } from '../src/lib/sms.js'
import { form, headerOf, json, makeApp, type UserInfoAnswer } from './helpers.js'

interface Answer {
  success: number
  message: string
  userInfo?: UserInfoAnswer
  mapSession?: { sessionId: string }
}

async function post(app: FastifyInstance, url: string, fields: Record<string, string>, extra = {}) {
  const { payload, headers } = form(fields)
  const response = await app.inject({ method: 'POST', url, payload, headers: { ...headers, ...extra } })
  return { status: response.statusCode, body: json<Answer>(response) }
}

/** Records messages instead of sending them, so tests can read the code. */
function recorder(): SmsSender & { sent: { to: string; text: string }[] } {
  const sent: { to: string; text: string }[] = []
  return {
    kind: 'outbox',
    sent,
    send(to, text) {
      sent.push({ to, text })
      return Promise.resolve()
    },
  }
}

const codeIn = (text: string) => /验证码为(\d{6})/.exec(text)?.[1] ?? ''

async function requestCode(app: FastifyInstance, phone = '13800000000') {
  return post(app, '/login/sendPhoneLogin', { phone }, { 'session-token': '%22%22' })
}

function sessionHeader(map: { sessionId: string } | undefined) {
  return { 'session-token': headerOf(map) }
}

describe('password sign-in', () => {
  it('signs in by account name or by mobile number and keeps only the token hash', async () => {
    const { app, database } = await makeApp()
    for (const loginKey of ['demo', '13800000000', '  demo  ']) {
      const { body } = await post(app, '/login/login', { loginKey, password: 'demo123' })
      expect(body).toMatchObject({ success: 1, message: '登录成功' })
      expect(body.userInfo).toEqual({
        id: 1,
        memberName: 'demo',
        mobile: '138****0000',
        areaId: '310106',
        agreeUntie: 0,
        headImage: '',
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
      })
      const hash = createHash('sha256').update(body.userInfo!.token).digest('hex')
      const rows = await database.db
        .selectFrom('sessions')
        .select(['token_hash', 'expires_at', 'created_at'])
        .execute()
      expect(rows.map((r) => r.token_hash)).toContain(hash)
      expect(rows.some((r) => r.token_hash.includes(body.userInfo!.token))).toBe(false)
      const row = rows.find((r) => r.token_hash === hash)!
      expect(row.expires_at - row.created_at).toBe(30 * 24 * 60 * 60 * 1000)
    }
  })

  it.each([
    [{}, '请输入账户名和密码'],
    [{ loginKey: '   ', password: 'demo123' }, '请输入账户名和密码'],
    [{ loginKey: 'demo', password: '' }, '请输入账户名和密码'],
    [{ loginKey: 'demo', password: 'wrong' }, '账户名或密码错误'],
    [{ loginKey: 'demo', password: 'demo123 ' }, '账户名或密码错误'],
    [{ loginKey: 'nobody', password: 'demo123' }, '账户名或密码错误'],
  ])('refuses %j with "%s"', async (fields, message) => {
    const { app } = await makeApp()
    const { status, body } = await post(app, '/login/login', fields as Record<string, string>)
    expect(status).toBe(200)
    expect(body).toEqual({ success: 0, message })
  })

  it('accepts a JSON body too', async () => {
    const { app } = await makeApp()
    const response = await app.inject({
      method: 'POST',
      url: '/login/login',
      payload: { loginKey: 'guest2', password: 'demo123' },
    })
    expect(json<Answer>(response)).toMatchObject({ success: 1, userInfo: { id: 2, mobile: '139****0000' } })
  })

  it('refuses a disabled member', async () => {
    const { app, database } = await makeApp()
    await database.db.updateTable('members').set({ status: 0 }).where('id', '=', 1).execute()
    const { body } = await post(app, '/login/login', { loginKey: 'demo', password: 'demo123' })
    expect(body).toEqual({ success: 0, message: '该账户已停用' })
  })

  it('limits password tries from one address to ten a minute', async () => {
    const { app } = await makeApp()
    for (let i = 0; i < 10; i++) {
      const { body } = await post(app, '/login/login', { loginKey: 'demo', password: 'wrong' })
      expect(body.message).toBe('账户名或密码错误')
    }
    const { status, body } = await post(app, '/login/login', { loginKey: 'demo', password: 'demo123' })
    expect(status).toBe(429)
    expect(body).toEqual({ success: 0, message: '请求过于频繁，请稍后再试' })
  })
})

describe('SMS sign-in', () => {
  it('sends a code and signs in with it, answering a fresh map', async () => {
    const sms = recorder()
    const { app } = await makeApp({ sms })
    const sent = await requestCode(app)
    expect(sent.body).toMatchObject({ success: 1, message: '验证码已发送' })
    expect(sent.body.mapSession?.sessionId).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    expect(sms.sent).toHaveLength(1)
    expect(sms.sent[0].to).toBe('13800000000')
    expect(sms.sent[0].text).toMatch(/^【Orvane】您的登录验证码为\d{6}，5分钟内有效。$/)

    const { body } = await post(
      app,
      '/login/login1',
      { phone: '13800000000', pCodes: codeIn(sms.sent[0].text) },
      sessionHeader(sent.body.mapSession),
    )
    expect(body).toMatchObject({ success: 1, message: '登录成功', userInfo: { id: 1, memberName: 'demo' } })
    expect(body.mapSession?.sessionId).toBeTruthy()
    expect(body.mapSession?.sessionId).not.toBe(sent.body.mapSession?.sessionId)

    // A code works once.
    const again = await post(
      app,
      '/login/login1',
      { phone: '13800000000', pCodes: codeIn(sms.sent[0].text) },
      sessionHeader(sent.body.mapSession),
    )
    expect(again.body).toEqual({ success: 0, message: '请先获取验证码' })
  })

  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['1380000000', '手机号码格式不正确'],
    ['23800000000', '手机号码格式不正确'],
    ['138000000001', '手机号码格式不正确'],
    ['13700000000', '该手机号未注册'],
  ])('refuses to send to "%s" with "%s"', async (phone, message) => {
    const sms = recorder()
    const { app } = await makeApp({ sms })
    expect((await requestCode(app, phone)).body).toEqual({ success: 0, message })
    expect(sms.sent).toHaveLength(0)
  })

  it('refuses codes that do not belong to the map, the number or the moment', async () => {
    const sms = recorder()
    const { app, clock } = await makeApp({ sms })
    const sent = await requestCode(app)
    const code = codeIn(sms.sent[0].text)
    const attempt = (fields: Record<string, string>, header: Record<string, string>) =>
      post(app, '/login/login1', fields, header).then((r) => r.body)

    expect(await attempt({ phone: '13800000000', pCodes: code }, { 'session-token': '%22%22' })).toEqual({
      success: 0,
      message: '请先获取验证码',
    })
    expect(
      await attempt({ phone: '13800000000', pCodes: code }, sessionHeader({ sessionId: 'forged' })),
    ).toEqual({
      success: 0,
      message: '请先获取验证码',
    })
    expect(
      await attempt({ phone: '13900000000', pCodes: code }, sessionHeader(sent.body.mapSession)),
    ).toEqual({
      success: 0,
      message: '请先获取验证码',
    })
    expect(await attempt({ phone: '13800000000', pCodes: '' }, sessionHeader(sent.body.mapSession))).toEqual({
      success: 0,
      message: '请输入验证码',
    })
    clock.advance(5 * 60 * 1000)
    expect(
      await attempt({ phone: '13800000000', pCodes: code }, sessionHeader(sent.body.mapSession)),
    ).toEqual({
      success: 0,
      message: '验证码已过期，请重新获取',
    })
  })

  it('gives up a code after five wrong tries, even for the right one', async () => {
    const sms = recorder()
    const { app } = await makeApp({ sms })
    const sent = await requestCode(app)
    const code = codeIn(sms.sent[0].text)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      const { body } = await post(
        app,
        '/login/login1',
        { phone: '13800000000', pCodes: wrong },
        sessionHeader(sent.body.mapSession),
      )
      expect(body).toEqual({ success: 0, message: '验证码错误' })
    }
    const { body } = await post(
      app,
      '/login/login1',
      { phone: '13800000000', pCodes: code },
      sessionHeader(sent.body.mapSession),
    )
    expect(body).toEqual({ success: 0, message: '验证码错误次数过多，请重新获取' })
  })

  it('sends to one number at most once a minute and ten times a day', async () => {
    const sms = recorder()
    const { app, clock } = await makeApp({ sms })
    expect((await requestCode(app)).body.success).toBe(1)
    expect((await requestCode(app)).body).toEqual({ success: 0, message: '发送过于频繁，请稍后再试' })
    clock.advance(61_000)
    expect((await requestCode(app)).body.success).toBe(1)
    for (let i = 0; i < 8; i++) {
      clock.advance(61_000)
      expect((await requestCode(app)).body.success).toBe(1)
    }
    clock.advance(61_000)
    expect((await requestCode(app)).body).toEqual({ success: 0, message: '发送过于频繁，请稍后再试' })
    expect(sms.sent).toHaveLength(10)
    clock.advance(24 * 60 * 60 * 1000)
    expect((await requestCode(app)).body.success).toBe(1)
  })

  it('sends at most twenty codes an hour to one client address', async () => {
    const sms = recorder()
    const { app, database, clock } = await makeApp({ sms })
    const now = clock.now()
    const phones = Array.from({ length: 21 }, (_, i) => `1371234${String(i).padStart(4, '0')}`)
    await database.db
      .insertInto('members')
      .values(
        phones.map((mobile, i) => ({
          member_name: `m${i}`,
          mobile,
          password_hash: 'x',
          area_id: '310106',
          level_id: null,
          dealer_popup_id: null,
          email: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
    for (const phone of phones.slice(0, 20)) {
      clock.advance(1000)
      expect((await requestCode(app, phone)).body.success).toBe(1)
    }
    expect((await requestCode(app, phones[20])).body).toEqual({
      success: 0,
      message: '发送过于频繁，请稍后再试',
    })
    clock.advance(60 * 60 * 1000)
    expect((await requestCode(app, phones[20])).body.success).toBe(1)
  })

  it('keeps demo messages in the outbox, newest first', async () => {
    const { app, clock } = await makeApp()
    await requestCode(app, '13800000000')
    clock.advance(1000)
    await requestCode(app, '13900000000')
    const response = await app.inject({ url: '/dev/outbox' })
    const outbox = json<{ to: string; text: string; at: number }[]>(response)
    expect(outbox.map((m) => m.to)).toEqual(['13900000000', '13800000000'])
    expect(outbox[0].text).toMatch(/验证码为\d{6}/)
    expect(outbox[0].at).toBe(clock.now())
  })

  it('has no outbox and no sender outside demo mode without a gateway', async () => {
    const { app } = await makeApp({ config: { demo: false } })
    expect((await app.inject({ url: '/dev/outbox' })).statusCode).toBe(404)
    expect(json(await app.inject({ url: '/dev/outbox' }))).toEqual({
      success: 0,
      message: '请求的地址不存在',
    })
    expect((await requestCode(app)).body).toEqual({ success: 0, message: '短信服务暂不可用' })
  })

  it('posts codes to the SMS gateway when one is set, and reports a gateway failure', async () => {
    const received: unknown[] = []
    let answer = 200
    const gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        received.push(JSON.parse(body))
        res.writeHead(answer).end('{}')
      })
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = gateway.address() as AddressInfo
      const { app, clock } = await makeApp({
        config: { demo: false, smsHttpUrl: `http://127.0.0.1:${port}/sms` },
      })
      expect((await requestCode(app)).body.success).toBe(1)
      expect(received).toEqual([
        { to: '13800000000', text: expect.stringMatching(/验证码为\d{6}/) as string },
      ])

      answer = 500
      clock.advance(61_000)
      expect((await requestCode(app)).body).toEqual({ success: 0, message: '短信发送失败，请稍后再试' })
      // The failed message does not count against the number.
      answer = 200
      expect((await requestCode(app)).body.success).toBe(1)
    } finally {
      gateway.close()
    }
  })
})
