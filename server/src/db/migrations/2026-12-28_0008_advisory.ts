import { PostgresAdapter, type Kysely } from 'kysely'

// Frozen in time: this file imports no application code and never changes once released.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types
type AnyDb = Kysely<any>

function idColumn(db: AnyDb, name: string) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) =>
      pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
}

/**
 * A member's consultations about one goods each, and their threads: questions in the order asked, each
 * with at most one staff reply.
 */
export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, 'consultations')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('consultations_member_time')
    .on('consultations')
    .columns(['member_id', 'created_at'])
    .execute()

  await idColumn(db, 'consultation_entries')
    .addColumn('consultation_id', 'integer', (col) =>
      col.notNull().references('consultations.id').onDelete('cascade'),
    )
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('reply_content', 'text')
    .addColumn('replied_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('consultation_entries_thread')
    .on('consultation_entries')
    .columns(['consultation_id', 'created_at'])
    .execute()
  // The staff's queue: questions still waiting for a reply.
  await db.schema
    .createIndex('consultation_entries_open')
    .on('consultation_entries')
    .columns(['replied_at', 'created_at'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('consultation_entries').execute()
  await db.schema.dropTable('consultations').execute()
}
