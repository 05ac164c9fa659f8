import { createHash, randomBytes } from 'node:crypto'
import path from 'node:path'
import autocannon from 'autocannon'
import { migrateToLatest, openDatabase } from '../server/src/db/index.js'
import { heading, percent, print, table, type BudgetRow } from './format.js'
import { freePort, startService, type Service } from './processes.js'

/** Enough stock that no submission of the run is refused for want of it. */
const INITIAL_STOCK = 10_000_000
const QUANTITY = 1

export interface OrdersLoad {
  connections: number
  durationSeconds: number
  warmUpSeconds: number
}

interface Buyer {
  userinfo: string
  body: string
}

/**
 * A fresh SQLite database under dataDir with one goods of a large stock and one member a connection,
 * each with a session and a default address: the rows an order submission reads.
 */
async function seedShop(dataDir: string, buyers: number): Promise<{ goodsId: number; buyers: Buyer[] }> {
  const database = await openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') })
  try {
    await migrateToLatest(database)
    const { db } = database
    const now = Date.now()
    const goods = await db
      .insertInto('goods')
      .values({
        title: '压测用固态硬盘',
        price_cents: 19900,
        image: 'goods/bench.png',
        stock: INITIAL_STOCK,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const result: Buyer[] = []
    for (let n = 0; n < buyers; n++) {
      const member = await db
        .insertInto('members')
        .values({
          member_name: `bench${n}`,
          mobile: `136${String(n).padStart(8, '0')}`,
          email: null,
          // Never signed in by password: the session below is opened directly.
          password_hash: '-',
          area_id: '310104',
          level_id: null,
          dealer_popup_id: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = randomBytes(32).toString('base64url')
      await db
        .insertInto('sessions')
        .values({
          member_id: member.id,
          token_hash: createHash('sha256').update(token).digest('hex'),
          created_at: now,
          expires_at: now + 24 * 60 * 60 * 1000,
          ended_at: null,
        })
        .execute()
      const address = await db
        .insertInto('addresses')
        .values({
          member_id: member.id,
          first_name: '压测',
          phone: '13800000000',
          province_id: '310000',
          city_id: '310100',
          area_id: '310104',
          address_line: '漕溪北路1号',
          defaulted: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      result.push({
        userinfo: encodeURI(JSON.stringify({ id: member.id, token })),
        body: new URLSearchParams({
          ids: String(goods.id),
          nums: String(QUANTITY),
          memberAddressId: String(address.id),
          paidMode: '1',
          activityMoney: '0',
          shoppingCartId: '',
          liuyan: '',
        }).toString(),
      })
    }
    return { goodsId: goods.id, buyers: result }
  } finally {
    await database.close()
  }
}

/** The server as `npm start` starts it (request log on as shipped), on the seeded folder, without demo data. */
async function startOrderServer(root: string, dataDir: string): Promise<Service> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO: '0',
  }
  delete env.LOG_LEVEL
  delete env.DATABASE_URL
  return startService({
    args: ['server/src/start.cjs'],
    cwd: root,
    env,
    logFile: path.join(dataDir, 'server.log'),
    readyPath: '/openapi.json',
    port,
  })
}

interface Run {
  requestsPerSecond: number
  p50Ms: number
  p99Ms: number
  requests: number
  failures: number
}

async function submitLoad(url: string, buyers: Buyer[], connections: number, duration: number): Promise<Run> {
  let next = 0
  const result = await autocannon({
    url: `${url}/order/submitOrder`,
    method: 'POST',
    connections,
    duration,
    pipelining: 1,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    // One member a connection, as phones would be.
    setupClient: (client) => {
      const buyer = buyers[next++ % buyers.length] as Buyer
      client.setHeadersAndBody(
        { 'content-type': 'application/x-www-form-urlencoded', userinfo: buyer.userinfo },
        buyer.body,
      )
    },
  })
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx,
  }
}

async function bareLoad(url: string, connections: number, duration: number): Promise<Run> {
  const result = await autocannon({ url: `${url}/bare`, connections, duration, pipelining: 1 })
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx,
  }
}

/**
 * Order submissions a second on SQLite (synchronous = FULL: each order is one committed transaction),
 * beside the bare route under the same load; then the stock left is checked against the orders made.
 */
export async function runOrdersBench(
  root: string,
  workDir: string,
  bare: Service,
  options: OrdersLoad,
): Promise<BudgetRow[]> {
  const { connections, durationSeconds, warmUpSeconds } = options
  heading(
    `Orders: POST /order/submitOrder on SQLite, ${connections} connections (one member each), ` +
      `${durationSeconds} s after ${warmUpSeconds} s of warm-up, beside the bare route`,
  )
  const dataDir = path.join(workDir, 'orders-data')
  const { goodsId, buyers } = await seedShop(dataDir, connections)
  const server = await startOrderServer(root, dataDir)
  let run: Run
  let bareRun: Run
  let warmUp: Run
  try {
    warmUp = await submitLoad(server.url, buyers, connections, warmUpSeconds)
    bareRun = await bareLoad(bare.url, connections, durationSeconds)
    run = await submitLoad(server.url, buyers, connections, durationSeconds)
  } finally {
    await server.stop()
  }

  const database = await openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') })
  let orders: number
  let stock: number
  let pieces: number
  try {
    const { db } = database
    orders = Number(
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    pieces = Number(
      (
        await db
          .selectFrom('order_lines')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    stock = Number(
      (await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow())
        .stock,
    )
  } finally {
    await database.close()
  }
  const expectedStock = INITIAL_STOCK - orders * QUANTITY
  const stockOk = stock === expectedStock && pieces === orders * QUANTITY

  print(
    table(
      [
        ['path', 'req/s', 'p50', 'p99', 'share of bare', 'failed'],
        [
          '/bare (bare Fastify, no log)',
          String(bareRun.requestsPerSecond),
          `${bareRun.p50Ms} ms`,
          `${bareRun.p99Ms} ms`,
          '100 %',
          String(bareRun.failures),
        ],
        [
          'POST /order/submitOrder',
          String(run.requestsPerSecond),
          `${run.p50Ms} ms`,
          `${run.p99Ms} ms`,
          percent(bareRun.requestsPerSecond ? run.requestsPerSecond / bareRun.requestsPerSecond : 0),
          String(run.failures),
        ],
      ],
      ['left', 'right', 'right', 'right', 'right', 'right'],
    ),
  )
  const answered = warmUp.requests + run.requests - warmUp.failures - run.failures
  print([
    `submissions answered (warm-up included): ${answered}, of which refused: ${Math.max(0, answered - orders)}`,
    `orders placed: ${orders}; stock ${INITIAL_STOCK} − ${orders} × ${QUANTITY} = ` +
      `${expectedStock}; stock left ${stock} (${stockOk ? 'matches' : 'DOES NOT MATCH'} the orders)`,
  ])
  return [
    {
      what: 'order submissions on SQLite',
      value:
        `${run.requestsPerSecond}/s, p50 ${run.p50Ms} ms, p99 ${run.p99Ms} ms` +
        (run.failures ? ` (${run.failures} failed)` : ''),
      budget: '',
      ok: undefined,
    },
    {
      what: 'stock left after the orders',
      value: `${stock} (${orders} orders)`,
      budget: `= ${INITIAL_STOCK} − orders`,
      ok: stockOk,
    },
  ]
}
