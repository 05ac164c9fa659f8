/*
 * Starts real server processes and sends one member's requests through a small proxy that spreads
 * them over the servers. The run first prepares storage, an empty database, the servers and the
 * proxy, then signs in, uploads a picture, and places and pays an order, so that each step relies
 * on state another server wrote. Then one server is killed while orders are coming in, and the
 * order numbers clients were told are compared with the rows in the database. Each resource
 * registers its own cleanup when it is made, and these run in reverse order at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/index.js'
import { addGoods } from './factories.js'
import { PNG_BYTES, headerOf, multipart } from './helpers.js'
import { startS3, type TestS3 } from './s3.js'

// Several servers on one PostgreSQL and one S3 bucket, each with an empty data folder of its own, behind a
// round-robin proxy: a member's road through them must be that of one shop, and a server killed mid-run
// loses nothing it acknowledged. Real processes, started as `npm start` starts them.

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
/**
 * The test picks servers by index: 1 is killed, 0 and 2 are checked as survivors. Another number
 * needs those places changed too.
 */
const SERVERS = 3
const START_TIMEOUT_MS = 60_000
/**
 * Applies twice: to a client's whole call and to the proxy's wait on a silent server.
 */
const REQUEST_TIMEOUT_MS = 20_000

/**
 * The output is kept to explain a failed start. The promise resolves however the process ends,
 * whether by itself or by a signal.
 */
interface Server {
  port: number
  child: ChildProcess
  output: string[]
  exited: Promise<void>
}

/**
 * Works as a stack: what is made last is undone first. Here the test's own connection closes, then
 * the proxy, then the servers, then the database is dropped, and the S3 server goes last.
 */
const cleanups: (() => Promise<unknown>)[] = []
afterAll(async () => {
  // A failed cleanup is swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined)
}, 30_000)

/**
 * Listening on port 0 lets the system choose an unused port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = http.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      // Resolves inside the close callback, because the server to be started cannot bind the port
      // until the probe has let go of it.
      probe.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject()))
    })
  })
}

/** An empty database of its own in the PostgreSQL of DATABASE_URL, dropped at the end. */
async function emptyDatabase(): Promise<string> {
  const base = process.env.DATABASE_URL as string
  // Five random bytes give ten hex digits, so runs on the same PostgreSQL do not collide. The name
  // goes into the SQL as text, since a database name cannot be a bound parameter, and it needs no
  // quoting.
  const name = `cluster_${randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  cleanups.push(async () => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    // FORCE ends connections that are still open; without it a single one left over would make the
    // drop fail.
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await client.end()
  })
  // Swaps the path alone, so host, credentials and options of the base URL carry over.
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * Resolves as soon as the process is spawned, not when it answers: pair it with whenReady before
 * sending requests.
 */
function startServer(env: Record<string, string>): Promise<Server> {
  return freePort().then((port) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cluster-'))
    // The later entries win: the test's settings override the inherited environment, and the
    // server's own port and data folder override both.
    const child = spawn(process.execPath, ['server/src/start.cjs'], {
      cwd: ROOT,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const output: string[] = []
    // Reading both pipes is also needed to keep the server going: a full pipe nobody reads could
    // block its writes.
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
    // Attached right after the spawn, because exit is emitted once and a later listener would wait
    // for ever.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    cleanups.push(async () => {
      // Both must be null for a running process. One ended by a signal, as the killed server is,
      // keeps exitCode null and has signalCode set.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        // SIGTERM asks for an orderly stop, and after 10 seconds SIGKILL forces it. The data
        // folder is removed only once the process has gone.
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await exited
        clearTimeout(timer)
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    })
    return { port, child, output, exited }
  })
}

async function whenReady(server: Server): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS
  for (;;) {
    // A server that died at startup fails the test at once with its output, instead of after the
    // full minute.
    if (server.child.exitCode !== null) throw new Error(`a server exited:\n${server.output.join('')}`)
    try {
      // Each try has its own limit of 2 seconds, so one hanging connection cannot use up the whole
      // wait. An answer that is not ok counts as not ready yet and is tried again.
      const answer = await fetch(`http://127.0.0.1:${server.port}/readyz`, {
        signal: AbortSignal.timeout(2_000),
      })
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`a server did not get ready:\n${server.output.join('')}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/**
 * The test's own load balancer: each request goes to the next server in turn; a server that refuses the
 * connection (it is gone) is skipped, as a proxy's "next upstream on error" does; one that breaks off an
 * answer gives the caller a 502, and what it did with the request is not acknowledged.
 */
async function roundRobinProxy(ports: number[]): Promise<{ url: string; hits: Map<number, number> }> {
  // Shared by all requests and retries, so the turn moves on with each attempt: with three ports,
  // attempts 0, 1, 2 and 3 go to the first, second, third and first again.
  let next = 0
  // Counts answers that began to arrive, by port; refused attempts are not in it.
  const hits = new Map<number, number>()
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    // The body is collected in full before it is forwarded, so that it can be sent again when a
    // server refuses the connection.
    request.on('end', () => {
      const body = Buffer.concat(chunks)
      const forward = (tries: number) => {
        const port = ports[next++ % ports.length] as number
        const upstream = http.request(
          {
            host: '127.0.0.1',
            port,
            method: request.method,
            path: request.url,
            headers: { ...request.headers, 'x-forwarded-for': '127.0.0.1' },
            agent,
          },
          (answer) => {
            hits.set(port, (hits.get(port) ?? 0) + 1)
            response.writeHead(answer.statusCode ?? 502, answer.headers)
            answer.pipe(response)
            answer.on('error', () => response.destroy())
          },
        )
        upstream.setTimeout(REQUEST_TIMEOUT_MS, () => upstream.destroy(new Error('no answer in time')))
        upstream.on('error', (err: NodeJS.ErrnoException) => {
          // Status and headers are already with the caller, so a 502 is no longer possible;
          // breaking the connection keeps a partial answer from passing for a whole one.
          if (response.headersSent) return void response.destroy()
          // A refused connection means the server never received the request, so sending it on
          // cannot place an order twice. After other errors it may have been carried out, so it is
          // not repeated. With three ports, the third refusal ends in a 502.
          if (err.code === 'ECONNREFUSED' && tries < ports.length) return forward(tries + 1)
          response.writeHead(502, { 'content-type': 'application/json' })
          response.end(JSON.stringify({ success: 0, message: `bad gateway: ${err.message}` }))
        })
        upstream.end(body)
      }
      forward(1)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would hold up close, so both sides are cut first.
        agent.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  )
  const { port } = server.address() as { port: number }
  return { url: `http://127.0.0.1:${port}`, hits }
}

interface Envelope {
  success: number
  message: string
  [field: string]: unknown
}

function client(base: string) {
  const call = async (url: string, init: RequestInit = {}) => {
    const answer = await fetch(base + url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
    const text = await answer.text()
    // An answer that is not a JSON object, such as a picture, gives an empty body: success is then
    // undefined and a check for 1 fails plainly, not with a parse error.
    return { status: answer.status, body: (text.startsWith('{') ? JSON.parse(text) : {}) as Envelope }
  }
  return {
    get: (url: string, headers: Record<string, string> = {}) => call(url, { headers }),
    form: (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
      call(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams(fields).toString(),
      }),
    json: (url: string, body: unknown, headers: Record<string, string> = {}) =>
      call(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }),
    // For bodies with a content type of their own, such as a multipart upload, whose header must
    // carry its boundary.
    raw: (url: string, init: RequestInit) => call(url, init),
  }
}

/**
 * This number and the address below belong to the demo data, so they depend on DEMO being set for
 * the servers.
 */
const DEMO_MOBILE = '13800000000'
const DEMO_ADDRESS = '1'

describe.skipIf(!process.env.DATABASE_URL)('servers on one PostgreSQL and one S3 bucket', () => {
  let s3: TestS3

  it(
    'behave as one shop, and one killed mid-run loses no acknowledged write',
    { timeout: 150_000 },
    async () => {
      s3 = await startS3()
      cleanups.push(() => s3.close())
      const databaseUrl = await emptyDatabase()
      const storage = s3.storage()
      const env = {
        DATABASE_URL: databaseUrl,
        DEMO: '1',
        LOG_LEVEL: 'warn',
        TRUST_PROXY: '1',
        // One member places every order of the run: its unpaid-order and per-minute limits are out of reach.
        UNPAID_ORDERS_MAX: '1000',
        ORDER_SUBMISSIONS_PER_MINUTE: '1000',
        APP_DIST: path.join(os.tmpdir(), 'orvane-cluster-no-app'),
        S3_ENDPOINT: storage.endpoint as string,
        S3_BUCKET: storage.bucket,
        S3_REGION: storage.region,
        S3_ACCESS_KEY_ID: storage.accessKeyId as string,
        S3_SECRET_ACCESS_KEY: storage.secretAccessKey as string,
        S3_FORCE_PATH_STYLE: '1',
      }

      // All at the same moment, on an empty database: one migrates and seeds, the others wait and go on.
      const servers = await Promise.all(Array.from({ length: SERVERS }, () => startServer(env)))
      // Waits for all servers, so the proxy starts with none that would refuse.
      await Promise.all(servers.map(whenReady))
      const proxy = await roundRobinProxy(servers.map((server) => server.port))
      const shop = client(proxy.url)
      // These clients bypass the proxy, for checks that must reach one particular server.
      const direct = servers.map((server) => client(`http://127.0.0.1:${server.port}`))

      // Sign in by SMS code: sent through one server, read from the outbox, accepted by the next.
      const sent = await shop.form(
        '/login/sendPhoneLogin',
        { phone: DEMO_MOBILE },
        { 'session-token': '%22%22' },
      )
      expect(sent.body).toMatchObject({ success: 1 })
      const outbox = await shop.get('/dev/outbox')
      const message = (outbox.body.messages as { to: string; text: string }[]).find(
        (m) => m.to === DEMO_MOBILE,
      )
      // If the message or its six digits are not found, the code is empty and the sign-in check
      // below fails.
      const code = /验证码为(\d{6})/.exec(message?.text ?? '')?.[1] ?? ''
      const signedIn = await shop.form(
        '/login/login1',
        { phone: DEMO_MOBILE, pCodes: code },
        { 'session-token': headerOf(sent.body.mapSession) },
      )
      expect(signedIn.body).toMatchObject({ success: 1, message: '登录成功' })
      const member = { userinfo: headerOf(signedIn.body.userInfo) }
      // As many calls in a row as there are servers, with nothing else under way, so the proxy's
      // turn brings the session to each of them once.
      for (let n = 0; n < SERVERS; n++) {
        expect((await shop.get('/member/myqentor/getMember', member)).body.success).toBe(1)
      }

      // A picture uploaded through one server, and the demo pictures, are there on every server.
      const upload = multipart(PNG_BYTES)
      const uploaded = await shop.raw('/OSS/upload/uploadImg', {
        method: 'POST',
        headers: { ...upload.headers, ...member },
        body: upload.payload,
      })
      expect(uploaded.body).toMatchObject({ success: 1 })
      // Asked at each server's own port, since through the proxy a picture missing on one server
      // could go unnoticed.
      for (const server of servers) {
        for (const picture of [uploaded.body.url as string, 'demo/banner-1.svg']) {
          const answer = await fetch(`http://127.0.0.1:${server.port}/images/${picture}`)
          expect(answer.status, picture).toBe(200)
          // The upload is compared byte by byte; of the demo picture only the status counts, and
          // its body is read just to finish the answer.
          if (picture.startsWith('upload/'))
            expect(Buffer.from(await answer.arrayBuffer())).toEqual(PNG_BYTES)
          else await answer.arrayBuffer()
        }
      }

      // An order placed through one server is signed by another and paid at a third one's sandbox.
      const database: Database = await openDatabase({ databaseUrl, poolSize: 2 })
      cleanups.push(() => database.close())
      // Far more than the 49 pieces the run can order (1 here and 48 later), so no order is
      // refused for lack of stock.
      const initialStock = 1_000
      // Goods made for this test alone, so the order lines and the stock counted at the end come
      // from its own orders.
      const goodsId = await addGoods(database, {
        title: '集群测试交换机',
        price_cents: 12_900,
        stock: initialStock,
      })
      const orderFields = {
        ids: String(goodsId),
        nums: '1',
        memberAddressId: DEMO_ADDRESS,
        paidMode: '1',
        activityMoney: '0',
        shoppingCartId: '',
        liuyan: '',
      }
      const placed = await shop.form('/order/submitOrder', orderFields, member)
      expect(placed.body).toMatchObject({ success: 1 })
      const orderId = String((placed.body.ordersReceipt as { id: number }).id)
      expect((await shop.form('/payment1/onlinePay', { orderId, type: '0' }, member)).body.success).toBe(1)
      // The signed text from this answer is passed unchanged to the sandbox, which gets no member
      // header: what it needs has to be in that text.
      const signed = await shop.json(`/payment1/toPay?id=${orderId}`, {}, member)
      const orderInfo = (signed.body.jsonObject as { data: string }).data
      const paid = await shop.json('/sandbox/gateway/pay', { orderInfo })
      expect(paid.body).toMatchObject({ success: 1, message: '支付成功' })
      const paidRow = await database.db
        .selectFrom('orders')
        .select(['status', 'paid_at'])
        .where('id', '=', Number(orderId))
        .executeTakeFirstOrThrow()
      expect(paidRow.paid_at).not.toBeNull()

      // Orders keep coming while one server is killed: every acknowledged one is in the database.
      const victim = servers[1] as Server
      const acknowledged: number[] = []
      const statuses: number[] = []
      let answered = 0
      let killedAt = -1
      const worker = async (count: number) => {
        for (let n = 0; n < count; n++) {
          const answer = await shop.form('/order/submitOrder', orderFields, member)
          statuses.push(answer.status)
          // Only success 1 counts as acknowledged. A 502 is noted in statuses, but promises
          // nothing about the order.
          if (answer.body.success === 1) acknowledged.push((answer.body.ordersReceipt as { id: number }).id)
          // The counter is shared by the workers and passes 12 once, so the kill happens once,
          // with up to five other orders under way. SIGKILL leaves the server no chance to finish
          // them.
          if (++answered === 12) {
            killedAt = acknowledged.length
            victim.child.kill('SIGKILL')
          }
        }
      }
      // Six workers with eight orders each make 48; the kill after the 12th answer leaves 36 still
      // to be answered.
      await Promise.all(Array.from({ length: 6 }, () => worker(8)))
      await victim.exited
      // Shows that the kill fell in the middle: some orders were acknowledged before it, and by
      // the next check more were after it.
      expect(killedAt).toBeGreaterThan(0)
      expect(acknowledged.length).toBeGreaterThan(killedAt)
      // A request the killed server held in flight is a 502 of the proxy; nothing else fails.
      expect(statuses.filter((status) => status !== 200 && status !== 502)).toEqual([])

      const stored = await database.db
        .selectFrom('orders')
        .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
        .select(['orders.id', 'order_lines.quantity'])
        .where('order_lines.goods_id', '=', goodsId)
        .execute()
      const storedIds = new Set(stored.map((row) => row.id))
      // Compared in one direction only: an order may be stored although its answer was lost with
      // the server, but an acknowledged one may not be absent.
      expect(acknowledged.filter((id) => !storedIds.has(id))).toEqual([])
      const stock = await database.db
        .selectFrom('goods')
        .select('stock')
        .where('id', '=', goodsId)
        .executeTakeFirstOrThrow()
      // Counts stored orders, not acknowledged ones, and includes the paid one: with 47 stored
      // pieces the stock must be 953. An order without its stock change, or the reverse, would
      // break the sum.
      expect(stock.stock).toBe(initialStock - stored.reduce((sum, row) => sum + row.quantity, 0))

      // The survivors still serve the member, the picture and the order.
      for (const survivor of [direct[0], direct[2]]) {
        expect((await survivor?.get('/member/myqentor/getMember', member))?.body.success).toBe(1)
      }
      // Goes through the proxy, which still has the dead server in its list and must pass over it.
      expect((await shop.get(`/images/${uploaded.body.url as string}`)).status).toBe(200)
    },
  )
})
