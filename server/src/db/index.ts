import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationResultSet,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type Transaction,
} from 'kysely'
import type { DB } from './schema.js'
import { migrations } from './migrations/index.js'
import { tighten } from '../lib/data-dir.js'

export type { DB } from './schema.js'
/**
 * What a repo function runs on: the shop's connection or a transaction a service opened. A function that
 * opens a transaction itself takes `Kysely<DB>` (a transaction cannot open another).
 */
export type Db = Kysely<DB> | Transaction<DB>
export type Engine = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  engine: Engine
  /** The PostgreSQL schema the connection works in, when one was chosen. */
  schema: string | undefined
  /** The PostgreSQL pool's connections and waiting queries, for the metrics; SQLite has no pool. */
  poolStats?: () => { total: number; idle: number; waiting: number }
  close(): Promise<void>
}

export interface OpenOptions {
  /** postgres://… selects PostgreSQL; otherwise sqliteFile is used. */
  databaseUrl?: string
  /** A file path or ":memory:". */
  sqliteFile?: string
  /**
   * In place of sqliteFile: an in-memory database that starts as a copy of these bytes, a SQLite file not
   * in WAL mode (tests start each database from one migrated copy).
   */
  sqliteImage?: Buffer
  /** PostgreSQL only: work inside this schema (created when missing); tests give each app its own. */
  schema?: string
  poolSize?: number
}

// pg hands bigint and numeric columns back as text to stay exact; our bigints are millisecond times and fen
// amounts, well inside the safe integer range, so the whole process reads them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number.parseFloat(value))

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) {
    const schema = options.schema
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`Bad schema name ${schema}`)
    if (schema) {
      const admin = new pg.Client({ connectionString: options.databaseUrl })
      await admin.connect()
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`)
      } finally {
        await admin.end()
      }
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: preparing(pool) }) })
    const poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
    return { db, engine: 'postgres', schema, poolStats, close: () => db.destroy() }
  }

  const file = options.sqliteFile ?? ':memory:'
  if (file !== ':memory:' && !options.sqliteImage) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    // SQLite gives its -wal and -shm files the permissions of the database file.
    fs.closeSync(fs.openSync(file, 'a', 0o600))
    for (const suffix of ['', '-wal', '-shm']) tighten(file + suffix, 0o600)
  }
  const sqlite = new SQLite(options.sqliteImage ?? file)
  sqlite.pragma('journal_mode = WAL')
  // Orders and payments are kept here: a commit must survive a power loss, not only a crash of the
  // process (NORMAL may lose the last commits). Each commit then waits for its WAL write to reach the disk.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) })
  return { db, engine: 'sqlite', schema: undefined, close: () => db.destroy() }
}

/**
 * Statements whose SQL starts with this are prepared once on each PostgreSQL connection and then only
 * bound and run: for statements run on most requests, whose parsing and planning cost more than running
 * them. Their text must come from a bounded set (each is kept by every connection). SQLite keeps every
 * statement compiled anyway (see keepingStatements), so it reads this as the comment it is.
 */
export const PREPARED = '/* prepared */ '

/** The pool as Kysely sees it, its clients preparing the statements marked PREPARED. */
function preparing(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, values?: unknown[]) => {
      if (typeof text === 'string' && text.startsWith(PREPARED)) {
        const name = `q${createHash('sha1').update(text).digest('base64url')}`
        return client.query({ name, text, values })
      }
      return client.query(text as string, values)
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  })
  return {
    async connect() {
      const client = await pool.connect()
      let wrapped = clients.get(client)
      if (!wrapped) {
        wrapped = wrap(client)
        clients.set(client, wrapped)
      }
      return wrapped
    },
    end: () => pool.end(),
  }
}

/** Compiled statements kept by one SQLite connection; past this the least recently used is dropped. */
const STATEMENTS_KEPT = 500

/**
 * The connection as Kysely sees it, keeping each statement it compiles by its SQL text. Compiling costs
 * SQLite tens of microseconds, more than running most of our queries (a goods detail's read of its prices
 * and stock runs in 5 µs and compiles in 45). Kysely runs one statement at a time on the one connection, so
 * a kept statement is never in use twice; SQL that differs by the length of a list only fills the bound.
 */
function keepingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      let statement = statements.get(text)
      if (statement) {
        // Map keeps insertion order: moving a statement to the end makes the first the least recently used.
        statements.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value as string)
      }
      statements.set(text, statement)
      return statement
    },
  }
}

/** How long a starting server waits for another that holds the start-up lock (migrating, seeding). */
const START_LOCK_WAIT_MS = 180_000

const isBusy = (err: unknown) => /SQLITE_BUSY/.test(String((err as { code?: string }).code))

/**
 * Runs `work` holding the shop's start-up lock, inside one transaction on one connection, so that any number
 * of servers starting at once on one database migrate and seed it exactly once, and nobody reads it half
 * done. PostgreSQL: a transaction-scoped advisory lock of this schema, taken first thing. SQLite: the
 * file's own write lock, taken at BEGIN IMMEDIATE (waited for again while another process holds it). The
 * work must not open a transaction of its own; its writes commit together or not at all.
 */
export async function underStartLock<T>(
  database: Database,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return database.db.connection().execute(async (conn) => {
    if (database.engine === 'postgres') {
      await sql`BEGIN`.execute(conn)
      const key = `orvane-start:${database.schema ?? 'public'}`
      await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(conn)
    } else {
      const deadline = Date.now() + START_LOCK_WAIT_MS
      for (;;) {
        try {
          await sql`BEGIN IMMEDIATE`.execute(conn)
          break
        } catch (err) {
          if (!isBusy(err) || Date.now() > deadline) throw err
        }
      }
    }
    try {
      const result = await work(conn)
      await sql`COMMIT`.execute(conn)
      return result
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined)
      throw err
    }
  })
}

/** Applies every pending migration on a connection that holds the start-up lock. */
export async function migrateLocked(db: Kysely<DB>, schema: string | undefined): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    // The start-up lock's transaction holds them all: they apply together or not at all.
    disableTransactions: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const result = await migrator.migrateToLatest()
  if (result.error) throw result.error
  return result
}

/** Applies every pending migration; throws when one fails, so a half-migrated server never starts. */
export function migrateToLatest(database: Database): Promise<MigrationResultSet> {
  return underStartLock(database, (db) => migrateLocked(db, database.schema))
}

/** Drops a PostgreSQL schema with everything in it (test clean-up). */
export async function dropSchema(database: Database): Promise<void> {
  if (database.engine !== 'postgres' || !database.schema) return
  await sql`DROP SCHEMA IF EXISTS ${sql.id(database.schema)} CASCADE`.execute(database.db)
}

/**
 * Tables of the application, without the migrator's own; read through `db` (a connection inside the
 * start-up lock sees the tables its own migrations just made).
 */
export async function applicationTables(
  database: Pick<Database, 'engine' | 'schema'>,
  db: Kysely<DB> = (database as Database).db,
): Promise<string[]> {
  const tables = await db.introspection.getTables()
  return tables
    .filter((t) => !t.isView && !t.name.startsWith('kysely_'))
    .filter((t) => database.engine === 'sqlite' || t.schema === (database.schema ?? 'public'))
    .map((t) => t.name)
}

/** The database the settings name: PostgreSQL at DATABASE_URL, else the SQLite file under DATA_DIR. */
export function openConfigured(config: {
  databaseUrl: string | undefined
  dataDir: string
}): Promise<Database> {
  return openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'orvane.sqlite'),
  })
}
