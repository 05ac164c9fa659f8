import path from 'node:path'
import { randomBytes } from 'node:crypto'
import autocannon from 'autocannon'
import pg from 'pg'
import { migrateToLatest, openDatabase } from '../server/src/db/index.js'
import { addGoods } from '../server/test/factories.js'
import { heading, print, table, type BudgetRow } from './format.js'
import { addBuyers, type Buyer } from './orders.js'
import { startAppServer, type AppServer } from './server.js'

const INITIAL_STOCK = 10_000_000
/** Goods the members buy, one each in turn: a shop's orders lock many goods rows, not one. */
const GOODS = 25
const READ_PATH = '/member/myqentor/getMember'
const PROCESS_COUNTS = [1, 3] as const

export interface ClusterLoad {
  connections: number
  durationSeconds: number
  warmUpSeconds: number
}

interface Run {
  requestsPerSecond: number
  p50Ms: number
  p99Ms: number
  failures: number
}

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

/** Goods of a large stock, and one member a connection, each with a session and a default address. */
async function seedShop(url: string, count: number): Promise<{ goodsIds: number[]; buyers: Buyer[] }> {
  const database = await openDatabase({ databaseUrl: url, poolSize: 4 })
  try {
    await migrateToLatest(database)
    const goodsIds: number[] = []
    for (let n = 0; n < GOODS; n++) {
      goodsIds.push(
        await addGoods(database, {
          title: `压测用交换机 ${n + 1}`,
          price_cents: 12_900,
          stock: INITIAL_STOCK,
        }),
      )
    }
    const buyers = await addBuyers(database, count, (n) => goodsIds[n % GOODS] as number)
    return { goodsIds, buyers }
  } finally {
    await database.close()
  }
}

/**
 * The same load on every server at once, the connections shared out among them as a balancer would,
 * each connection one member. Requests a second are added up; p50 is the servers' median, p99 the
 * highest of theirs.
 */
async function loadAll(
  servers: AppServer[],
  buyers: Buyer[],
  kind: 'read' | 'order',
  connections: number,
  duration: number,
): Promise<Run> {
  const share = Math.max(1, Math.floor(connections / servers.length))
  const runs = await Promise.all(
    servers.map((server, index) => {
      let next = index * share
      return autocannon({
        url: `${server.url}${kind === 'read' ? READ_PATH : '/order/submitOrder'}`,
        method: kind === 'read' ? 'GET' : 'POST',
        connections: share,
        duration,
        pipelining: 1,
        setupClient: (client) => {
          const buyer = buyers[next++ % buyers.length] as Buyer
          if (kind === 'read') client.setHeaders({ userinfo: buyer.userinfo })
          else {
            client.setHeadersAndBody(
              { 'content-type': 'application/x-www-form-urlencoded', userinfo: buyer.userinfo },
              buyer.body,
            )
          }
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
  `${run.requestsPerSecond}/s, p50 ${run.p50Ms} ms, p99 ${run.p99Ms} ms${run.failures ? ` (${run.failures} failed)` : ''}`

/**
 * Member reads and order submissions on PostgreSQL with one server process and with three, each as
 * `npm start` starts it (request log on, no demo data), side by side; then the stock left is checked
 * against the orders placed. Needs DATABASE_URL (scripts/with-postgres.sh gives a throwaway one).
 */
export async function runClusterBench(
  root: string,
  workDir: string,
  options: ClusterLoad,
): Promise<BudgetRow[]> {
  const { connections, durationSeconds, warmUpSeconds } = options
  heading(
    `Cluster: ${READ_PATH} and POST /order/submitOrder on PostgreSQL, ${PROCESS_COUNTS.join(' and ')} ` +
      `processes, ${connections} connections shared among them, ${durationSeconds} s after ${warmUpSeconds} s of warm-up`,
  )
  const base = process.env.DATABASE_URL
  if (!base) {
    print(['skipped: set DATABASE_URL (bash scripts/with-postgres.sh npm run bench -- --only=cluster)'])
    return [{ what: 'cluster on PostgreSQL', value: 'skipped (no DATABASE_URL)', budget: '', ok: undefined }]
  }
  const database = await benchDatabase(base)
  try {
    const { goodsIds, buyers } = await seedShop(database.url, connections)
    const figures = new Map<number, { reads: Run; orders: Run }>()
    for (const count of PROCESS_COUNTS) {
      const servers: AppServer[] = []
      try {
        for (let n = 0; n < count; n++) {
          servers.push(
            await startAppServer(root, path.join(workDir, `cluster-${count}-${n}`), {
              demo: false,
              env: { DATABASE_URL: database.url },
            }),
          )
        }
        await loadAll(servers, buyers, 'read', connections, warmUpSeconds)
        const reads = await loadAll(servers, buyers, 'read', connections, durationSeconds)
        await loadAll(servers, buyers, 'order', connections, warmUpSeconds)
        const orders = await loadAll(servers, buyers, 'order', connections, durationSeconds)
        figures.set(count, { reads, orders })
      } finally {
        await Promise.all(servers.map((server) => server.stop()))
      }
    }

    const check = await openDatabase({ databaseUrl: database.url, poolSize: 1 })
    let placed: number
    let stock: number
    try {
      placed = Number(
        (
          await check.db
            .selectFrom('order_lines')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
            .where('goods_id', 'in', goodsIds)
            .executeTakeFirstOrThrow()
        ).n,
      )
      stock = Number(
        (
          await check.db
            .selectFrom('goods')
            .select((eb) => eb.fn.sum<number>('stock').as('n'))
            .where('id', 'in', goodsIds)
            .executeTakeFirstOrThrow()
        ).n,
      )
    } finally {
      await check.close()
    }
    const stockOk = stock === GOODS * INITIAL_STOCK - placed

    const cell = (count: number, kind: 'reads' | 'orders') => {
      const run = figures.get(count)?.[kind]
      return run ? describeRun(run) : 'failed'
    }
    print(
      table([
        ['', ...PROCESS_COUNTS.map((count) => `${count} process${count > 1 ? 'es' : ''}`)],
        [`GET ${READ_PATH}`, ...PROCESS_COUNTS.map((count) => cell(count, 'reads'))],
        ['POST /order/submitOrder', ...PROCESS_COUNTS.map((count) => cell(count, 'orders'))],
      ]),
    )
    print([
      `pieces ordered (warm-ups included): ${placed}; stock ${GOODS} × ${INITIAL_STOCK} − ${placed} = ` +
        `${GOODS * INITIAL_STOCK - placed}; ` +
        `stock left ${stock} (${stockOk ? 'matches' : 'DOES NOT MATCH'} the orders)`,
    ])
    return [
      ...PROCESS_COUNTS.flatMap((count) => [
        {
          what: `member reads, ${count} process(es) on PostgreSQL`,
          value: cell(count, 'reads'),
          budget: '',
          ok: undefined,
        },
        {
          what: `order submissions, ${count} process(es) on PostgreSQL`,
          value: cell(count, 'orders'),
          budget: '',
          ok: undefined,
        },
      ]),
      {
        what: 'stock left after the cluster orders',
        value: `${stock}`,
        budget: `= ${GOODS} × ${INITIAL_STOCK} − pieces`,
        ok: stockOk,
      },
    ]
  } finally {
    await database.drop()
  }
}
