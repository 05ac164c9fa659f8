import { randomBytes } from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase, dropSchema, type Database } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/demo/seed/index.js'
import { categoryRows } from '../server/src/demo/seed/products.js'
import { SHOP_BRANDS } from '../server/src/demo/seed/shop.js'
import { analyse, insertScaleProducts } from '../server/src/demo/seed/shop-rows.js'
import {
  countTokens,
  searchGroups,
  searchPage,
  type ProductFilter,
} from '../server/src/areas/catalogue/repo.js'
import { PAGE_SIZE } from '../server/src/areas/catalogue/service.js'
import { lookupsOf, planKeyword } from '../server/src/areas/catalogue/tokens.js'
import { heading, print, table, type BudgetRow } from './format.js'
import { startAppServer } from './server.js'

export const SEARCH_P99_BUDGET_MS = 10

/** Two-character words a shopper types, from the common (a fifth of the goods) to the rarer. */
export const TWO_CHARACTER_WORDS = [
  '路由',
  '监控',
  '键盘',
  '网线',
  '千兆',
  '硬盘',
  '鼠标',
  '打印',
  '双频',
  '笔记',
  '交换',
  '固态',
  '无线',
  '摄像',
  '服务',
  '机柜',
  '电源',
  '软件',
  '墨盒',
  '耳麦',
]

/** Keywords as members type them: unspaced brand + category, words + nouns, model numbers, titles. */
const TYPED_WORDS = [
  '联拓交换机',
  '千兆路由',
  '4K显示器',
  '云梭笔记本',
  '双频千兆',
  'wifi6',
  'rtx4060',
  'RTX 4060',
  '机械键盘',
  '固态硬盘1T',
  '监控套装400万',
  '超六类网线',
]

export interface SearchBenchOptions {
  goods: number
  rounds: number
  /** The app is built, so the server can be started as shipped and asked over HTTP. */
  http: boolean
  /** Measures SQLite only (true) or PostgreSQL only (false, when DATABASE_URL is set); both by default. */
  sqliteOnly?: boolean
}

interface Timing {
  p50: number
  p99: number
  max: number
  samples: number
}

function timing(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? 0, samples: sorted.length }
}

/**
 * Keywords that are each asked once, so no cache of the server holds their answer: the typed words, every
 * brand with every sub-category it sells (unspaced, as members type them), each sub-category's words
 * with its noun, and a few hundred generated titles pasted whole.
 */
function freshKeywords(count: number): string[] {
  const { subs } = categoryRows()
  const brandOf = (id: number) =>
    (SHOP_BRANDS.find((b) => b.id === id)?.name ?? '').replace(
      /(网络|存储|安防|科技|服务|数码|软件|电源|线缆|耗材|办公|计算)$/,
      '',
    )
  const words = new Set<string>([...TWO_CHARACTER_WORDS, ...TYPED_WORDS])
  for (const { sub } of subs) {
    for (const brand of sub.brands) words.add(brandOf(brand) + sub.noun)
    for (const list of sub.attrs) for (const attr of list) words.add(attr.replace(/\s+/g, '') + sub.noun)
  }
  for (let i = 0; words.size < count; i++) {
    const { sub } = subs[i % subs.length] as (typeof subs)[number]
    const attrs = sub.attrs.map((list) => list[(i * 7 + list.length) % list.length]).join(' ')
    words.add(
      `${brandOf(sub.brands[i % sub.brands.length] as number)} ${['Pro', 'Max', 'Air'][i % 3]}${(i % 9) + 1} ${attrs} ${sub.noun} ${i}`,
    )
  }
  return [...words].slice(0, count)
}

/**
 * What the first page of a keyword search asks of the database, as the catalogue service asks it when
 * nothing is cached: the token counts that read the keyword, the page of card ids by relevance, the counts
 * by brand and category (the total and the drawer's options) and the cards of the page.
 */
async function timeStatements(database: Database, options: SearchBenchOptions) {
  const samples: number[] = []
  const matches = new Map<string, number>()
  const run = async (word: string) => {
    const started = performance.now()
    const plan = planKeyword(word, await countTokens(database.db, lookupsOf(word)))
    const filter: ProductFilter = { tokens: plan.tokens, rankTokens: plan.rankTokens }
    if (!plan.none) {
      const groups = await searchGroups(database.db, filter)
      const { matches: found } = await searchPage(database.db, filter, groups, {
        order: 'relevance',
        direction: 'desc',
        offset: 0,
        limit: PAGE_SIZE,
        count: true,
      })
      matches.set(
        word,
        (found ?? []).reduce((sum, g) => sum + g.count, 0),
      )
    }
    return performance.now() - started
  }
  const words = [...TWO_CHARACTER_WORDS, ...TYPED_WORDS]
  for (const word of words) await run(word)
  for (let round = 0; round < options.rounds; round++) {
    for (const word of words) samples.push(await run(word))
  }
  return { ...timing(samples), matches }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

/** One GET as a phone's browser sends it; resolves when the whole answer has arrived. */
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      {
        agent,
        headers: { accept: 'application/json, text/plain, */*', 'accept-encoding': 'gzip, deflate, br' },
      },
      (response) => {
        response.on('data', () => undefined)
        response.on('end', () => resolve(response.statusCode ?? 0))
        response.on('error', reject)
      },
    )
    request.on('error', reject)
  })
}

/**
 * The server as shipped (`node server/src/start.cjs`, request log on) on the prepared database, asked for
 * the first page of each fresh keyword once, one request at a time: every answer is built, encoded and
 * sent anew. A warm-up of other keywords comes first.
 */
/** How many of the slowest keywords over HTTP are listed: where to look next. */
const SLOWEST_SHOWN = 5

async function timeHttp(root: string, workDir: string, database: Database, dataDir: string, url?: string) {
  const env: Record<string, string> = {}
  if (url) {
    const address = new URL(url)
    address.searchParams.set('options', `-c search_path=${database.schema ?? 'public'}`)
    env.DATABASE_URL = address.toString()
  }
  const server = await startAppServer(root, workDir, { dataDir, demo: false, env })
  try {
    const keywords = freshKeywords(700)
    const warmUp = keywords.slice(0, 100)
    const measured = keywords.slice(100)
    const ask = (keyword: string) => get(`${server.url}/goods/search?keyWords=${encodeURIComponent(keyword)}`)
    for (const keyword of warmUp) await ask(keyword)
    const samples: number[] = []
    const byKeyword: { keyword: string; ms: number }[] = []
    for (const keyword of measured) {
      const started = performance.now()
      const status = await ask(keyword)
      const took = performance.now() - started
      samples.push(took)
      byKeyword.push({ keyword, ms: took })
      if (status !== 200) throw new Error(`/goods/search answered ${status} for ${keyword}`)
    }
    const slowest = byKeyword.sort((a, b) => b.ms - a.ms).slice(0, SLOWEST_SHOWN)
    return { ...timing(samples), slowest }
  } finally {
    await server.stop()
  }
}

async function prepare(database: Database, goods: number): Promise<number> {
  // The catalogue is built for measuring, not kept: SQLite need not wait for the disk on each batch.
  if (database.engine === 'sqlite') await sql`PRAGMA synchronous = OFF`.execute(database.db)
  await migrateToLatest(database)
  await seedDemo(database)
  const started = performance.now()
  await insertScaleProducts(database.db, goods, Date.now())
  await analyse(database.db, database.engine)
  return (performance.now() - started) / 1000
}

const ms = (value: number) => `${value.toFixed(2)} ms`

/**
 * p50/p99 of fresh searches over `goods` products, on SQLite and, when DATABASE_URL is set, PostgreSQL:
 * the statements of the first page, and (when the app is built) the whole answer over HTTP.
 */
export async function runSearchBench(
  root: string,
  workDir: string,
  options: SearchBenchOptions,
): Promise<BudgetRow[]> {
  heading(
    `Search over ${options.goods} products: the first page's statements without caches ` +
      `(${TWO_CHARACTER_WORDS.length + TYPED_WORDS.length} keywords × ${options.rounds} rounds), ` +
      `and over HTTP 600 keywords each asked once`,
  )
  const sqliteDir = path.join(workDir, 'search-data')
  const engines: { name: string; url?: string; open: () => Promise<Database> }[] = []
  if (options.sqliteOnly !== false)
    engines.push({
      name: 'SQLite',
      open: () => openDatabase({ sqliteFile: path.join(sqliteDir, 'orvane.sqlite') }),
    })
  const url = options.sqliteOnly ? undefined : process.env.DATABASE_URL
  if (url) {
    const schema = `bench_search_${randomBytes(4).toString('hex')}`
    engines.push({ name: 'PostgreSQL', url, open: () => openDatabase({ databaseUrl: url, schema }) })
  }
  const rows: string[][] = [
    ['engine', 'built in', 'statements p50', 'p99', 'HTTP p50', 'p99', 'max', 'matches (fewest-most)'],
  ]
  const budget: BudgetRow[] = []
  const slowestByEngine: { engine: string; slowest: { keyword: string; ms: number }[] }[] = []
  for (const engine of engines) {
    const database = await engine.open()
    try {
      const seconds = await prepare(database, options.goods)
      const statements = await timeStatements(database, options)
      const overHttp = options.http
        ? await timeHttp(root, workDir, database, sqliteDir, engine.url)
        : undefined
      if (overHttp) slowestByEngine.push({ engine: engine.name, slowest: overHttp.slowest })
      const counts = [...statements.matches.values()]
      rows.push([
        engine.name,
        `${seconds.toFixed(0)} s`,
        ms(statements.p50),
        ms(statements.p99),
        overHttp ? ms(overHttp.p50) : 'not built',
        overHttp ? ms(overHttp.p99) : '',
        overHttp ? ms(overHttp.max) : '',
        `${Math.min(...counts)}-${Math.max(...counts)}`,
      ])
      budget.push({
        what: `search statements p99, ${options.goods} goods, ${engine.name}`,
        value: `${ms(statements.p99)} (p50 ${ms(statements.p50)})`,
        budget: `≤ ${SEARCH_P99_BUDGET_MS} ms`,
        ok: statements.p99 <= SEARCH_P99_BUDGET_MS,
      })
      if (overHttp) {
        budget.push({
          what: `fresh search over HTTP p99, ${options.goods} goods, ${engine.name}`,
          value: `${ms(overHttp.p99)} (p50 ${ms(overHttp.p50)})`,
          budget: `≤ ${SEARCH_P99_BUDGET_MS} ms`,
          ok: overHttp.p99 <= SEARCH_P99_BUDGET_MS,
        })
      }
    } finally {
      await dropSchema(database)
      await database.close()
    }
  }
  print(table(rows, ['left', 'right', 'right', 'right', 'right', 'right', 'right', 'right']))
  for (const { engine, slowest } of slowestByEngine)
    console.log(
      `  slowest over HTTP on ${engine}: ${slowest.map((s) => `${s.keyword} ${ms(s.ms)}`).join(', ')}`,
    )
  if (!options.http) console.log('  HTTP skipped: the app build failed')
  if (!url && options.sqliteOnly === undefined)
    console.log(
      '  PostgreSQL skipped: set DATABASE_URL (bash scripts/with-postgres.sh npm run bench -- --only=search)',
    )
  return budget
}
