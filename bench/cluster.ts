import path from 'node:path'
import { randomBytes } from 'node:crypto'
import autocannon from 'autocannon'
import pg from 'pg'
import { migrateToLatest, openDatabase, type Database } from '../server/src/db/index.js'
import { addProduct } from '../server/test/factories.js'
import { goal, heading, print, table, type BudgetRow } from './format.js'
import { addBuyers, submissions, type Buyer } from './orders.js'
import { startAppServer, type AppServer } from './server.js'

const INITIAL_STOCK = 10_000_000
/** Goods the members buy, one each in turn: a shop's orders lock many goods rows, not one. */
const GOODS = 25
/** Members the submissions go round, one a request. */
const BUYERS = 4000
const READ_PATH = '/member/myqentor/getMember'
const PROCESS_COUNTS = [1, 3] as const

export const CLUSTER_ORDERS_BUDGET = 1500
export const HOT_GOODS_SCALING_BUDGET = 1.5

export interface ClusterLoad {
  connections: number
  durationSeconds: number
  warmUpSeconds: number
}

interface Run {
  /** Answers a second, the servers' added up. */
  requestsPerSecond: number
  /** Orders placed a second (order loads only), from the database. */
  placedPerSecond?: number
  p50Ms: number
  p99Ms: number
  failures: number
}

type Load = 'reads' | 'orders' | 'hot goods'
const LOADS: Load[] = ['reads', 'orders', 'hot goods']

/** A database of its own in the PostgreSQL of DATABASE_URL; the returned function drops it. */
async function benchDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `orvane_bench_${randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

/**
 * Products of a large stock (25, and one more that every order of the hot-goods load buys), and the
 * buyers, each with a session and a default address.
 */
async function seedShop(url: string) {
  const database = await openDatabase({ databaseUrl: url, poolSize: 4 })
  try {
    await migrateToLatest(database)
    const goodsIds: number[] = []
    for (let n = 0; n < GOODS + 1; n++) {
      const { goodsId } = await addProduct(database, {
        title: `压测用交换机 ${n + 1}`,
        price: 129,
        stock: INITIAL_STOCK,
      })
      goodsIds.push(goodsId)
    }
    const hotId = goodsIds.pop() as number
    const buyers = await addBuyers(database, BUYERS, (n) => goodsIds[n % GOODS] as number)
    const hotBuyers = buyers.map((buyer) => {
      const body = new URLSearchParams(buyer.body)
      body.set('ids', String(hotId))
      return { ...buyer, body: body.toString() }
    })
    return { goodsIds: [...goodsIds, hotId], buyers, hotBuyers }
  } finally {
    await database.close()
  }
}

async function ordersIn(database: Database): Promise<number> {
  const row = await database.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The same load on every server at once, the connections shared out among them as a balancer would:
 * member reads, each connection one member; or order submissions going round the buyers, one a request.
 * Requests a second are added up; p50 is the servers' median, p99 the highest of theirs.
 */
async function loadAll(
  servers: AppServer[],
  buyers: Buyer[],
  load: Load,
  connections: number,
  duration: number,
): Promise<Run> {
  const share = Math.max(1, Math.floor(connections / servers.length))
  const slice = Math.floor(buyers.length / servers.length)
  const runs = await Promise.all(
    servers.map((server, index) => {
      if (load !== 'reads') return submissions(server.url, buyers, share, duration, index * slice)
      let next = index * share
      return autocannon({
        url: `${server.url}${READ_PATH}`,
        connections: share,
        duration,
        pipelining: 1,
        setupClient: (client) => {
          client.setHeaders({ userinfo: (buyers[next++ % buyers.length] as Buyer).userinfo })
        },
      })
    }),
  )
  const sorted = runs.map((run) => run.latency.p50).sort((a, b) => a - b)
  return {
    requestsPerSecond: Math.round(runs.reduce((sum, run) => sum + run.requests.average, 0)),
    p50Ms: sorted[Math.floor(sorted.length / 2)] ?? 0,
    p99Ms: Math.max(...runs.map((run) => run.latency.p99)),
    failures: runs.reduce((sum, run) => sum + run.errors + run.timeouts + run.non2xx, 0),
  }
}

const describeRun = (run: Run) =>
  `${run.placedPerSecond ?? run.requestsPerSecond}/s, p50 ${run.p50Ms} ms, p99 ${run.p99Ms} ms` +
  (run.failures ? ` (${run.failures} failed)` : '')

/**
 * Member reads and order submissions on PostgreSQL with one server process and with three, each as
 * `npm start` starts it (request log on, no demo data), side by side: orders spread over 25 goods, then
 * every order of one goods (whose row each of them locks); then the stock left is checked against the
 * orders placed. Needs DATABASE_URL (scripts/with-postgres.sh gives a throwaway one).
 */
export async function runClusterBench(
  root: string,
  workDir: string,
  options: ClusterLoad,
): Promise<BudgetRow[]> {
  const { connections, durationSeconds, warmUpSeconds } = options
  heading(
    `Cluster: ${READ_PATH} and POST /order/submitOrder (over ${GOODS} goods, then all of one goods) on ` +
      `PostgreSQL, ${PROCESS_COUNTS.join(' and ')} processes, ${connections} connections shared among ` +
      `them, ${durationSeconds} s after ${warmUpSeconds} s of warm-up`,
  )
  const base = process.env.DATABASE_URL
  if (!base) {
    print(['skipped: set DATABASE_URL (bash scripts/with-postgres.sh npm run bench -- --only=cluster)'])
    return [{ what: 'cluster on PostgreSQL', value: 'skipped (no DATABASE_URL)', budget: '', ok: undefined }]
  }
  const database = await benchDatabase(base)
  try {
    const { goodsIds, buyers, hotBuyers } = await seedShop(database.url)
    const check = await openDatabase({ databaseUrl: database.url, poolSize: 1 })
    const figures = new Map<string, Run>()
    try {
      for (const count of PROCESS_COUNTS) {
        const servers: AppServer[] = []
        try {
          for (let n = 0; n < count; n++) {
            servers.push(
              await startAppServer(root, path.join(workDir, `cluster-${count}-${n}`), {
                demo: false,
                // The member limits are lifted so that no submission of the run is refused.
                env: {
                  DATABASE_URL: database.url,
                  UNPAID_ORDERS_MAX: '100000000',
                  ORDER_SUBMISSIONS_PER_MINUTE: '100000000',
                },
              }),
            )
          }
          for (const load of LOADS) {
            const who = load === 'hot goods' ? hotBuyers : buyers
            await loadAll(servers, who, load, connections, warmUpSeconds)
            const before = await ordersIn(check)
            const run = await loadAll(servers, who, load, connections, durationSeconds)
            if (load !== 'reads')
              run.placedPerSecond = Math.round(((await ordersIn(check)) - before) / durationSeconds)
            figures.set(`${load} ${count}`, run)
          }
        } finally {
          await Promise.all(servers.map((server) => server.stop()))
        }
      }
    } finally {
      await check.close()
    }

    const verify = await openDatabase({ databaseUrl: database.url, poolSize: 1 })
    let placed: number
    let stock: number
    try {
      placed = Number(
        (
          await verify.db
            .selectFrom('order_lines')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
            .where('goods_id', 'in', goodsIds)
            .executeTakeFirstOrThrow()
        ).n,
      )
      stock = Number(
        (
          await verify.db
            .selectFrom('goods')
            .select((eb) => eb.fn.sum<number>('stock').as('n'))
            .where('id', 'in', goodsIds)
            .executeTakeFirstOrThrow()
        ).n,
      )
    } finally {
      await verify.close()
    }
    const total = goodsIds.length * INITIAL_STOCK
    const stockOk = stock === total - placed

    const cell = (load: Load, count: number) => {
      const run = figures.get(`${load} ${count}`)
      return run ? describeRun(run) : 'failed'
    }
    const rowName: Record<Load, string> = {
      reads: `GET ${READ_PATH}`,
      orders: `orders placed, ${GOODS} goods`,
      'hot goods': 'orders placed, one goods',
    }
    print(
      table([
        ['', ...PROCESS_COUNTS.map((count) => `${count} process${count > 1 ? 'es' : ''}`)],
        ...LOADS.map((load) => [rowName[load], ...PROCESS_COUNTS.map((count) => cell(load, count))]),
      ]),
    )
    print([
      `pieces ordered (warm-ups included): ${placed}; stock ${goodsIds.length} × ${INITIAL_STOCK} − ${placed} = ` +
        `${total - placed}; stock left ${stock} (${stockOk ? 'matches' : 'DOES NOT MATCH'} the orders)`,
    ])
    const placedAt = (load: Load, count: number) => figures.get(`${load} ${count}`)?.placedPerSecond ?? 0
    const hotOne = placedAt('hot goods', 1)
    const hotScaling = hotOne ? placedAt('hot goods', 3) / hotOne : 0
    return [
      ...PROCESS_COUNTS.flatMap((count) =>
        LOADS.map((load) => ({
          what: `${rowName[load]}, ${count} process(es) on PostgreSQL`,
          value: cell(load, count),
          budget: '',
          ok: undefined,
        })),
      ),
      goal(
        'orders placed, 3 processes on PostgreSQL',
        placedAt('orders', 3),
        '≥',
        CLUSTER_ORDERS_BUDGET,
        (n) => `${Math.round(n)}/s`,
      ),
      goal(
        'one hot goods, orders of 3 processes / of 1',
        hotScaling,
        '≥',
        HOT_GOODS_SCALING_BUDGET,
        (n) => `${n.toFixed(2)}×`,
      ),
      {
        what: 'stock left after the cluster orders',
        value: `${stock}`,
        budget: `= ${goodsIds.length} × ${INITIAL_STOCK} − pieces`,
        ok: stockOk,
      },
    ]
  } finally {
    await database.drop()
  }
}
