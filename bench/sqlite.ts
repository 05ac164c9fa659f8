import { createHash } from 'node:crypto'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { migrateToLatest, openDatabase, type DB } from '../server/src/db/index.js'
import { heading, print, table, type BudgetRow } from './format.js'

export type Synchronous = 'NORMAL' | 'FULL'

export interface SqliteOptions {
  /** Most commits per mode… */
  commits: number
  /** …or as many as fit in this time, whichever comes first. */
  seconds: number
}

const SYNCHRONOUS_NAMES = ['OFF', 'NORMAL', 'FULL', 'EXTRA']

async function synchronous(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)
  const level = rows[0]?.synchronous ?? -1
  return SYNCHRONOUS_NAMES[level] ?? String(level)
}

/**
 * Commits of one small row each, as a sign-in writes its session, one after another: with WAL, NORMAL syncs
 * the log to disk only at checkpoints, FULL at every commit, so this is where the two differ most.
 */
async function commitsPerSecond(
  db: Kysely<DB>,
  memberId: number,
  mode: Synchronous,
  options: SqliteOptions,
  run = 0,
): Promise<number> {
  // The connection is the one openDatabase made: the pragma is set on it here, for this measurement only.
  await sql.raw(`PRAGMA synchronous = ${mode}`).execute(db)
  if ((await synchronous(db)) !== mode) throw new Error(`SQLite did not take synchronous = ${mode}`)
  const insert = (i: number) =>
    db
      .insertInto('sessions')
      .values({
        member_id: memberId,
        token_hash: createHash('sha256').update(`${mode}-${run}-${i}`).digest('hex'),
        created_at: Date.now(),
        expires_at: Date.now() + 86_400_000,
      })
      .execute()
  for (let i = 0; i < 20; i++) await insert(-1 - i)
  const started = performance.now()
  const deadline = started + options.seconds * 1000
  let done = 0
  while (done < options.commits && performance.now() < deadline) await insert(done++)
  return done / ((performance.now() - started) / 1000)
}

/**
 * A loop of one-row durable commits (synchronous = FULL, as the server runs) on a SQLite file of its own,
 * for a measurement to set beside the orders a second of the same disk.
 */
export async function openCommitLoop(file: string) {
  const database = await openDatabase({ sqliteFile: file })
  await migrateToLatest(database)
  const memberId = await benchMember(database.db)
  let runs = 0
  return {
    /** Durable commits a second, one after another, for this many seconds. */
    measure: (seconds: number) =>
      commitsPerSecond(database.db, memberId, 'FULL', { commits: Number.POSITIVE_INFINITY, seconds }, runs++),
    close: () => database.close(),
  }
}

async function benchMember(db: Kysely<DB>): Promise<number> {
  const member = await db
    .insertInto('members')
    .values({
      member_name: 'bench',
      mobile: '10000000000',
      password_hash: '-',
      area_id: '',
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return member.id
}

/** Commits per second on a temporary SQLite file through openDatabase, with synchronous NORMAL and FULL. */
export async function runSqliteBench(workDir: string, options: SqliteOptions): Promise<BudgetRow[]> {
  const file = path.join(workDir, 'durability.sqlite')
  heading(`SQLite: one small committed write after another (WAL), synchronous NORMAL against FULL`)
  const database = await openDatabase({ sqliteFile: file })
  try {
    const shipped = await synchronous(database.db)
    await migrateToLatest(database)
    const memberId = await benchMember(database.db)
    const normal = await commitsPerSecond(database.db, memberId, 'NORMAL', options)
    const full = await commitsPerSecond(database.db, memberId, 'FULL', options)
    print(
      table(
        [
          ['synchronous', 'commits/s', 'ms a commit'],
          ['NORMAL', String(Math.round(normal)), (1000 / normal).toFixed(3)],
          ['FULL', String(Math.round(full)), (1000 / full).toFixed(3)],
        ],
        ['left', 'right', 'right'],
      ),
    )
    const slowdown = normal / full
    console.log(
      `  FULL is ${slowdown.toFixed(1)}× slower a commit; openDatabase opens with synchronous = ${shipped}`,
    )
    console.log(`  in ${path.dirname(file)} (the temporary folder: set TMPDIR to measure another disk)`)
    return [
      {
        what: 'SQLite commits/s NORMAL → FULL',
        value: `${Math.round(normal)} → ${Math.round(full)} (${slowdown.toFixed(1)}×)`,
        budget: '',
        ok: undefined,
      },
    ]
  } finally {
    await database.close()
  }
}
