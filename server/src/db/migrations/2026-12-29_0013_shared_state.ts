import type { Kysely } from 'kysely'

// Frozen in time: this file imports no application code and never changes once released.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  // Secrets the shop generates for itself (the code key, the sandbox's payment key pairs), one row a name,
  // written once by whichever server comes first and read by every other, so that all servers of a shop
  // sign and verify with the same keys.
  await db.schema
    .createTable('shop_secrets')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('shop_secrets').execute()
}
