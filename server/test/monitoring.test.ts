import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/app.js'
import { drainAndClose } from '../src/lib/drain.js'
import { addAddress, addGoods, addMember, addSession } from './factories.js'
import { json, logSink, makeApp, post, recorder } from './helpers.js'

const REMOTE = { remoteAddress: '203.0.113.9' }

describe('health and readiness', () => {
  it('answer while the shared services answer, and readiness turns 503 on a store that does not', async () => {
    const { app } = await makeApp()
    expect(json(await app.inject({ url: '/healthz' }))).toEqual({ success: 1, message: '' })
    const ready = await app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(json(ready)).toEqual({ success: 1, message: '', draining: false, database: 'ok', storage: 'ok' })

    const unreachable = await makeApp({
      config: {
        storage: {
          kind: 's3',
          endpoint: 'http://127.0.0.1:9',
          bucket: 'orvane',
          region: 'us-east-1',
          accessKeyId: 'k',
          secretAccessKey: 's',
          forcePathStyle: true,
        },
      },
    })
    const notReady = await unreachable.app.inject({ url: '/readyz' })
    expect(notReady.statusCode).toBe(503)
    expect(json(notReady)).toMatchObject({ success: 0, database: 'ok', storage: 'failed' })
    expect((await unreachable.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  }, 30_000)

  it(
    'turn not-ready on a drain, which lets the request in flight finish before the process closes',
    { timeout: 20_000 },
    async () => {
      let release: () => void = () => {}
      const { app } = await makeApp({
        extend: (instance) =>
          instance.get(
            '/test/slow',
            { schema: { response: { 200: { type: 'string' } } } },
            () => new Promise<string>((resolve) => (release = () => resolve('done'))),
          ),
      })
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as AddressInfo
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port, path, agent: new http.Agent({ keepAlive: true }) }, (res) => {
              let body = ''
              res.on('data', (chunk: Buffer) => (body += chunk.toString()))
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
            })
            .on('error', reject)
        })
      const slow = get('/test/slow')
      await new Promise((resolve) => setTimeout(resolve, 200))
      const closed = drainAndClose(app, { delayMs: 300, timeoutMs: 10_000 })
      const during = await get('/readyz')
      expect(during.status).toBe(503)
      expect(JSON.parse(during.body)).toMatchObject({ success: 0, draining: true })
      let done = false
      void closed.then(() => (done = true))
      await new Promise((resolve) => setTimeout(resolve, 600))
      expect(done).toBe(false)
      release()
      expect(await slow).toEqual({ status: 200, body: 'done' })
      await closed
    },
  )
})

describe('request ids', () => {
  it('keep a plain X-Request-Id, replace any other, go back with the answer and mark every log line', async () => {
    const sink = logSink()
    const { app } = await makeApp({ logger: { ...loggerOptions('info'), stream: sink.stream } })
    const kept = await app.inject({ url: '/nowhere', headers: { 'x-request-id': 'edge-7f3a.01' } })
    expect(kept.statusCode).toBe(404)
    expect(kept.headers['x-request-id']).toBe('edge-7f3a.01')
    const lines = sink.text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { reqId?: string; msg: string })
      .filter((line) => line.reqId !== undefined)
    expect(lines.map((line) => line.msg)).toEqual(['unknown path', 'request completed'])
    expect(new Set(lines.map((line) => line.reqId))).toEqual(new Set(['edge-7f3a.01']))

    for (const given of ['two words', 'x'.repeat(129), '"}\n{"level":60', undefined]) {
      const answer = await app.inject({ url: '/healthz', headers: given ? { 'x-request-id': given } : {} })
      expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    }
  })
})

describe('GET /metrics', () => {
  it('is for this machine, or a caller with the metrics token', async () => {
    const open = await makeApp()
    expect((await open.app.inject({ url: '/metrics' })).statusCode).toBe(200)
    const refused = await open.app.inject({
      url: '/metrics',
      ...REMOTE,
      headers: { authorization: 'Bearer x' },
    })
    expect(refused.statusCode).toBe(403)
    expect(json(refused)).toEqual({ success: 0, message: '仅限本机访问' })

    const token = 'metrics-token-0123456789'
    const { app } = await makeApp({ config: { metricsToken: token } })
    const status = async (headers: Record<string, string>, query = '') =>
      (await app.inject({ url: `/metrics${query}`, ...REMOTE, headers })).statusCode
    expect(await status({ authorization: `Bearer ${token}` })).toBe(200)
    expect(await status({}, `?token=${token}`)).toBe(200)
    expect(await status({ authorization: 'Bearer wrong-token-0123456789' })).toBe(403)
    expect(await status({})).toBe(403)
  })

  it("counts requests by route pattern and status, the process's figures and the shop's own", async () => {
    const sms = recorder()
    const testApp = await makeApp({ sms })
    const { app, database } = testApp
    const member = await addMember(database)
    await post(app, '/login/sendPhoneLogin', { phone: member.mobile })
    const goodsId = await addGoods(database, { title: '固态硬盘', price_cents: 19900, stock: 5 })
    const addressId = await addAddress(database, member.id, { defaulted: 1 })
    const headers = await addSession(database, member.id)
    const placed = await post(
      app,
      '/order/submitOrder',
      {
        ids: String(goodsId),
        nums: '1',
        memberAddressId: String(addressId),
        paidMode: '1',
        activityMoney: '0',
        shoppingCartId: '',
        liuyan: '',
      },
      headers,
    )
    expect(placed.body.success).toBe(1)
    await app.inject({ url: `/goods/getGoodsDetail?goodsId=${goodsId}` })
    await app.inject({ url: '/no/such/path/123' })

    const answer = await app.inject({ url: '/metrics' })
    expect(answer.headers['content-type']).toContain('text/plain')
    const text = answer.body
    expect(text).toContain('http_requests_total{method="POST",route="/login/sendPhoneLogin",status="200"} 1')
    expect(text).toContain('http_requests_total{method="GET",route="/goods/getGoodsDetail",status="200"} 1')
    expect(text).toContain('http_requests_total{method="GET",route="unmatched",status="404"} 1')
    expect(text).not.toContain('/no/such/path')
    expect(text).toMatch(
      /http_request_duration_seconds_bucket\{le="0.05",method="POST",route="\/order\/submitOrder"/,
    )
    expect(text).toContain('shop_orders_placed_total 1')
    expect(text).toContain('shop_codes_sent_total{channel="sms"} 1')
    expect(text).toMatch(/nodejs_eventloop_lag_seconds \d/)
    if (database.engine === 'postgres') expect(text).toMatch(/db_pool_connections \d/)
  })
})
