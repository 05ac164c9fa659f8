/*
 * Checks that preparing the demo database holds up under concurrency and failure. The first test
 * lets three Node processes open, migrate and seed one shared database at once, then opens it
 * itself to inspect the result. The second seeds a database in this process, makes a reseed fail
 * through its picture store, and compares the row counts before and after.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import { describe, expect, it, onTestFinished } from 'vitest'
import { dropSchema, openDatabase, type OpenOptions } from '../src/db/index.js'
import { seedDemo } from '../src/demo/seed/index.js'
import { createLocalStore, type PictureStore } from '../src/lib/storage.js'
import { ENGINE, freshDatabase, tempDir } from './helpers.js'

const run = promisify(execFile)

/** Where separate processes find one database: a SQLite file, or a PostgreSQL schema of its own. */
function sharedPlace(): OpenOptions {
  // The random schema name keeps runs on one PostgreSQL server apart; SQLite gets the same
  // separation from a new folder.
  return process.env.DATABASE_URL
    ? { databaseUrl: process.env.DATABASE_URL, schema: `t_${randomBytes(6).toString('hex')}` }
    : { sqliteFile: path.join(tempDir(), 'orvane.sqlite') }
}

/**
 * A PostgreSQL driver may hand over a 64-bit count as a string, so the result goes through Number
 * on either engine.
 */
const count = async (db: Awaited<ReturnType<typeof openDatabase>>['db'], table: 'members' | 'goods') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe(`start-up on ${ENGINE}`, () => {
  it(
    'migrates and seeds an empty database once when several servers start at the same moment',
    { timeout: 90_000 },
    async () => {
      const place = sharedPlace()
      // Code passed with -e has no file of its own next to these modules, so it imports them by
      // absolute file URL.
      const modules = {
        db: new URL('../src/db/index.ts', import.meta.url).href,
        seed: new URL('../src/demo/seed/index.ts', import.meta.url).href,
        storage: new URL('../src/lib/storage.ts', import.meta.url).href,
      }
      // JSON.stringify turns each value into a valid JavaScript literal, so quotes or backslashes
      // in a path cannot break the script.
      const script = (dataDir: string) =>
        `import { openDatabase } from ${JSON.stringify(modules.db)};` +
        `import { prepareDatabase } from ${JSON.stringify(modules.seed)};` +
        `import { createLocalStore } from ${JSON.stringify(modules.storage)};` +
        `const database = await openDatabase(${JSON.stringify(place)});` +
        `const pictures = createLocalStore(${JSON.stringify(dataDir)});` +
        `const { seeded } = await prepareDatabase(database, { demo: true, pictures });` +
        `console.log(seeded ? 'seeded' : 'found it seeded');` +
        `await database.close()`
      // A child that exits with an error or runs past 80 seconds rejects its promise and fails the
      // test, before the test's own limit of 90 seconds.
      const outputs = await Promise.all(
        Array.from({ length: 3 }, () =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(tempDir())], {
            timeout: 80_000,
          }),
        ),
      )
      // Which process wins is left open; sorting makes the check depend only on one having seeded
      // and two having found the data.
      expect(outputs.map((output) => output.stdout.trim()).sort()).toEqual([
        'found it seeded',
        'found it seeded',
        'seeded',
      ])
      const database = await openDatabase(place)
      // Registered before the assertions, so the schema is dropped and the connection closed even
      // when one of them fails.
      onTestFinished(async () => {
        await dropSchema(database)
        await database.close()
      })
      expect(await count(database.db, 'members')).toBeGreaterThan(0)
      // Kysely keeps its migration records in this table, which the typed schema does not list,
      // hence the cast.
      const migrations = await database.db
        .selectFrom('kysely_migration' as never)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number((migrations as { n: number }).n)).toBeGreaterThan(0)
    },
  )

  it('leaves the shop as it was when a reseed fails part way', { timeout: 30_000 }, async () => {
    const database = await freshDatabase()
    const dataDir = tempDir()
    await seedDemo(database, { pictures: createLocalStore(dataDir) })
    const before = { members: await count(database.db, 'members'), goods: await count(database.db, 'goods') }
    // Added after the first seed, so the row stands for something the shop gathered while running
    // and a reseed has to leave alone.
    await database.db
      .insertInto('shop_secrets')
      .values({ name: 'code-key', value: 'k', created_at: 1 })
      .execute()
    // The other store methods keep working, so the reseed fails only where it replaces pictures.
    const broken: PictureStore = {
      ...createLocalStore(dataDir),
      replace: () => Promise.reject(new Error('the store is full')),
    }
    await expect(seedDemo(database, { pictures: broken })).rejects.toThrow('the store is full')
    expect({
      members: await count(database.db, 'members'),
      goods: await count(database.db, 'goods'),
    }).toEqual(before)
    // A reseed empties the demo content, never the shop's own secrets.
    await seedDemo(database)
    const secrets = await database.db.selectFrom('shop_secrets').select('name').execute()
    expect(secrets).toEqual([{ name: 'code-key' }])
  })
})
