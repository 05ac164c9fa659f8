import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { openDatabase, type Database } from '../server/src/db/index.js'
// The server tests' row factories: members, addresses and sessions written straight into the database.
import { addAddress, addMember, addSession } from '../server/test/factories.js'
import { goal, heading, percent, print, table, type BudgetRow } from './format.js'
import { freePort, startService, type Service } from './processes.js'

/** Cached public reads (the same answer for every guest) keep this share of the bare route… */
export const PUBLIC_SHARE_BUDGET = 0.6
/** …and every read a member makes, signed in or not, this share. */
export const MEMBER_SHARE_BUDGET = 0.5
export const P99_BUDGET_MS = 50

/** Who asks a path: a guest, or one of the members the bench signs in (see addMembers). */
export type Caller = 'guest' | 'member' | 'member with 10 000 orders'

export interface LoadedPath {
  path: string
  as: Caller
  /** The share of the bare route's requests a second it keeps. */
  share: number
}

/** The paths of the load; those that answer 404 (screens still to come) are skipped. */
export const LOADED_PATHS: LoadedPath[] = [
  { path: '/getIndex?id=1', as: 'guest', share: PUBLIC_SHARE_BUDGET },
  { path: `/goods/search?keyWords=${encodeURIComponent('交换')}`, as: 'guest', share: PUBLIC_SHARE_BUDGET },
  { path: '/goods/getGoodsDetail?goodsId=1', as: 'guest', share: PUBLIC_SHARE_BUDGET },
  { path: '/getCategory', as: 'guest', share: PUBLIC_SHARE_BUDGET },
  // As the product screen asks: with the region of the member's service point.
  { path: '/goods/getGoodsDetail?goodsId=1&areaId=310104', as: 'member', share: MEMBER_SHARE_BUDGET },
  { path: '/member/order/orderList?type=0', as: 'member', share: MEMBER_SHARE_BUDGET },
  { path: '/member/order/orderList?type=0', as: 'member with 10 000 orders', share: MEMBER_SHARE_BUDGET },
  { path: '/news/detail?contentId=1', as: 'member', share: MEMBER_SHARE_BUDGET },
  { path: '/member/myqentor/getMember', as: 'member', share: MEMBER_SHARE_BUDGET },
  { path: '/cart/items', as: 'member', share: MEMBER_SHARE_BUDGET },
]

// What a phone's browser sends with an API call: the server answers gzipped when it may.
const BROWSER_HEADERS: Record<string, string> = {
  accept: 'application/json, text/plain, */*',
  'accept-encoding': 'gzip, deflate, br',
}

export interface LoadOptions {
  connections: number
  durationSeconds: number
  warmUpSeconds: number
}

export interface AppServer extends Service {
  logFile: string
  /** Its data folder (the SQLite file is orvane.sqlite there, unless DATABASE_URL was given). */
  dataDir: string
}

export interface AppServerOptions {
  /** The data folder; a fresh one under workDir unless given (an existing one keeps its database). */
  dataDir?: string
  /** Demo data on first start (default on). */
  demo?: boolean
  /** Settings of its own, applied last (a DATABASE_URL, say). */
  env?: Record<string, string>
  port?: number
}

/**
 * The server as `npm start` starts it: `node server/src/start.cjs` with the app built beforehand,
 * its request log on at the shipped level (LOG_LEVEL is removed from its environment) and written to a file,
 * demo data in a fresh SQLite folder (DATABASE_URL is removed too) unless the options say otherwise.
 */
export async function startAppServer(
  root: string,
  workDir: string,
  options: AppServerOptions = {},
): Promise<AppServer> {
  const port = options.port ?? (await freePort())
  const dataDir = options.dataDir ?? path.join(workDir, 'data')
  fs.mkdirSync(workDir, { recursive: true })
  const logFile = path.join(workDir, 'server.log')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO: options.demo === false ? '0' : '1',
  }
  delete env.LOG_LEVEL
  delete env.DATABASE_URL
  Object.assign(env, options.env)
  const service = await startService({
    args: ['server/src/start.cjs'],
    cwd: root,
    env,
    logFile,
    readyPath: '/readyz',
    port,
  })
  return { ...service, logFile, dataDir }
}

/** The bare Fastify route (bench/bare-server.ts) in a process of its own. */
export async function startBareServer(root: string, workDir: string): Promise<Service> {
  const port = await freePort()
  return startService({
    args: ['--import', 'tsx', 'bench/bare-server.ts'],
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    logFile: path.join(workDir, 'bare.log'),
    readyPath: '/bare',
    port,
  })
}

interface Measurement {
  requestsPerSecond: number
  p99Ms: number
  failures: number
  /** CPU time (user and system) the serving process spent a request, when /proc tells it. */
  cpuMicros: number | undefined
}

/** Load threads of the bench process: enough that the generator is not what limits the bare route. */
const LOAD_WORKERS = Math.max(1, Math.min(2, os.availableParallelism() - 2))
/** Rounds of bare and app loads in turn: this machine's speed drifts, so each figure is a median of rounds. */
const ROUNDS = 3

/** CPU ticks (user + system) a process has used, from /proc; undefined where there is no /proc. */
function cpuTicks(pid: number | undefined): number | undefined {
  if (!pid) return undefined
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return undefined
  }
}

/** Linux counts CPU time in ticks of 1/100 s. */
const TICK_MICROS = 10_000

async function load(
  url: string,
  server: Service,
  connections: number,
  duration: number,
  headers: Record<string, string> = BROWSER_HEADERS,
): Promise<Measurement> {
  const before = cpuTicks(server.child.pid)
  const result = await autocannon({
    url,
    connections,
    duration,
    pipelining: 1,
    workers: LOAD_WORKERS,
    headers,
  })
  const after = cpuTicks(server.child.pid)
  const requests = result.requests.total
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p99Ms: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
    cpuMicros:
      before !== undefined && after !== undefined && requests
        ? ((after - before) * TICK_MICROS) / requests
        : undefined,
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

/** The median of the rounds, field by field. */
function medianOf(rounds: Measurement[]): Measurement {
  const cpu = rounds.map((round) => round.cpuMicros).filter((value): value is number => value !== undefined)
  return {
    requestsPerSecond: median(rounds.map((round) => round.requestsPerSecond)),
    p99Ms: median(rounds.map((round) => round.p99Ms)),
    failures: rounds.reduce((sum, round) => sum + round.failures, 0),
    cpuMicros: cpu.length ? median(cpu) : undefined,
  }
}

const micros = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(0)} µs`)

/** Orders of the member whose first page of orders is loaded beside the one of 10 orders. */
const MANY_ORDERS = 10_000
const ORDER_ROWS_A_STATEMENT = 500

/** Orders of a member straight into the database, many a statement, a second apart, newest last. */
async function addOrders(database: Database, memberId: number, count: number): Promise<void> {
  const at = Date.now() - count * 1000
  for (let from = 0; from < count; from += ORDER_ROWS_A_STATEMENT) {
    const rows = Array.from({ length: Math.min(ORDER_ROWS_A_STATEMENT, count - from) }, (_, i) => {
      const n = from + i
      return {
        member_id: memberId,
        order_code: `B${memberId}${String(n).padStart(8, '0')}`,
        // Every state a member's list shows: mostly finished orders, some to pay, ship or receive.
        status: [15, 15, 15, 12, 13, 10, 90][n % 7] as number,
        goods_cents: 8950,
        actual_cents: 8950,
        consignee: '张三',
        consignee_phone: '13800000000',
        province_id: '310000',
        city_id: '310100',
        area_id: '310104',
        region_text: '上海市 上海市 徐汇区',
        address_line: '漕溪北路1号',
        created_at: at + n * 1000,
        updated_at: at + n * 1000,
        pay_deadline: at + n * 1000 + 30 * 60_000,
      }
    })
    await database.db.insertInto('orders').values(rows).execute()
  }
}

/**
 * The members the load signs in, written straight into the server's database as it runs: one with a
 * default address, 10 orders and three goods in the cart, one with 10 000 orders; each with a session.
 * Answers the UserInfo header of each.
 */
async function addMembers(dataDir: string): Promise<Record<Exclude<Caller, 'guest'>, string>> {
  const database = await openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') })
  try {
    const member = await addMember(database)
    await addAddress(database, member.id, { defaulted: 1 })
    await addOrders(database, member.id, 10)
    const goods = await database.db.selectFrom('goods').select(['id', 'price_cents']).limit(3).execute()
    const at = Date.now()
    await database.db
      .insertInto('cart_lines')
      .values(
        goods.map((row, n) => ({
          member_id: member.id,
          goods_id: row.id,
          quantity: n + 1,
          join_price_cents: row.price_cents,
          created_at: at + n,
          updated_at: at + n,
        })),
      )
      .execute()
    const many = await addMember(database)
    await addOrders(database, many.id, MANY_ORDERS)
    return {
      member: (await addSession(database, member.id)).userinfo,
      'member with 10 000 orders': (await addSession(database, many.id)).userinfo,
    }
  } finally {
    await database.close()
  }
}

const labelOf = (loaded: LoadedPath) =>
  `${decodeURIComponent(loaded.path)}${loaded.as === 'guest' ? '' : ` (${loaded.as})`}`

/** A member's answer that is not signed in (or not 200) would measure a refusal. */
async function answersAsExpected(url: string, headers: Record<string, string>, as: Caller) {
  const answer = await fetch(url, { headers })
  const body = (await answer.json().catch(() => ({}))) as { success?: unknown; message?: unknown }
  if (answer.status === 404) return 'not found'
  if (answer.status !== 200) return `answered ${answer.status}`
  if (as !== 'guest' && body.success !== 1 && body.success !== true) {
    return `answered the member ${JSON.stringify(body.message ?? body.success)}`
  }
  return 'ok'
}

export async function runServerBench(
  app: AppServer,
  bare: Service,
  options: LoadOptions,
): Promise<BudgetRow[]> {
  const { connections, durationSeconds, warmUpSeconds } = options
  heading(
    `Server: npm start's server with its request log on, the bare route and the load in three processes ` +
      `(${connections} connections, ${ROUNDS} rounds of ${durationSeconds} s each after ${warmUpSeconds} s ` +
      `of warm-up, ${LOAD_WORKERS} load threads; medians of the rounds)`,
  )
  const members = await addMembers(app.dataDir)
  const headersOf = (as: Caller): Record<string, string> =>
    as === 'guest' ? BROWSER_HEADERS : { ...BROWSER_HEADERS, userinfo: members[as] }
  const loaded: LoadedPath[] = []
  const skipped: { path: LoadedPath; why: string }[] = []
  for (const path of LOADED_PATHS) {
    const why = await answersAsExpected(app.url + path.path, headersOf(path.as), path.as)
    if (why === 'ok') loaded.push(path)
    else skipped.push({ path, why })
  }

  const bareUrl = `${bare.url}/bare`
  const loadPath = (path: LoadedPath, seconds: number) =>
    load(app.url + path.path, app, connections, seconds, headersOf(path.as))
  await load(bareUrl, bare, connections, warmUpSeconds)
  for (const path of loaded) await loadPath(path, warmUpSeconds)

  const bareRounds: Measurement[] = []
  const pathRounds = new Map<LoadedPath, Measurement[]>(loaded.map((p) => [p, []]))
  const logBefore = fs.statSync(app.logFile).size
  let appRequests = 0
  for (let round = 0; round < ROUNDS; round++) {
    bareRounds.push(await load(bareUrl, bare, connections, durationSeconds))
    for (const path of loaded) {
      const result = await loadPath(path, durationSeconds)
      appRequests += result.requestsPerSecond * durationSeconds
      pathRounds.get(path)?.push(result)
    }
  }
  const logBytes = fs.statSync(app.logFile).size - logBefore
  const baseline = medianOf(bareRounds)

  const rows: string[][] = [
    ['path', 'req/s', 'p99', 'share of bare', 'CPU a request', 'log per request', 'failed'],
    [
      '/bare (bare Fastify, no log)',
      String(baseline.requestsPerSecond),
      `${baseline.p99Ms} ms`,
      '100 %',
      micros(baseline.cpuMicros),
      '-',
      String(baseline.failures),
    ],
  ]
  const budget: BudgetRow[] = []
  for (const path of loaded) {
    const result = medianOf(pathRounds.get(path) ?? [])
    const share = baseline.requestsPerSecond ? result.requestsPerSecond / baseline.requestsPerSecond : 0
    const label = labelOf(path)
    rows.push([
      label,
      String(result.requestsPerSecond),
      `${result.p99Ms} ms`,
      percent(share),
      micros(result.cpuMicros),
      appRequests ? `${Math.round(logBytes / appRequests)} B` : '-',
      String(result.failures),
    ])
    const failed = result.failures ? ` (${result.failures} failed)` : ''
    budget.push(
      goal(`${label} share of bare`, share, '≥', path.share, percent, failed),
      goal(`${label} p99`, result.p99Ms, '<', P99_BUDGET_MS, (ms) => `${ms} ms`),
    )
  }
  print(table(rows, ['left', 'right', 'right', 'right', 'right', 'right', 'right']))
  for (const { path, why } of skipped) {
    console.log(`  skipped ${labelOf(path)}: ${why}`)
    budget.push({ what: labelOf(path), value: `skipped (${why})`, budget: '', ok: undefined })
  }
  return budget
}
