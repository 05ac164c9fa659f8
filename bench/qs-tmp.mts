/*
 * Times the first page of a keyword search for each two-character word on an existing SQLite file,
 * and prints the word, its match count and its best time in milliseconds.
 */
import { openDatabase } from '/work/wt-cat-server/server/src/db/index.ts'
import { cardsOf, matchGroups, searchPage } from '/work/wt-cat-server/server/src/areas/catalogue/repo.ts'
import { planKeyword } from '/work/wt-cat-server/server/src/areas/catalogue/tokens.ts'
import { TWO_CHARACTER_WORDS } from '/work/wt-cat-server/bench/search.ts'
const database = await openDatabase({ sqliteFile: '/tmp/sd100/orvane.sqlite' })
const { sql } = await import('kysely')
await sql.raw(process.env.PRAGMA ?? 'select 1').execute(database.db)
for (const word of TWO_CHARACTER_WORDS) {
  const plan = planKeyword(word)
  const f = { tokens: plan.tokens, substrings: plan.substrings }
  let best = 1e9,
    n = 0
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    const [ids, groups] = await Promise.all([
      searchPage(database.db, f, { tab: 'complexTab', direction: 'desc', offset: 0, limit: 10 }),
      matchGroups(database.db, f),
    ])
    await cardsOf(database.db, ids)
    // The least of five runs counts, so a slow first one drops out.
    best = Math.min(best, performance.now() - t)
    n = groups.reduce((s, g) => s + g.count, 0)
  }
  console.log(word, n, best.toFixed(2))
}
await database.close()
