import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { migrateToLatest, openDatabase, dropSchema, type Database } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/db/seed/index.js'
import { analyse, insertScaleProducts } from '../server/src/db/seed/shop-rows.js'
import { cardsOf, matchGroups, searchPage, type ProductFilter } from '../server/src/areas/catalogue/repo.js'
import { PAGE_SIZE } from '../server/src/areas/catalogue/service.js'
import { planKeyword } from '../server/src/areas/catalogue/tokens.js'
import { heading, print, table, type BudgetRow } from './format.js'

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

export interface SearchBenchOptions {
  goods: number
  rounds: number
}

/**
 * What the first page of a keyword search asks of the database, as the catalogue service asks it when
 * nothing is cached: the page of card ids in the default order, the counts by brand and category (the
 * total and the drawer's options) and the cards of the page. Each word once a round, so every sample
 * is a fresh query (no answer cache in between).
 */
async function timeSearches(database: Database, options: SearchBenchOptions) {
  const samples: number[] = []
  const matches = new Map<string, number>()
  const run = async (word: string) => {
    const plan = planKeyword(word)
    const filter: ProductFilter = { tokens: plan.tokens, substrings: plan.substrings }
    const started = performance.now()
    const [ids, groups] = await Promise.all([
      searchPage(database.db, filter, { tab: 'complexTab', direction: 'desc', offset: 0, limit: PAGE_SIZE }),
      matchGroups(database.db, filter),
    ])
    await cardsOf(database.db, ids)
    const elapsed = performance.now() - started
    matches.set(
      word,
      groups.reduce((sum, g) => sum + g.count, 0),
    )
    return elapsed
  }
  for (const word of TWO_CHARACTER_WORDS) await run(word)
  for (let round = 0; round < options.rounds; round++) {
    for (const word of TWO_CHARACTER_WORDS) samples.push(await run(word))
  }
  samples.sort((a, b) => a - b)
  const at = (share: number) => samples[Math.min(samples.length - 1, Math.floor(share * samples.length))] ?? 0
  return {
    p50: at(0.5),
    p99: at(0.99),
    max: samples[samples.length - 1] ?? 0,
    samples: samples.length,
    matches,
  }
}

async function prepare(database: Database, goods: number): Promise<number> {
  await migrateToLatest(database)
  await seedDemo(database)
  const started = performance.now()
  await insertScaleProducts(database.db, goods, Date.now())
  await analyse(database.db, database.engine)
  return (performance.now() - started) / 1000
}

/** p50/p99 of two-character searches over `goods` products on SQLite, and on PostgreSQL when DATABASE_URL is set. */
export async function runSearchBench(workDir: string, options: SearchBenchOptions): Promise<BudgetRow[]> {
  heading(
    `Search: two-character Chinese keywords over ${options.goods} products, the first page's queries ` +
      `(page, counts, cards) without caches, ${TWO_CHARACTER_WORDS.length} words × ${options.rounds} rounds`,
  )
  const engines: { name: string; open: () => Promise<Database> }[] = [
    { name: 'SQLite', open: () => openDatabase({ sqliteFile: path.join(workDir, 'search.sqlite') }) },
  ]
  const url = process.env.DATABASE_URL
  if (url) {
    const schema = `bench_search_${randomBytes(4).toString('hex')}`
    engines.push({ name: 'PostgreSQL', open: () => openDatabase({ databaseUrl: url, schema }) })
  }
  const rows: string[][] = [['engine', 'seeded in', 'p50', 'p99', 'max', 'matches a word (fewest-most)']]
  const budget: BudgetRow[] = []
  for (const engine of engines) {
    const database = await engine.open()
    try {
      const seconds = await prepare(database, options.goods)
      const result = await timeSearches(database, options)
      const counts = [...result.matches.values()]
      rows.push([
        engine.name,
        `${seconds.toFixed(0)} s`,
        `${result.p50.toFixed(2)} ms`,
        `${result.p99.toFixed(2)} ms`,
        `${result.max.toFixed(2)} ms`,
        `${Math.min(...counts)}-${Math.max(...counts)}`,
      ])
      budget.push({
        what: `two-character search p99, ${options.goods} goods, ${engine.name}`,
        value: `${result.p99.toFixed(2)} ms (p50 ${result.p50.toFixed(2)} ms)`,
        budget: `≤ ${SEARCH_P99_BUDGET_MS} ms`,
        ok: result.p99 <= SEARCH_P99_BUDGET_MS,
      })
    } finally {
      await dropSchema(database)
      await database.close()
    }
  }
  print(table(rows, ['left', 'right', 'right', 'right', 'right', 'right']))
  if (!url)
    console.log(
      '  PostgreSQL skipped: set DATABASE_URL (bash scripts/with-postgres.sh npm run bench -- --only=search)',
    )
  return budget
}
