import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { migrateToLatest, openDatabase } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/db/seed/index.js'

export interface Measurement {
  path: string
  requestsPerSecond: number
  p99Ms: number
  errors: number
  non2xx: number
}

export interface ServerBenchResult {
  home: Measurement
  bare: Measurement
  /** Home throughput as a share of the bare route's (the budget is at least 0.6). */
  ratio: number
}

export interface ServerBenchOptions {
  durationSeconds?: number
  connections?: number
  /** Print the figures (default true). */
  log?: boolean
}

async function measure(url: string, duration: number, connections: number): Promise<Measurement> {
  const result = await autocannon({ url, connections, duration, pipelining: 1, workers: 2 })
  return {
    path: new URL(url).pathname + new URL(url).search,
    requestsPerSecond: Math.round(result.requests.average),
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
}

async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: '127.0.0.1' })
}

/**
 * Throughput of GET /getIndex (a member with a dealer popup, so the per-member lookup runs) against a bare
 * Fastify JSON route in the same process, on a temporary SQLite database with the demo data. Loopback only.
 */
export async function runServerBench(options: ServerBenchOptions = {}): Promise<ServerBenchResult> {
  const duration = options.durationSeconds ?? 5
  const connections = options.connections ?? 100
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'))
  const database = await openDatabase({ sqliteFile: path.join(dir, 'bench.sqlite') })
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ success: 1, message: '', hello: 'world' }))
  let app: FastifyInstance | undefined
  try {
    await migrateToLatest(database)
    await seedDemo(database, { dataDir: dir })
    const config = { ...loadConfig({}), dataDir: dir, appDist: path.join(dir, 'no-app'), demo: true }
    app = await buildApp({ config, database, logger: false })
    const appUrl = await listen(app)
    const bareUrl = await listen(bare)

    // Warm both up (JIT, caches, connection pools) before measuring.
    await measure(`${appUrl}/getIndex?id=1`, 1, connections)
    await measure(`${bareUrl}/bare`, 1, connections)

    const home = await measure(`${appUrl}/getIndex?id=1`, duration, connections)
    const bareResult = await measure(`${bareUrl}/bare`, duration, connections)
    const ratio = bareResult.requestsPerSecond ? home.requestsPerSecond / bareResult.requestsPerSecond : 0
    const result = { home, bare: bareResult, ratio: Math.round(ratio * 1000) / 1000 }
    if (options.log ?? true) {
      const line = (m: Measurement) =>
        `${m.path.padEnd(16)} ${String(m.requestsPerSecond).padStart(7)} req/s   p99 ${m.p99Ms} ms` +
        (m.errors || m.non2xx ? `   (${m.errors} errors, ${m.non2xx} non-2xx)` : '')
      console.log(`server bench: ${connections} connections, ${duration} s each, loopback`)
      console.log(line(home))
      console.log(line(bareResult))
      console.log(`ratio ${(result.ratio * 100).toFixed(1)} % of the bare route (budget ≥ 60 %)`)
    }
    return result
  } finally {
    await app?.close()
    await bare.close()
    await database.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runServerBench()
}
