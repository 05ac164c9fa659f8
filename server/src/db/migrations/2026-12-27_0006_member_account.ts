import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

// Frozen in time: this file imports no application code and never changes once released.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

function table(db: AnyDb, name: string): CreateTableBuilder<string, 'id'> {
  const pg = isPostgres(db)
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) =>
      pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
}

const member = (col: ColumnDefinitionBuilder) => col.notNull().references('members.id').onDelete('cascade')

const MEMBER_COLUMNS: [
  string,
  'text' | 'integer' | 'bigint',
  (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder,
][] = [
  ['pay_password_hash', 'text', (col) => col],
  ['phone_validated', 'integer', (col) => col.notNull().defaultTo(0)],
  ['email_validated', 'integer', (col) => col.notNull().defaultTo(0)],
  ['user_type', 'integer', (col) => col.notNull().defaultTo(1)],
  ['is_auth', 'integer', (col) => col],
  ['auth_submitted_at', 'bigint', (col) => col],
  ['auth_reviewed_at', 'bigint', (col) => col],
  ['auth_note', 'text', (col) => col],
  ['company_type', 'integer', (col) => col],
  ['position', 'text', (col) => col],
  ['telephone', 'text', (col) => col],
  ['referrer_id', 'integer', (col) => col.references('members.id').onDelete('set null')],
  ['manager_id', 'integer', (col) => col.references('account_managers.id').onDelete('set null')],
  ['manager_bound_at', 'bigint', (col) => col],
  ['manager_untie', 'integer', (col) => col.notNull().defaultTo(0)],
  ['available_fen', 'bigint', (col) => col.notNull().defaultTo(0)],
  ['frozen_fen', 'bigint', (col) => col.notNull().defaultTo(0)],
]

/**
 * The member's own account: payment password, verified contacts, company verification with its bank
 * account and pictures, account managers, the cash account with its fund records, referrals, and the
 * server-side verification flows that codes are tied to.
 */
export async function up(db: AnyDb): Promise<void> {
  // E-mail codes share the table with SMS codes: the recipient is a number or an address.
  await db.schema.alterTable('sms_codes').renameColumn('phone', 'recipient').execute()

  await table(db, 'account_managers')
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    // The two-digit province the manager serves.
    .addColumn('province_code', 'text', (col) => col.notNull())
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()

  for (const [name, type, build] of MEMBER_COLUMNS) {
    await db.schema.alterTable('members').addColumn(name, type, build).execute()
  }
  await db.schema.createIndex('members_email').on('members').column('email').unique().execute()
  await db.schema.createIndex('members_referrer').on('members').column('referrer_id').execute()

  await table(db, 'manager_unbinds')
    .addColumn('member_id', 'integer', member)
    .addColumn('manager_id', 'integer', (col) => col.notNull().references('account_managers.id'))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  await table(db, 'company_types')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await table(db, 'bank_cards')
    .addColumn('member_id', 'integer', (col) =>
      col.notNull().unique().references('members.id').onDelete('cascade'),
    )
    .addColumn('bank_name', 'text', (col) => col.notNull())
    .addColumn('user_name', 'text', (col) => col.notNull())
    .addColumn('bank_code', 'text', (col) => col.notNull())
    .addColumn('region', 'text', (col) => col.notNull())
    .addColumn('province_id', 'text', (col) => col.notNull())
    .addColumn('city_id', 'text', (col) => col.notNull())
    .addColumn('area_id', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  await table(db, 'member_certs')
    .addColumn('member_id', 'integer', member)
    .addColumn('path', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('member_certs_member').on('member_certs').column('member_id').execute()

  await table(db, 'fund_records')
    .addColumn('member_id', 'integer', member)
    // 1 withdrawal, 3 commission, 6 settlement, others as the shop books them.
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('balance_fen', 'bigint', (col) => col.notNull())
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    // For commissions: the referred member whose order earned it, and that order.
    .addColumn('source_member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
    .addColumn('order_id', 'integer', (col) => col.references('orders.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('fund_records_member_time')
    .on('fund_records')
    .columns(['member_id', 'created_at'])
    .execute()
  await db.schema.createIndex('fund_records_source').on('fund_records').column('source_member_id').execute()

  // A verification flow: registration, a mobile change or an e-mail binding. The client holds the token;
  // only its SHA-256 is kept, with what the codes entered in this flow have proven so far.
  await table(db, 'verifications')
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('flow', 'text', (col) => col.notNull())
    .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('cascade'))
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('ended_at', 'bigint')
    .execute()
  await db.schema.createIndex('verifications_expiry').on('verifications').column('expires_at').execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const name of [
    'verifications',
    'fund_records',
    'member_certs',
    'bank_cards',
    'company_types',
    'manager_unbinds',
  ]) {
    await db.schema.dropTable(name).execute()
  }
  await db.schema.dropIndex('members_referrer').execute()
  await db.schema.dropIndex('members_email').execute()
  for (const [name] of [...MEMBER_COLUMNS].reverse()) {
    await db.schema.alterTable('members').dropColumn(name).execute()
  }
  await db.schema.dropTable('account_managers').execute()
  await db.schema.alterTable('sms_codes').renameColumn('recipient', 'phone').execute()
}
