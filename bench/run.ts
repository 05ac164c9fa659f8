/*
 * Runs the benchmark from the command line: reads which parts to measure, runs them one after
 * another and prints one budget table at the end. Each part goes through `measure`, which adds its
 * rows to the shared `results`, or a failed row when it throws, so one broken part does not stop
 * the rest. The app is built only when a chosen part needs it, and the server and Lighthouse parts
 * share one app server, while orders starts its own. The temporary folder handed to the parts is
 * removed when the process exits.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { reportAppSize } from './app-size.js'
import { runClusterBench } from './cluster.js'
import { heading, print, summary, type BudgetRow } from './format.js'
import { findChromium, runLighthouse } from './lighthouse.js'
import { runOrdersBench } from './orders.js'
import { atExit, installCleanup } from './processes.js'
import { runServerBench, startAppServer, startBareServer } from './server.js'
import { runSearchBench } from './search.js'
import { runSqliteBench } from './sqlite.js'

// npm run bench [-- --only=app|server|orders|lighthouse|sqlite|search|cluster] [--route=pages/…] [--duration=s] [--connections=n]
//   [--search-goods=n] [--search-rounds=n] [--search-engine=sqlite|postgres]
// What a member gets, measured against the budgets of the design guide. Over budget is a result, not a
// failure: the exit code is 0 unless a measurement could not be made.

const PARTS = ['app', 'server', 'orders', 'lighthouse', 'sqlite', 'search', 'cluster'] as const
type Part = (typeof PARTS)[number]

const root = fileURLToPath(new URL('..', import.meta.url))
const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    route: { type: 'string', multiple: true },
    duration: { type: 'string', default: '5' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '100' },
    commits: { type: 'string', default: '3000' },
    'search-goods': { type: 'string', default: '100000' },
    'search-rounds': { type: 'string', default: '25' },
    'search-engine': { type: 'string' },
  },
})

/**
 * `--only=app,orders` gives ['app', 'orders']; without the option `only` stays undefined, which
 * `runs` takes as every part. An unknown name ends the process with code 2 before any folder or
 * child process exists.
 */
const only = values.only?.split(',').map((part) => part.trim())
const unknown = only?.filter((part) => !(PARTS as readonly string[]).includes(part)) ?? []
if (unknown.length) {
  console.error(`unknown part ${unknown.join(', ')}: choose from ${PARTS.join(', ')}`)
  process.exit(2)
}
const searchEngine = values['search-engine']
if (searchEngine !== undefined && !['sqlite', 'postgres'].includes(searchEngine)) {
  console.error(`unknown --search-engine ${searchEngine}: choose sqlite or postgres`)
  process.exit(2)
}
const runs = (part: Part) => !only || only.includes(part)
/**
 * Zero, negatives, NaN and Infinity are refused, so `--duration=abc` throws. The load options are
 * read at the start and end the run; those of the SQLite and search parts are read inside
 * `measure` and become a failed row.
 */
const number = (text: string, name: string): number => {
  const value = Number(text)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`)
  return value
}

// Product detail is opened from shared links more than any other screen: its first chunk is held tighter.
const APP_BUDGET = { bytes: 100_000, byScreen: { 'src/pages/product/product.vue': 70_000 } }
const routes = values.route ?? [
  'pages/index/index',
  'pages/login/login',
  'pages/user/user',
  'pages/product/product',
]
const load = {
  connections: number(values.connections, 'connections'),
  durationSeconds: number(values.duration, 'duration'),
  warmUpSeconds: number(values.warmup, 'warmup'),
}

installCleanup()
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'))
// Runs after the child processes have been signalled; `force` keeps a missing folder from
// throwing.
atExit(() => fs.rmSync(workDir, { recursive: true, force: true }))

const results: BudgetRow[] = []

/** Runs one step; when it throws, the error is printed and noted, and the run goes on with the others. */
async function attempt<T>(name: string, fn: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await fn()
  } catch (error) {
    console.log(`  ${name} could not be measured: ${error instanceof Error ? error.message : String(error)}`)
    results.push({ what: name, value: 'failed', budget: '', ok: undefined })
    // Sets the code without exiting, so later parts still run; the bare `process.exit()` at the
    // end keeps it.
    process.exitCode = 1
    return undefined
  }
}

async function measure(name: string, fn: () => BudgetRow[] | Promise<BudgetRow[]>): Promise<void> {
  results.push(...((await attempt(name, fn)) ?? []))
}

/** The build `npm start` serves, with the manifest the size measurement reads. */
function build(): true {
  console.log('building the app (npm run build -w app)…')
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, encoding: 'utf8' })
  // A null status, from a signal or an npm that could not start, counts as failed too.
  if (result.status !== 0) throw new Error(`the build failed:\n${result.stdout}${result.stderr}`)
  return true
}

/**
 * With `--only=lighthouse` and no Chromium, `needsServer` is false, so neither the build nor the
 * server start runs. `built` is false both when the build failed and when no part asked for it.
 */
const chromium = runs('lighthouse') ? findChromium() : undefined
const needsServer = runs('server') || chromium !== undefined
const built = (runs('app') || runs('search') || needsServer) && (await attempt('app build', build)) === true

if (runs('app') && built) {
  await measure('app size', () => reportAppSize(path.join(root, 'app', 'dist'), routes, APP_BUDGET))
}

const app =
  needsServer && built ? await attempt('server start', () => startAppServer(root, workDir)) : undefined
// A failed start leaves `app` undefined: its row is already noted, and both parts below are
// skipped.
if (app) {
  try {
    if (runs('server')) {
      await measure('server', async () => {
        const bare = await startBareServer(root, workDir)
        try {
          return await runServerBench(app, bare, load)
        } finally {
          await bare.stop()
        }
      })
    }
    if (chromium) await measure('Lighthouse', () => runLighthouse(app.url, chromium, workDir))
  } finally {
    await app.stop()
  }
}

// Needs no app build, and starts once the shared server has been stopped, so the two do not
// compete for the machine.
if (runs('orders')) {
  await measure('orders', async () => {
    const bare = await startBareServer(root, workDir)
    try {
      return await runOrdersBench(root, workDir, bare, load)
    } finally {
      await bare.stop()
    }
  })
}

if (runs('lighthouse') && !chromium) {
  heading('Lighthouse')
  console.log('  skipped: no Chromium found (set CHROME_PATH or put chromium on the PATH)')
  results.push({ what: 'Lighthouse', value: 'skipped (no Chromium)', budget: '', ok: undefined })
}

if (runs('sqlite')) {
  await measure('SQLite', () =>
    runSqliteBench(workDir, { commits: number(values.commits, 'commits'), seconds: 4 }),
  )
}

if (runs('search')) {
  // `sqliteOnly` has three states: undefined without the option, true for `sqlite`, false for
  // `postgres`. After a failed build `http` is false and only the statements are timed.
  await measure('search', () =>
    runSearchBench(root, workDir, {
      goods: number(values['search-goods'], 'search-goods'),
      rounds: number(values['search-rounds'], 'search-rounds'),
      http: built,
      sqliteOnly: searchEngine === undefined ? undefined : searchEngine === 'sqlite',
    }),
  )
}

if (runs('cluster')) {
  await measure('cluster', () => runClusterBench(root, workDir, load))
}

heading('Budgets (a measurement: being over budget does not fail the run)')
print(summary(results))
// Ends here even if a library left a handle open; the clean-up runs on exit.
process.exit()
