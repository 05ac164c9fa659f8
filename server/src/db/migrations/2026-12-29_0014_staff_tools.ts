import { PostgresAdapter, type Kysely } from 'kysely'

// Frozen in time: this file imports no application code and never changes once released.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types
type AnyDb = Kysely<any>

/**
 * The staff's tools: a stable code on goods (the key a goods file is imported by; null for goods that
 * have none) and the audit of every staff command that wrote to the shop.
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.alterTable('goods').addColumn('code', 'text').execute()
  // Both engines let any number of rows keep a null code under a unique index.
  await db.schema.createIndex('goods_code').on('goods').column('code').unique().execute()

  await db.schema
    .createTable('staff_audit')
    .addColumn('id', 'integer', (col) =>
      pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addColumn('command', 'text', (col) => col.notNull())
    .addColumn('flags', 'text', (col) => col.notNull())
    .addColumn('outcome', 'text', (col) => col.notNull())
    .addColumn('changes', 'text', (col) => col.notNull())
    .addColumn('output', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('staff_audit_at').on('staff_audit').column('at').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('staff_audit').execute()
  await db.schema.dropIndex('goods_code').execute()
  await db.schema.alterTable('goods').dropColumn('code').execute()
}
