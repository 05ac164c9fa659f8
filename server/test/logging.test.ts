/*
 * Collects what the app logs in a memory sink and inspects the text after real requests. One test
 * sends secrets by each way they can arrive, in bodies, headers and query strings, at the most
 * talkative level; the other fixes the form of the lines at info level.
 */
import { describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/app.js'
import { addMember } from './factories.js'
import { form, headerOf, json, logSink, makeApp } from './helpers.js'

/**
 * One JSON object a line. The trim removes the final line break, as an empty last piece would make
 * JSON.parse throw.
 */
const linesOf = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>)

describe('logs', () => {
  it('never contain passwords, codes, tokens or the member headers, even at trace', async () => {
    const sink = logSink()
    // The logger options are the app's own, with only the stream replaced, so the redaction under
    // test is the one the server uses.
    const { app, database } = await makeApp({
      config: { demo: false },
      outboxToken: 'outbox-secret',
      logger: { ...loggerOptions('trace'), stream: sink.stream },
    })
    const member = await addMember(database, { password: 'S3cret-Pass' })
    const wrong = form({ loginKey: member.name, password: 'Wrong-Pass' })
    await app.inject({ method: 'POST', url: '/login/login', ...wrong })
    const signIn = form({ loginKey: member.name, password: 'S3cret-Pass' })
    const answer = json<{ userInfo: { token: string } }>(
      await app.inject({ method: 'POST', url: '/login/login', ...signIn }),
    )
    const token = answer.userInfo.token
    // No code was requested, so this sign-in cannot succeed; it is sent only to put a code in the
    // body and a session id in a header.
    const code = form({ phone: member.mobile, pCodes: '987654' })
    await app.inject({
      method: 'POST',
      url: '/login/login1',
      payload: code.payload,
      headers: { ...code.headers, 'session-token': headerOf({ sessionId: 'map-secret' }) },
    })
    await app.inject({ url: '/member/myqentor/getMember', headers: { userinfo: headerOf(answer.userInfo) } })
    await app.inject({ url: '/dev/outbox?token=outbox-secret&x=1' })
    // The security centre's password checks and changes are GET requests with the passwords in the query.
    const member1 = { userinfo: headerOf(answer.userInfo) }
    await app.inject({ url: '/member/securityCenter/checkPwd?newPwd=Check-Pass1', headers: member1 })
    await app.inject({
      url: '/member/securityCenter/modifyPaymentPwd?newPwd=New-Pass2&oldPwd=Old-Pass3',
      headers: member1,
    })
    await app.inject({ url: '/boom-unknown' })
    // Without these two checks an empty log would pass the search for secrets below.
    expect(sink.text).toContain('incoming request')
    expect(sink.text).toContain('request completed')
    for (const secret of [
      'S3cret-Pass',
      'Wrong-Pass',
      token,
      '987654',
      'map-secret',
      'outbox-secret',
      'Check-Pass1',
      'New-Pass2',
      'Old-Pass3',
    ]) {
      expect(sink.text).not.toContain(secret)
    }
  })

  it('write one compact line per request at info', async () => {
    const sink = logSink()
    const { app } = await makeApp({ logger: { ...loggerOptions('info'), stream: sink.stream } })
    await app.inject({ url: '/getIndex?id=' })
    await app.inject({ url: '/dev/outbox?token=abc' })
    // Keeps only lines that belong to a request, leaving out whatever the app logs on its own.
    const lines = linesOf(sink.text).filter((line) => 'reqId' in line)
    // The array fixes number and order: two requests give two lines, with no separate line for the
    // incoming request. The token's value is replaced in the url, but the rest of the address
    // stays readable.
    expect(lines).toEqual([
      expect.objectContaining({ msg: 'request completed', method: 'GET', url: '/getIndex?id=', status: 200 }),
      expect.objectContaining({ msg: 'request completed', url: '/dev/outbox?token=[redacted]', status: 200 }),
    ])
    for (const line of lines) {
      // Level 30 is info in pino, the logger Fastify uses.
      expect(line).toMatchObject({
        level: 30,
        reqId: expect.any(String) as string,
        ms: expect.any(Number) as number,
      })
      expect(Object.keys(line)).not.toContain('req')
    }
  })
})
