import path from 'node:path'
import autocannon from 'autocannon'
import { migrateToLatest, openDatabase, type Database } from '../server/src/db/index.js'
// The server tests' row factories: the same rows an order reads, written straight into the database.
import { addAddress, addGoods, addMember, addSession } from '../server/test/factories.js'
import { heading, percent, print, table, type BudgetRow } from './format.js'
import type { Service } from './processes.js'
import { startAppServer } from './server.js'

/** Enough stock that no submission of the run is refused for want of it. */
const INITIAL_STOCK = 10_000_000
const QUANTITY = 1

export interface OrdersLoad {
  connections: number
  durationSeconds: number
  warmUpSeconds: number
}

export interface Buyer {
  userinfo: string
  /** The form of an order submission of one piece of the buyer's goods. */
  body: string
}

/**
 * Members, each with a session and a default address, each buying one piece of the goods `goodsOf(n)`
 * answers for the n-th of them: the rows an order submission reads.
 */
export async function addBuyers(
  database: Database,
  count: number,
  goodsOf: (n: number) => number,
): Promise<Buyer[]> {
  const result: Buyer[] = []
  for (let n = 0; n < count; n++) {
    const member = await addMember(database)
    const addressId = await addAddress(database, member.id, { defaulted: 1 })
    const { userinfo } = await addSession(database, member.id)
    result.push({
      userinfo,
      body: new URLSearchParams({
        ids: String(goodsOf(n)),
        nums: String(QUANTITY),
        memberAddressId: String(addressId),
        paidMode: '1',
        activityMoney: '0',
        shoppingCartId: '',
        liuyan: '',
      }).toString(),
    })
  }
  return result
}

/**
 * A fresh SQLite database under dataDir with one goods of a large stock and one member a connection,
 * each with a session and a default address: the rows an order submission reads.
 */
async function seedShop(dataDir: string, buyers: number): Promise<{ goodsId: number; buyers: Buyer[] }> {
  const database = await openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') })
  try {
    await migrateToLatest(database)
    const goodsId = await addGoods(database, {
      title: '压测用固态硬盘',
      price_cents: 19900,
      stock: INITIAL_STOCK,
    })
    return { goodsId, buyers: await addBuyers(database, buyers, () => goodsId) }
  } finally {
    await database.close()
  }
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
  return runOf(result)
}

async function bareLoad(url: string, connections: number, duration: number): Promise<Run> {
  return runOf(await autocannon({ url: `${url}/bare`, connections, duration, pipelining: 1 }))
}

function runOf(result: autocannon.Result): Run {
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
  // One buyer a connection submits for the whole run: the member limits (10 unpaid orders, 20 submissions a
  // minute) are lifted so that every submission is placed, and still counted, as a member's would be.
  const server = await startAppServer(root, path.join(workDir, 'orders'), {
    dataDir,
    demo: false,
    env: { UNPAID_ORDERS_MAX: '100000000', ORDER_SUBMISSIONS_PER_MINUTE: '100000000' },
  })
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
