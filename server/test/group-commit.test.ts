import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { createGroupCommit } from '../src/db/group-commit.js'
import { migrateToLatest, openDatabase, type Database } from '../src/db/index.js'
import { tempDir } from './helpers.js'

/** A migrated SQLite file, and a second connection to it that sees only what was committed. */
async function twoConnections(): Promise<{ writer: Database; reader: Database }> {
  const file = path.join(tempDir(), 'orvane.sqlite')
  const writer = await openDatabase({ sqliteFile: file })
  await migrateToLatest(writer)
  const reader = await openDatabase({ sqliteFile: file })
  onTestFinished(async () => {
    await reader.close()
    await writer.close()
  })
  return { writer, reader }
}

const keysIn = async (database: Database) =>
  (await database.db.selectFrom('rate_limits').select('key').orderBy('key').execute()).map((row) => row.key)

const hit = (key: string) => ({ key, count: 1, window_ends_at: 1 })

describe('works committed together on SQLite', () => {
  it('keeps each work whole or not at all, and answers each once the commit is on disk', async () => {
    const { writer, reader } = await twoConnections()
    const batchSaw: string[][] = []
    const group = createGroupCommit<string>(writer.db, {
      // Once a batch, with the results of the works that stood.
      beforeCommit: async (db, results) => {
        batchSaw.push(results)
        await db.insertInto('rate_limits').values(hit('batch')).execute()
      },
    })
    const seenAtAnswer: string[][] = []
    const answered = (value: string) => async () => {
      seenAtAnswer.push(await keysIn(reader))
      return value
    }
    const works = [
      group.run(async (db) => {
        await db.insertInto('rate_limits').values(hit('a')).execute()
        return 'first'
      }),
      // Refused halfway: its first write goes with its savepoint, the others stay.
      group.run(async (db) => {
        await db.insertInto('rate_limits').values(hit('b')).execute()
        throw new Error('refused')
      }),
      group.run(async (db) => {
        await db.insertInto('rate_limits').values(hit('c')).execute()
        return 'third'
      }),
    ].map((work) => work.then((value) => answered(value)()))
    const outcomes = await Promise.allSettled(works)
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'first',
      'refused',
      'third',
    ])
    // Another connection saw both kept works as soon as their callers were answered.
    expect(batchSaw).toEqual([['first', 'third']])
    for (const seen of seenAtAnswer) expect(seen).toEqual(['a', 'batch', 'c'])
  })

  it('fails every work of a batch whose commit fails, and keeps none of them', async () => {
    const { writer, reader } = await twoConnections()
    const group = createGroupCommit(writer.db)
    const outcomes = await Promise.allSettled([
      group.run((db) => db.insertInto('rate_limits').values(hit('a')).execute()),
      // A foreign key checked only at the commit, which then fails.
      group.run(async (db) => {
        await sql`PRAGMA defer_foreign_keys = ON`.execute(db)
        await db
          .insertInto('sessions')
          .values({ member_id: 404, token_hash: 'x', created_at: 0, expires_at: 1 })
          .execute()
      }),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    expect(await keysIn(reader)).toEqual([])
    // The next batch starts afresh.
    await group.run((db) => db.insertInto('rate_limits').values(hit('z')).execute())
    expect(await keysIn(reader)).toEqual(['z'])
  })
})
