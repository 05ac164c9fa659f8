import type { Kysely } from 'kysely'

// Frozen in time: this file imports no application code and never changes once released.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types
type AnyDb = Kysely<any>

/**
 * State that several server processes must share lives in the database: the counters of every rate limit
 * and the failed password tries of each account. Also the indexes that let the pruning find old rows.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('window_ends_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_ends_at').execute()

  await db.schema
    .createTable('sign_in_guards')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('locked_until', 'bigint', (col) => col.notNull())
    .addColumn('last_failure_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('sign_in_guards_failure')
    .on('sign_in_guards')
    .column('last_failure_at')
    .execute()

  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('sms_codes_expiry').on('sms_codes').column('expires_at').execute()
  await db.schema
    .createIndex('uploads_member_time')
    .on('uploads')
    .columns(['member_id', 'created_at'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('uploads_member_time').ifExists().execute()
  await db.schema.dropIndex('sms_codes_expiry').ifExists().execute()
  await db.schema.dropIndex('sessions_expiry').ifExists().execute()
  await db.schema.dropTable('sign_in_guards').ifExists().execute()
  await db.schema.dropTable('rate_limits').ifExists().execute()
}
