import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { migrateToLatest, openDatabase } from '../src/db/index.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated PostgreSQL database every test's database is created from; empty on SQLite. */
    postgresTemplate: string
  }
}

/** The address of another database of the same PostgreSQL server. */
export function databaseUrlOf(base: string, name: string): string {
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

/** Runs `work` on a connection of its own to the database of `base` (creating and dropping databases). */
export async function asPostgresAdmin<T>(base: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/**
 * On a PostgreSQL run (DATABASE_URL), migrates one template database for the whole run, so that a test's
 * fresh database is a copy of it (`CREATE DATABASE … TEMPLATE`, tens of milliseconds) instead of a
 * migration of its own (a quarter of a second). Without the right to create databases the tests migrate a
 * schema each, as before.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const base = process.env.DATABASE_URL
  project.provide('postgresTemplate', '')
  if (!base) return undefined
  const name = `orvane_template_${randomBytes(5).toString('hex')}`
  try {
    await asPostgresAdmin(base, (admin) => admin.query(`CREATE DATABASE ${name}`))
  } catch (err) {
    console.warn(`tests migrate a schema each (no template database: ${(err as Error).message})`)
    return undefined
  }
  const drop = () =>
    asPostgresAdmin(base, (admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  const template = await openDatabase({ databaseUrl: databaseUrlOf(base, name), poolSize: 1 })
  try {
    await migrateToLatest(template)
  } catch (err) {
    await template.close()
    await drop()
    throw err
  }
  await template.close()
  project.provide('postgresTemplate', name)
  return async () => {
    await drop()
  }
}
