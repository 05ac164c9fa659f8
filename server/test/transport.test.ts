/*
 * Tests what surrounds the route handlers: raw HTTP errors, connection limits, client addresses
 * behind proxies and the published OpenAPI document. The socket tests start the app on a real port
 * and talk to it through plain TCP connections, because a malformed or unfinished request has to
 * pass the real parser and timers. The address and document tests use inject, which needs no port
 * and lets a test choose the remote address. Several tests add a small route of their own through
 * the extend option.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { loadConfig, readTrustProxy, type TrustProxy } from '../src/config.js'
import { Envelope, answers } from '../src/lib/schemas.js'
import { json, makeApp, type TestOptions } from './helpers.js'

/** The app on a real port of this machine, for what `inject` cannot show: sockets, parsers, time-outs. */
async function listening(options: TestOptions = {}): Promise<{ app: FastifyInstance; port: number }> {
  const { app } = await makeApp(options)
  // Port 0 lets the system pick a free port, so tests running side by side do not collide; the
  // chosen number is read back from the server afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as AddressInfo).port }
}

/** Writes raw bytes on a new connection and answers everything the server sent until it closed. */
function exchange(port: number, bytes: string | Buffer, localAddress = '127.0.0.1'): Promise<string> {
  // The promise settles only when the connection closes or fails, so a server that kept the
  // connection open would make the test time out. That is how callers check that a refused request
  // also ends its connection.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress })
    let received = ''
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
    socket.on('close', () => resolve(received))
    socket.on('error', reject)
    socket.write(bytes)
  })
}

/** A connection that declares a body and never sends it; resolves what it received once it was closed. */
function slowBody(port: number, localAddress: string) {
  // The local address decides which client the server counts this connection against, so a caller
  // can use up one address and leave another free.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  let received = ''
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
    socket.on('close', () => resolve(received))
    // A reset by the server is expected here. Without a listener the error event would be thrown,
    // and since close follows it, the promise still resolves with whatever arrived before.
    socket.on('error', () => {})
  })
  // The header announces 1000 bytes but only the 5 of the opening fragment follow, so the server
  // goes on waiting for the other 995.
  socket.write(
    'POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":',
  )
  return { socket, closed }
}

/**
 * The body starts after the blank line, and the 4 skips its two CRLF pairs. This works for a body
 * sent in one piece with a length; chunk sizes would end up in the JSON.
 */
const envelopeOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as unknown

describe('requests the HTTP parser refuses', () => {
  // Each row gives a name, the raw request, the expected status and the expected message. The big
  // header carries 20,000 characters, more than Node's default limit of 16 KiB for all headers
  // together, and so gets 431 instead of 400. The last row shows that a missing Host is refused
  // before an unknown route could be answered with 404.
  it.each([
    ['an unknown method', 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求参数不正确'],
    [
      'headers over the limit',
      `GET /getIndex HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a broken request line', 'GET /%%% HTTP/1.1 extra\r\n\r\n', 400, '请求参数不正确'],
    ['an HTTP/1.1 request without Host', 'GET /getKeyword HTTP/1.1\r\n\r\n', 400, '请求参数不正确'],
    [
      'one without Host to no route',
      'POST /nowhere HTTP/1.1\r\nContent-Length: 0\r\n\r\n',
      400,
      '请求参数不正确',
    ],
  ])('answer %s with the envelope and close', async (_name, request, status, message) => {
    const { port } = await listening()
    const raw = await exchange(port, request)
    // The space after the status makes sure the whole code is matched, not just its beginning.
    expect(raw.startsWith(`HTTP/1.1 ${status} `)).toBe(true)
    expect(raw).toMatch(/content-type: application\/json/i)
    expect(envelopeOf(raw)).toEqual({ success: 0, message })
  })
})

describe('slow and greedy connections', () => {
  it('serve everyone else while 300 connections from one address never finish their bodies', async () => {
    // The small limits keep the test short: 20 connections may stay open for one address, and a
    // request that is still incomplete is ended after about 1.5 seconds.
    const { port } = await listening({
      config: { maxConnectionsPerAddress: 20, requestTimeoutMs: 1500, headersTimeoutMs: 1000 },
      // The route needs a body schema so that the server waits for the body, and a response schema
      // because the app refuses to start with a route that declares none.
      extend: (instance) =>
        instance.post(
          '/echo',
          { schema: { body: Type.Object({}), response: answers(Envelope({})) } },
          () => ({
            success: 1 as const,
            message: '',
          }),
        ),
    })
    const slow = Array.from({ length: 300 }, () => slowBody(port, '127.0.0.2'))
    // Gives the 300 connections time to arrive while staying well below the request time-out, so
    // the first fetch calls meet a server that still holds the slow ones.
    await new Promise((resolve) => setTimeout(resolve, 200))
    for (let i = 0; i < 20; i++) {
      const response = await fetch(`http://127.0.0.1:${port}/area/getAddressNameByAreaId?areaId=310106`)
      expect(response.status).toBe(200)
    }
    // Waits until all 300 sockets are closed. An empty string means the server closed the
    // connection without an answer, and any text is the answer it sent first: with a bound of 20,
    // that makes 280 empty results and 20 answers.
    const received = await Promise.all(slow.map((s) => s.closed))
    // Those past the bound were closed on arrival; the time-out ended the others with the envelope.
    expect(received.filter((a) => a === '')).toHaveLength(280)
    const timedOut = received.filter((a) => a !== '')
    expect(timedOut).toHaveLength(20)
    for (const answer of timedOut) {
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout')
      expect(envelopeOf(answer)).toEqual({ success: 0, message: '请求超时，请重试' })
    }
  })
})

describe('client addresses behind a proxy', () => {
  // Each row holds the setting, the value it is read as and the warnings it causes. A plain number
  // becomes a hop count, with 0 meaning no proxy, and a comma-separated list becomes an array with
  // the spaces trimmed.
  it.each([
    ['', false, []],
    ['off', false, []],
    ['0', false, []],
    ['2', 2, []],
    [
      'on',
      1,
      ["TRUST_PROXY=on is taken as one proxy hop; set the number of hops or the proxies' addresses instead"],
    ],
    ['10.0.0.1, 10.1.0.0/16,loopback', ['10.0.0.1', '10.1.0.0/16', 'loopback'], []],
  ])('reads TRUST_PROXY=%j', (value, expected, warnings) => {
    // The reader appends its warnings to the array it is given, so the test can check that the
    // other values cause none.
    const said: string[] = []
    expect(readTrustProxy(value, said)).toEqual(expected)
    expect(said).toEqual(warnings)
  })

  it('refuses a TRUST_PROXY that is neither a count nor addresses', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'everyone' })).toThrow(/TRUST_PROXY/)
  })

  // Answers the address the app takes as the client's, for a given proxy setting, socket address
  // and X-Forwarded-For header. The added route returns request.ip, which Fastify works out from
  // these three.
  async function ipSeenBy(trustProxy: TrustProxy, remoteAddress: string, forwarded: string) {
    const { app } = await makeApp({
      config: { trustProxy },
      extend: (instance) =>
        instance.get(
          '/ip',
          { schema: { response: answers(Envelope({ ip: Type.String() })) } },
          (request) => ({
            success: 1 as const,
            message: '',
            ip: request.ip,
          }),
        ),
    })
    // With inject there is no socket, so remoteAddress stands in for the address of the peer that
    // connected.
    const response = await app.inject({
      url: '/ip',
      remoteAddress,
      headers: { 'x-forwarded-for': forwarded },
    })
    return json<{ ip: string }>(response).ip
  }

  it.each<[string, TrustProxy, string, string, string]>([
    ['no proxy: the socket', false, '203.0.113.1', '198.51.100.1', '203.0.113.1'],
    ['one hop: the address the proxy saw', 1, '10.0.0.5', '198.51.100.9, 198.51.100.1', '198.51.100.1'],
    ['two hops', 2, '10.0.0.5', '198.51.100.9, 198.51.100.1', '198.51.100.9'],
    ['a named proxy', ['10.0.0.5'], '10.0.0.5', '198.51.100.9, 198.51.100.1', '198.51.100.1'],
    ['a caller that is not the named proxy', ['10.0.0.5'], '203.0.113.1', '198.51.100.1', '203.0.113.1'],
  ])('takes the client address from %s', async (_name, trustProxy, remote, forwarded, expected) => {
    expect(await ipSeenBy(trustProxy, remote, forwarded)).toBe(expected)
  })
})

describe('the answers of every route', () => {
  it('are declared by every route and published as the OpenAPI document', async () => {
    const { app } = await makeApp({ config: { corsOrigin: 'https://app.example.com' } })
    const document = json<{ openapi: string; paths: Record<string, Record<string, { responses: object }>> }>(
      await app.inject({ url: '/openapi.json' }),
    )
    expect(document.openapi).toBe('3.1.0')
    // Both sides are sorted, so the order of registration does not matter, but the match is exact.
    // Adding, renaming or removing a published route fails here until this list is changed with
    // it.
    expect(Object.keys(document.paths).sort()).toEqual(
      [
        '/OSS/upload/uploadImg',
        '/api/area/getAllProvinceAndCityAndArea',
        '/area/getAddressNameByAreaId',
        '/area/getAllProvinceAndCityAndArea',
        '/dev/outbox',
        '/getIndex',
        '/login/login',
        '/login/login1',
        '/login/sendPhoneLogin',
        '/login/logout',
        '/login/reset/sendCode',
        '/login/reset/checkCode',
        '/login/reset/password',
        '/member/myqentor/getMember',
        '/member/securityCenter/mobile/channel',
        '/member/securityCenter/checkPhoneExist',
        '/member/securityCenter/sendPhoneVCode',
        '/member/securityCenter/phoneCodeValidate',
        '/member/securityCenter/customPhoneUpdate',
        '/member/securityCenter/mailbox/channel',
        '/member/securityCenter/checkEmail',
        '/member/securityCenter/sendEmail',
        '/member/securityCenter/handleEmailLink',
        '/member/securityCenter/doModifyEmail',
        '/register/index',
        '/register/verifyMemberName',
        '/register/verifyPhone',
        '/register/verifyMail',
        '/register/verifyInvitationCode',
        '/register/sendPhoneVCode',
        '/register/reg',
        '/member/securityCenter/index',
        '/member/securityCenter/checkPwd',
        '/member/securityCenter/modifyPwd',
        '/member/securityCenter/modifyPaymentPwd',
        '/getCategory',
        '/getKeyword',
        '/brandList/index',
        '/goods/search',
        '/goods/search/list',
        '/goods/getGoodsDetail',
        '/favorite/save',
        '/member/collectionGoods/index',
        '/member/collectionGoods/removeFavorites',
        '/cart/add',
        '/cart/count',
        '/cart/items',
        '/cart/updateQty',
        '/cart/deleteCartGoods',
        '/order/orderConfirm',
        '/order/submitOrder',
        '/member/myAddress/getIndex',
        '/address/getById',
        '/address/deleteById',
        '/address/saveAddress',
        '/member/invoice/aptitude',
        '/member/invoice/saveAndUpdateMmeberInvoice',
        '/member/invoice/saveAndUpdateInvoice',
        '/member/myCoupons/getCoupon',
        '/member/myCoupons/moreList',
        '/member/personalManager/index',
        '/member/personalManager/modifyBind',
        '/member/personalManager/modifyUnbind',
        '/member/authentication/index',
        '/member/authentication/updateMember',
        '/member/information/index',
        '/member/myAccount/getAccount',
        '/member/myAccount/moreList',
        '/member/myRecommend/index',
        '/member/advisory/index',
        '/member/advisory/moreList',
        '/member/advisory/findDetail',
        '/member/advisory/addToAdv',
        '/news/index1',
        '/news/moreList',
        '/news/detail',
        '/news/customSave',
        '/xieyi',
        '/phoneSetting/about',
        '/phoneSetting/submitProblem',
        '/activityarea/index',
        '/activityarea/detail',
        '/activityarea/getCoupon',
        '/payment1/index',
        '/payment1/onlinePay',
        '/payment1/toPay',
        '/payment1/notify',
        '/sandbox/gateway/pay',
        '/member/order/offlinePay',
        '/member/order/updateCompanyName',
        '/member/order/offlineSure',
        '/member/order/offlineSureZq',
        '/member/myRefund/getMyRefund',
        '/member/myRefund/getTotalPriceByCodeId',
        '/member/myRefund/save',
        '/member/myRefund/refundRecord',
        '/member/myRefund/moreList',
        '/member/myRefund/checkProgress',
        '/member/myRefund/sureAfterOrder',
        '/member/myRefund/getEvaluateSetAndLabel',
        '/member/myRefund/saveAfterORderEvaluate',
        '/member/myRefund/getAfterEvaluate',
        '/member/order/orderList',
        '/member/order/searchList',
        '/member/order/orderDetail',
        '/member/order/cancelOrder',
        '/member/order/saveCancelReason',
        '/member/order/confirm',
        '/member/order/warnOrder',
        '/member/order/changes',
      ].sort(),
    )
    const signIn = document.paths['/login/login'].post.responses as Record<string, unknown>
    // Success is declared under 200 and failures under the two status ranges, so a handler's error
    // answers are part of the contract too.
    expect(Object.keys(signIn)).toEqual(['200', '4XX', '5XX'])
    // Searching the serialised text finds the field at whatever depth the schema places it.
    expect(JSON.stringify(signIn)).toContain('userInfo')
  })

  it('describe the headers members sign in with, the form bodies, the upload, operation ids and tags', async () => {
    const { app } = await makeApp()
    type Operation = {
      operationId: string
      tags: string[]
      security: Record<string, string[]>[]
      requestBody?: { content: Record<string, unknown> }
    }
    const document = json<{
      components: { securitySchemes: Record<string, { in: string; name: string }> }
      paths: Record<string, Record<string, Operation>>
      tags: { name: string }[]
    }>(await app.inject({ url: '/openapi.json' }))
    expect(document.components.securitySchemes).toMatchObject({
      UserInfo: { in: 'header', name: 'UserInfo' },
      SessionToken: { in: 'header', name: 'Session-Token' },
    })
    // Paths map to methods and methods to operations; flattening both levels gives one list to
    // check across the whole API.
    const operations = Object.values(document.paths).flatMap((methods) => Object.values(methods))
    const ids = operations.map((operation) => operation.operationId)
    // A set drops duplicates, so equal sizes mean that no two operations share an id. Client
    // generators commonly use these ids as function names.
    expect(new Set(ids).size).toBe(ids.length)
    const tags = new Set(document.tags.map((tag) => tag.name))
    // An operation may only use tags that the document also lists at the top level.
    for (const operation of operations) expect(operation.tags.every((tag) => tags.has(tag))).toBe(true)

    const { post } = document.paths['/login/login'] as { post: Operation }
    // In OpenAPI an empty security list means that the operation needs no credentials, which
    // signing in must allow.
    expect(post).toMatchObject({ operationId: 'postLoginLogin', tags: ['account'], security: [] })
    // The order is checked as well: the form encoding is listed before JSON.
    expect(Object.keys(post.requestBody?.content ?? {})).toEqual([
      'application/x-www-form-urlencoded',
      'application/json',
    ])
    // This route asks for the session token alone, while the order list below asks for the
    // UserInfo header.
    expect(document.paths['/login/login1']?.post?.security).toEqual([{ SessionToken: [] }])
    expect(document.paths['/member/order/orderList']?.get).toMatchObject({
      tags: ['order'],
      security: [{ UserInfo: [] }],
    })
    const upload = document.paths['/OSS/upload/uploadImg']?.post
    // An exact match on the content shows that multipart is the only encoding offered, and that
    // its schema makes the file field required.
    expect(upload?.requestBody?.content).toEqual({
      'multipart/form-data': { schema: expect.objectContaining({ required: ['file'] }) },
    })
  })

  it('stop the start when a route declares none', async () => {
    const { app } = await makeApp({
      extend: (instance) => instance.get('/undeclared', () => ({ success: 1, message: '' })),
    })
    // makeApp itself succeeds; the check runs when the app gets ready, so the rejection has to be
    // awaited here. The message names the method and path of the route to correct.
    await expect(app.ready()).rejects.toThrow('Routes without a response schema: GET /undeclared')
    // Closing an app whose start failed may reject as well, and that must not fail the test.
    onTestFinished(() => app.close().catch(() => {}))
  })
})
