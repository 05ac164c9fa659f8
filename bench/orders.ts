import path from 'node:path'
import autocannon from 'autocannon'
import { migrateToLatest, openDatabase, type Database } from '../server/src/db/index.js'
// The server tests' row factories: the same rows an order reads, written straight into the database.
import { addAddress, addMember, addProduct, addSession } from '../server/test/factories.js'
import { goal, heading, percent, print, table, type BudgetRow } from './format.js'
import type { Service } from './processes.js'
import { startAppServer } from './server.js'
import { openCommitLoop } from './sqlite.js'

/** Enough stock that no submission of the run is refused for want of it. */
const INITIAL_STOCK = 10_000_000
const QUANTITY = 1
/** Members the submissions go round: each places a few orders of the run, as members do. */
export const BUYERS = 4000
/** Rounds of the commit loop and the submissions in turn; each figure is the median of its rounds. */
const ROUNDS = 3
const COMMIT_LOOP_SECONDS = 2

export const ORDER_SHARE_OF_COMMITS_BUDGET = 0.5
export const ORDER_P99_BUDGET_MS = 250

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
 * answers for the n-th of them: the rows an order submission reads. Written in one transaction.
 */
export async function addBuyers(
  database: Database,
  count: number,
  goodsOf: (n: number) => number,
): Promise<Buyer[]> {
  return database.db.transaction().execute(async (trx) => {
    const inside: Database = { ...database, db: trx }
    const result: Buyer[] = []
    for (let n = 0; n < count; n++) {
      const member = await addMember(inside)
      const addressId = await addAddress(inside, member.id, { defaulted: 1 })
      const { userinfo } = await addSession(inside, member.id)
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
  })
}

/**
 * Order submissions that go round the buyers, one buyer a request, from `connections` connections at
 * once, as many phones would send them.
 */
export function submissions(url: string, buyers: Buyer[], connections: number, duration: number, first = 0) {
  let next = first
  return autocannon({
    url: `${url}/order/submitOrder`,
    method: 'POST',
    connections,
    duration,
    pipelining: 1,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const buyer = buyers[next++ % buyers.length] as Buyer
          return {
            ...request,
            headers: { 'content-type': 'application/x-www-form-urlencoded', userinfo: buyer.userinfo },
            body: buyer.body,
          }
        },
      },
    ],
  })
}

/**
 * A fresh SQLite database under dataDir with a product of a large stock and the buyers, each with a
 * session and a default address: the rows an order submission reads.
 */
async function seedShop(dataDir: string): Promise<{ goodsId: number; buyers: Buyer[] }> {
  const database = await openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') })
  try {
    await migrateToLatest(database)
    const { goodsId } = await addProduct(database, {
      title: '压测用固态硬盘',
      price: 199,
      stock: INITIAL_STOCK,
    })
    return { goodsId, buyers: await addBuyers(database, BUYERS, () => goodsId) }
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

function runOf(result: autocannon.Result): Run {
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx,
  }
}

async function bareLoad(url: string, connections: number, duration: number): Promise<Run> {
  return runOf(await autocannon({ url: `${url}/bare`, connections, duration, pipelining: 1 }))
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

async function countOf(dataDir: string) {
  const database = await openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') })
  try {
    const { db } = database
    const number = async (query: Promise<{ n: unknown }>) => Number((await query).n)
    return {
      orders: await number(
        db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ),
      pieces: await number(
        db
          .selectFrom('order_lines')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
          .executeTakeFirstOrThrow(),
      ),
    }
  } finally {
    await database.close()
  }
}

/**
 * Order submissions a second on SQLite (synchronous = FULL: an order is kept once its commit is on disk),
 * against the durable commits a second of the same disk, measured in turn with them: a loop of one-row
 * commits, one after another. Then the stock left is checked against the orders made.
 */
export async function runOrdersBench(
  root: string,
  workDir: string,
  bare: Service,
  options: OrdersLoad,
): Promise<BudgetRow[]> {
  const { connections, durationSeconds, warmUpSeconds } = options
  heading(
    `Orders: POST /order/submitOrder on SQLite, ${connections} connections going round ${BUYERS} members, ` +
      `${ROUNDS} rounds of ${durationSeconds} s after ${warmUpSeconds} s of warm-up, each beside ` +
      `${COMMIT_LOOP_SECONDS} s of one-row durable commits on the same disk and the bare route; medians`,
  )
  const dataDir = path.join(workDir, 'orders-data')
  const { goodsId, buyers } = await seedShop(dataDir)
  // The member limits (10 unpaid orders, 20 submissions a minute) are lifted so that no submission of the
  // run is refused; going round the members, each still has only a few orders, and every submission
  // still pays for the member's lock, count and rate-limit row.
  const server = await startAppServer(root, path.join(workDir, 'orders'), {
    dataDir,
    demo: false,
    env: { UNPAID_ORDERS_MAX: '100000000', ORDER_SUBMISSIONS_PER_MINUTE: '100000000' },
  })
  const runs: Run[] = []
  const bareRuns: Run[] = []
  const commitRates: number[] = []
  let answered = 0
  // In the orders' folder, so that both measure the same disk.
  const commitLoop = await openCommitLoop(path.join(workDir, 'orders-commits', 'commits.sqlite'))
  try {
    let sent = runOf(await submissions(server.url, buyers, connections, warmUpSeconds)).requests
    for (let round = 0; round < ROUNDS; round++) {
      commitRates.push(await commitLoop.measure(COMMIT_LOOP_SECONDS))
      bareRuns.push(await bareLoad(bare.url, connections, durationSeconds))
      const run = runOf(await submissions(server.url, buyers, connections, durationSeconds, sent))
      sent += run.requests
      answered += run.requests - run.failures
      runs.push(run)
    }
  } finally {
    await server.stop()
    await commitLoop.close()
  }
  const { orders, pieces } = await countOf(dataDir)
  const stockDatabase = await openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') })
  let stock: number
  try {
    stock = Number(
      (
        await stockDatabase.db
          .selectFrom('goods')
          .select('stock')
          .where('id', '=', goodsId)
          .executeTakeFirstOrThrow()
      ).stock,
    )
  } finally {
    await stockDatabase.close()
  }
  const expectedStock = INITIAL_STOCK - orders * QUANTITY
  const stockOk = stock === expectedStock && pieces === orders * QUANTITY

  const ordersPerSecond = median(runs.map((run) => run.requestsPerSecond))
  const p50 = median(runs.map((run) => run.p50Ms))
  const p99 = median(runs.map((run) => run.p99Ms))
  const failures = runs.reduce((sum, run) => sum + run.failures, 0)
  const commits = median(commitRates)
  const bareRate = median(bareRuns.map((run) => run.requestsPerSecond))
  const share = commits ? ordersPerSecond / commits : 0
  print(
    table(
      [
        ['', 'per second', 'p50', 'p99', 'failed'],
        ['one-row durable commits, one after another', String(Math.round(commits)), '', '', ''],
        ['/bare (bare Fastify, no log)', String(bareRate), '', '', ''],
        ['POST /order/submitOrder', String(ordersPerSecond), `${p50} ms`, `${p99} ms`, String(failures)],
      ],
      ['left', 'right', 'right', 'right', 'right'],
    ),
  )
  print([
    `rounds: orders ${runs.map((run) => run.requestsPerSecond).join(', ')}/s; ` +
      `commits ${commitRates.map(Math.round).join(', ')}/s`,
    `orders per durable commit of the loop: ${percent(share)}; submissions answered in the rounds: ${answered}`,
    `orders placed (warm-up included): ${orders}; stock ${INITIAL_STOCK} − ${orders} × ${QUANTITY} = ` +
      `${expectedStock}; stock left ${stock} (${stockOk ? 'matches' : 'DOES NOT MATCH'} the orders)`,
  ])
  const failed = failures ? ` (${failures} failed)` : ''
  return [
    goal(
      'order submissions on SQLite / durable commits a second',
      share,
      '≥',
      ORDER_SHARE_OF_COMMITS_BUDGET,
      percent,
      ` (${ordersPerSecond}/s of ${Math.round(commits)}/s)${failed}`,
    ),
    goal('order submissions on SQLite p99', p99, '≤', ORDER_P99_BUDGET_MS, (ms) => `${ms} ms`),
    {
      what: 'stock left after the orders',
      value: `${stock} (${orders} orders)`,
      budget: `= ${INITIAL_STOCK} − orders`,
      ok: stockOk,
    },
  ]
}
