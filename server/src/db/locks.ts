import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from './schema.js'

type TableWithId = {
  [T in keyof DB]: DB[T] extends { id: unknown } ? T : never
}[keyof DB]

/**
 * Locks one row for the rest of a transaction, so that rules read and written inside it ("at most n per
 * member") hold under parallel requests. PostgreSQL locks the row itself; SQLite has no row locks, so a
 * write that changes nothing takes the database's write lock at once, before anything is read, and no
 * other connection can write in between.
 */
export async function lockRow(
  trx: Transaction<DB> | Kysely<DB>,
  table: TableWithId,
  id: number,
): Promise<boolean> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const rows = await sql`SELECT id FROM ${sql.table(table)} WHERE id = ${id} FOR UPDATE`.execute(trx)
    return rows.rows.length === 1
  }
  const result = await sql`UPDATE ${sql.table(table)} SET id = id WHERE id = ${id}`.execute(trx)
  return Number(result.numAffectedRows ?? 0) === 1
}
