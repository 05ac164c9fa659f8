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

/**
 * The server as `npm start` starts it: `node server/src/start.cjs` with the app built beforehand,
 * its request log on at the shipped level (LOG_LEVEL is removed from its environment) and written to a file,
 * demo data in a fresh SQLite folder (DATABASE_URL is removed too).
 */
export async function startAppServer(root: string, workDir: string): Promise<AppServer> {
  const port = await freePort()
  const logFile = path.join(workDir, 'server.log')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: path.join(workDir, 'data'),
    DEMO: '1',
  }
  delete env.LOG_LEVEL
  delete env.DATABASE_URL
  const service = await startService({
    args: ['server/src/start.cjs'],
    cwd: root,
    env,
    logFile,
    readyPath: '/getIndex',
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
}

/** Load threads of the bench process: enough that the generator is not what limits the bare route. */
const LOAD_WORKERS = Math.max(1, Math.min(2, os.availableParallelism() - 2))

async function load(url: string, connections: number, duration: number): Promise<Measurement> {
  const result = await autocannon({
    url,
    connections,
    duration,
    pipelining: 1,
    workers: LOAD_WORKERS,
    headers: BROWSER_HEADERS,
  })
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p99Ms: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  }
}

export async function runServerBench(
  app: AppServer,
  bare: Service,
  options: LoadOptions,
): Promise<BudgetRow[]> {
  const { connections, durationSeconds, warmUpSeconds } = options
  heading(
    `Server: npm start's server with its request log on, the bare route and the load in three processes ` +
      `(${connections} connections, ${durationSeconds} s each after ${warmUpSeconds} s of warm-up, ` +
      `${LOAD_WORKERS} load threads)`,
  )
  const paths: string[] = []
  const skipped: string[] = []
  for (const pathAndQuery of LOADED_PATHS) {
    const answer = await fetch(app.url + pathAndQuery, { headers: BROWSER_HEADERS })
    await answer.arrayBuffer()
    if (answer.status === 404) skipped.push(pathAndQuery)
    else paths.push(pathAndQuery)
  }

  for (const target of [`${bare.url}/bare`, ...paths.map((p) => app.url + p)]) {
    await load(target, connections, warmUpSeconds)
  }
  const baseline = await load(`${bare.url}/bare`, connections, durationSeconds)
  const rows: string[][] = [
    ['path', 'req/s', 'p99', 'share of bare', 'log per request', 'failed'],
    [
      '/bare (bare Fastify, no log)',
      String(baseline.requestsPerSecond),
      `${baseline.p99Ms} ms`,
      '100 %',
      '-',
      String(baseline.failures),
    ],
  ]
  const budget: BudgetRow[] = []
  for (const pathAndQuery of paths) {
    const logBefore = fs.statSync(app.logFile).size
    const result = await load(app.url + pathAndQuery, connections, durationSeconds)
    const logBytes = fs.statSync(app.logFile).size - logBefore
    const requests = result.requestsPerSecond * durationSeconds
    const share = baseline.requestsPerSecond ? result.requestsPerSecond / baseline.requestsPerSecond : 0
    rows.push([
      decodeURIComponent(pathAndQuery),
      String(result.requestsPerSecond),
      `${result.p99Ms} ms`,
      percent(share),
      requests ? `${Math.round(logBytes / requests)} B` : '-',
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
  print(table(rows, ['left', 'right', 'right', 'right', 'right', 'right']))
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
