import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { heading, percent, print, table, type BudgetRow } from './format.js'
import { freePort, startService, type Service } from './processes.js'

export const THROUGHPUT_SHARE_BUDGET = 0.6
export const P99_BUDGET_MS = 50

/** The paths of the throughput budget; those that answer 404 (screens still to come) are skipped. */
export const LOADED_PATHS = [
  '/getIndex?id=1',
  `/goods/search?keyWords=${encodeURIComponent('交换')}`,
  '/goods/getGoodsDetail?goodsId=1',
]

// What a phone's browser sends with an API call: the server answers gzipped when it may.
const BROWSER_HEADERS = {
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
  return { ...service, logFile }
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
): Promise<Measurement> {
  const before = cpuTicks(server.child.pid)
  const result = await autocannon({
    url,
    connections,
    duration,
    pipelining: 1,
    workers: LOAD_WORKERS,
    headers: BROWSER_HEADERS,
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
  const paths: string[] = []
  const skipped: string[] = []
  for (const pathAndQuery of LOADED_PATHS) {
    const answer = await fetch(app.url + pathAndQuery, { headers: BROWSER_HEADERS })
    await answer.arrayBuffer()
    if (answer.status === 404) skipped.push(pathAndQuery)
    else paths.push(pathAndQuery)
  }

  const bareUrl = `${bare.url}/bare`
  await load(bareUrl, bare, connections, warmUpSeconds)
  for (const pathAndQuery of paths) await load(app.url + pathAndQuery, app, connections, warmUpSeconds)

  const bareRounds: Measurement[] = []
  const pathRounds = new Map<string, Measurement[]>(paths.map((p) => [p, []]))
  const logBefore = fs.statSync(app.logFile).size
  let appRequests = 0
  for (let round = 0; round < ROUNDS; round++) {
    bareRounds.push(await load(bareUrl, bare, connections, durationSeconds))
    for (const pathAndQuery of paths) {
      const result = await load(app.url + pathAndQuery, app, connections, durationSeconds)
      appRequests += result.requestsPerSecond * durationSeconds
      pathRounds.get(pathAndQuery)?.push(result)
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
  for (const pathAndQuery of paths) {
    const result = medianOf(pathRounds.get(pathAndQuery) ?? [])
    const share = baseline.requestsPerSecond ? result.requestsPerSecond / baseline.requestsPerSecond : 0
    rows.push([
      decodeURIComponent(pathAndQuery),
      String(result.requestsPerSecond),
      `${result.p99Ms} ms`,
      percent(share),
      micros(result.cpuMicros),
      appRequests ? `${Math.round(logBytes / appRequests)} B` : '-',
      String(result.failures),
    ])
    budget.push(
      {
        what: `${decodeURIComponent(pathAndQuery)} share of bare`,
        value: percent(share) + (result.failures ? ` (${result.failures} failed)` : ''),
        budget: `≥ ${percent(THROUGHPUT_SHARE_BUDGET)}`,
        ok: share >= THROUGHPUT_SHARE_BUDGET,
      },
      {
        what: `${decodeURIComponent(pathAndQuery)} p99`,
        value: `${result.p99Ms} ms`,
        budget: `< ${P99_BUDGET_MS} ms`,
        ok: result.p99Ms < P99_BUDGET_MS,
      },
    )
  }
  print(table(rows, ['left', 'right', 'right', 'right', 'right', 'right', 'right']))
  for (const pathAndQuery of skipped) {
    console.log(`  skipped ${decodeURIComponent(pathAndQuery)}: the server answers 404 (not built yet)`)
    budget.push({
      what: `${decodeURIComponent(pathAndQuery)}`,
      value: 'skipped (404)',
      budget: '',
      ok: undefined,
    })
  }
  return budget
}
