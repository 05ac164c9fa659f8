/*
 * Builds the base tables of the database and takes them down again, on PostgreSQL and SQLite
 * alike. `up` runs one statement after another, parents before the tables that reference them, and
 * adds each index once its table stands; `down` walks the same tables backwards. Both go through
 * the handle they are given and keep no state of their own. Points in time sit in bigint columns,
 * and on/off flags are integers.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// Frozen in time: this file imports no application code and never changes once released.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types
type AnyDb = Kysely<any>

/**
 * Reads the adapter of the handle's own executor, so it sends no query and also answers inside a
 * transaction.
 */
function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** A table with an automatic integer key: an identity column on PostgreSQL, a rowid alias on SQLite. */
function table(db: AnyDb, name: string): CreateTableBuilder<string, 'id'> {
  // Asked before the builder starts, because the two databases spell an automatic key differently.
  const pg = isPostgres(db)
  // Returns an open builder: nothing reaches the database until the caller has added its columns
  // and awaited `execute()`. "By default" identity lets an insert bring its own id, but PostgreSQL
  // does not move the sequence for it: after an explicit id 1 on a fresh table, the next automatic
  // id is 1 too and fails.
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) =>
      pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
}

/**
 * The tables are created without "if not exists", so a second run on the same database stops at
 * the first one.
 */
export async function up(db: AnyDb): Promise<void> {
  // Comes before `members`, whose `level_id` references it.
  await table(db, 'member_levels')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // The two times may be null, so an area can be stored without a start, an end or both.
  await table(db, 'activity_areas')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('starts_at', 'bigint')
    .addColumn('ends_at', 'bigint')
    .execute()

  // Deleting an activity area keeps its popups and only empties their link.
  await table(db, 'dealer_popups')
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('activity_area_id', 'integer', (col) =>
      col.references('activity_areas.id').onDelete('set null'),
    )
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()

  await table(db, 'members')
    .addColumn('member_name', 'text', (col) => col.notNull().unique())
    .addColumn('mobile', 'text', (col) => col.notNull().unique())
    .addColumn('email', 'text')
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('area_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('head_image', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('agree_untie', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('level_id', 'integer', (col) => col.references('member_levels.id').onDelete('set null'))
    .addColumn('dealer_popup_id', 'integer', (col) => col.references('dealer_popups.id').onDelete('set null'))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  // Sessions vanish with their member. The unique hash also gives the index for finding a session
  // by token, and `ended_at` stays null until something sets it.
  await table(db, 'sessions')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('ended_at', 'bigint')
    .execute()
  // Neither database indexes a foreign key column by itself; without this, deleting a member would
  // scan the whole table.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()

  // Tied to a phone, not to a member, so a code can exist for a number without an account. `phone`
  // is not unique: several codes for one number can stand side by side.
  await table(db, 'sms_codes')
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('session_hash', 'text', (col) => col.notNull())
    .addColumn('ip', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_session').on('sms_codes').column('session_hash').execute()
  // Phone first, time second: the codes of one number since a given moment are one range of the
  // index. Swapped, the range would hold those of every number.
  await db.schema
    .createIndex('sms_codes_phone_time')
    .on('sms_codes')
    .columns(['phone', 'created_at'])
    .execute()
  // The same shape, for counting or listing by address.
  await db.schema.createIndex('sms_codes_ip_time').on('sms_codes').columns(['ip', 'created_at']).execute()

  await table(db, 'outbox')
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // Lets messages be read in time order, or cut off at a moment, without sorting the table.
  await db.schema.createIndex('outbox_time').on('outbox').column('created_at').execute()

  await table(db, 'ads')
    .addColumn('position', 'text', (col) => col.notNull().defaultTo('home'))
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('phone_href', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()

  await table(db, 'channels')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('icon', 'text', (col) => col.notNull())
    .addColumn('page_url', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()

  await table(db, 'notices')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // Must precede `goods`, which references it.
  await table(db, 'brands')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('logo', 'text', (col) => col.notNull())
    .addColumn('initial', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_hot', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // Prices are whole cents, so 1999 means 19.99 and no rounding creeps in. `category_id` is a
  // plain integer, as no `categories` table exists at this step, while a deleted brand leaves its
  // goods with a null `brand_id`.
  await table(db, 'goods')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('subtitle', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('price_cents', 'bigint', (col) => col.notNull())
    .addColumn('market_price_cents', 'bigint')
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('brand_id', 'integer', (col) => col.references('brands.id').onDelete('set null'))
    .addColumn('category_id', 'integer')
    .addColumn('is_hot', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sales', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // With `is_hot` and `status` fixed, rows come out already ordered by `sort`; a filter on
  // `status` alone gains little, as it is not the leading column.
  await db.schema.createIndex('goods_hot').on('goods').columns(['is_hot', 'status', 'sort']).execute()
  await db.schema.createIndex('goods_brand').on('goods').column('brand_id').execute()
  await db.schema.createIndex('goods_category').on('goods').column('category_id').execute()

  await table(db, 'contents')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // Not unique, so one kind may have several texts.
  await db.schema.createIndex('contents_kind').on('contents').column('kind').execute()

  await table(db, 'member_menus')
    .addColumn('module', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('icon', 'text', (col) => col.notNull())
    .addColumn('page_url', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // The cascade removes rows only; whatever is stored under `path` is beyond the database's reach.
  await table(db, 'uploads')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('path', 'text', (col) => col.notNull().unique())
    .addColumn('mime', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('uploads_member').on('uploads').column('member_id').execute()
}

/**
 * Later migrations reference `members`, `goods` and others, so they have to be rolled back first.
 */
export async function down(db: AnyDb): Promise<void> {
  // Children before parents, because PostgreSQL refuses to drop a table that another still
  // references: `goods` before `brands`, `members` before `dealer_popups`, and that before
  // `activity_areas`.
  for (const name of [
    'uploads',
    'member_menus',
    'contents',
    'goods',
    'brands',
    'notices',
    'channels',
    'ads',
    'outbox',
    'sms_codes',
    'sessions',
    'members',
    'dealer_popups',
    'activity_areas',
    'member_levels',
  ]) {
    // Indexes disappear with their table, and `ifExists` lets a rollback that broke off halfway be
    // run again.
    await db.schema.dropTable(name).ifExists().execute()
  }
}
