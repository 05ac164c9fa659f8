/*
 * Adds order fulfilment and after-sale storage to a database that already has the orders,
 * order_lines and members tables. Each new table begins with a shared helper that supplies the id
 * column in the form the connected dialect understands, then gains its own columns and runs on
 * execute(). Tables are created parents first, because a foreign key needs its target: orders lead
 * to delivered units, units and cases to case units, ratings to scores and labels. The way back
 * drops them children first, then removes the columns added to orders.
 */
import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
} from 'kysely'

// Frozen in time: this file imports no application code and never changes once released.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types
type AnyDb = Kysely<any>

/**
 * Tests the adapter of the live connection, so one migration serves both kinds of database. Every
 * adapter other than Postgres takes the autoincrement branch in table().
 */
function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Returns an unfinished builder: nothing reaches the database until the caller has added its
 * columns and awaited execute(). On Postgres the identity is "by default", so an insert may still
 * give its own id, but such an insert does not advance the sequence.
 */
function table(db: AnyDb, name: string): CreateTableBuilder<string, 'id'> {
  const pg = isPostgres(db)
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) =>
      pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
}

const member = (col: ColumnDefinitionBuilder) => col.notNull().references('members.id').onDelete('cascade')

/**
 * After the purchase: cancellation remarks, shipments with their tracking steps, the delivered units and
 * their serial numbers, reminders, after-sale cases with their units, steps and ratings, and the rating's
 * questions and impressions.
 */
export async function up(db: AnyDb): Promise<void> {
  // The columns go in one statement at a time because SQLite accepts a single added column per
  // ALTER TABLE. All four are nullable, so orders that already exist stay valid and read null.
  await db.schema.alterTable('orders').addColumn('cancel_desc', 'text').execute()
  // When the member confirmed receipt (or the platform marked the order delivered): starts the 7 days.
  await db.schema.alterTable('orders').addColumn('received_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('shipped_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('reminded_at', 'bigint').execute()

  // The unique order_id allows one shipment per order, and its implied index also serves lookups
  // by order.
  await table(db, 'shipments')
    .addColumn('order_id', 'integer', (col) =>
      col.notNull().unique().references('orders.id').onDelete('cascade'),
    )
    .addColumn('carrier', 'text', (col) => col.notNull())
    .addColumn('tracking_no', 'text', (col) => col.notNull())
    .addColumn('shipped_at', 'bigint', (col) => col.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute()

  // Steps hang on the order, not on the shipments row, so a step can be stored without a shipment
  // and deleting a shipment leaves the steps in place.
  await table(db, 'shipment_steps')
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('shipment_steps_order')
    .on('shipment_steps')
    .columns(['order_id', 'at'])
    .execute()

  // One row a delivered piece: its serial number, given when the order ships.
  await table(db, 'order_units')
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('order_line_id', 'integer', (col) =>
      col.notNull().references('order_lines.id').onDelete('cascade'),
    )
    .addColumn('goods_id', 'integer', (col) => col.notNull())
    .addColumn('goods_code', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // Neither Postgres nor SQLite indexes the referencing side of a foreign key by itself; without
  // these two indexes a cascade from a line or an order would scan the whole table.
  await db.schema.createIndex('order_units_line').on('order_units').column('order_line_id').execute()
  await db.schema.createIndex('order_units_order').on('order_units').column('order_id').execute()

  // Unlike member_id, order_id has no cascade: with foreign keys enforced, an order cannot be
  // deleted while a case refers to it.
  await table(db, 'after_sales')
    .addColumn('member_id', 'integer', member)
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
    // 1 return, 2 exchange, 3 repair.
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('amount_cents', 'bigint', (col) => col.notNull())
    // The proof pictures: upload paths, comma-joined, each one of the member's own uploads.
    .addColumn('images', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addColumn('closed_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('after_sales_member')
    .on('after_sales')
    .columns(['member_id', 'created_at'])
    .execute()
  await db.schema.createIndex('after_sales_order').on('after_sales').column('order_id').execute()

  // Rows go with their case, but unit_id does not cascade, so a delivered unit named in any case,
  // open or closed, cannot be deleted.
  await table(db, 'after_sale_units')
    .addColumn('after_sale_id', 'integer', (col) =>
      col.notNull().references('after_sales.id').onDelete('cascade'),
    )
    .addColumn('unit_id', 'integer', (col) => col.notNull().references('order_units.id'))
    // 1 while the case is open: a unit is in at most one open case (the partial unique index below).
    .addColumn('open', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createIndex('after_sale_units_case')
    .on('after_sale_units')
    .column('after_sale_id')
    .execute()
  // Only rows with open = 1 enter this index. If unit 7 has two rows with open = 0 and one with
  // open = 1, a further open row for it is rejected, while more closed ones are accepted. Closing
  // a case must therefore set open to another value before the unit can join a new one.
  await db.schema
    .createIndex('after_sale_units_one_open')
    .on('after_sale_units')
    .column('unit_id')
    .unique()
    .where(sql.ref('open'), '=', 1)
    .execute()

  await table(db, 'after_sale_steps')
    .addColumn('after_sale_id', 'integer', (col) =>
      col.notNull().references('after_sales.id').onDelete('cascade'),
    )
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    // 'member' or 'staff'
    .addColumn('actor', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('after_sale_steps_case')
    .on('after_sale_steps')
    .columns(['after_sale_id', 'at'])
    .execute()

  // An insert with just a name gives a question with score 5, sort 0 and enabled 1.
  await table(db, 'rating_questions')
    .addColumn('name', 'text', (col) => col.notNull())
    // The stars shown at first.
    .addColumn('default_score', 'integer', (col) => col.notNull().defaultTo(5))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()

  await table(db, 'rating_labels')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // The unique after_sale_id permits one rating per case; a second insert fails.
  await table(db, 'after_sale_ratings')
    .addColumn('after_sale_id', 'integer', (col) =>
      col.notNull().unique().references('after_sales.id').onDelete('cascade'),
    )
    .addColumn('member_id', 'integer', member)
    .addColumn('order_id', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // The question's name is copied beside its id, and question_id has no foreign key, so renaming
  // or deleting a question leaves given scores readable.
  await table(db, 'after_sale_rating_scores')
    .addColumn('rating_id', 'integer', (col) =>
      col.notNull().references('after_sale_ratings.id').onDelete('cascade'),
    )
    .addColumn('question_id', 'integer', (col) => col.notNull())
    .addColumn('question_name', 'text', (col) => col.notNull())
    .addColumn('score', 'integer', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('after_sale_rating_scores_rating')
    .on('after_sale_rating_scores')
    .column('rating_id')
    .execute()

  // Keeps the label's text alone, with no link to rating_labels, so later changes to that list do
  // not touch ratings already given.
  await table(db, 'after_sale_rating_labels')
    .addColumn('rating_id', 'integer', (col) =>
      col.notNull().references('after_sale_ratings.id').onDelete('cascade'),
    )
    .addColumn('label_name', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('after_sale_rating_labels_rating')
    .on('after_sale_rating_labels')
    .column('rating_id')
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  // Referencing tables come before the tables they point to, or the drop would be refused. Their
  // indexes disappear with them.
  for (const name of [
    'after_sale_rating_labels',
    'after_sale_rating_scores',
    'after_sale_ratings',
    'rating_labels',
    'rating_questions',
    'after_sale_steps',
    'after_sale_units',
    'after_sales',
    'order_units',
    'shipment_steps',
    'shipments',
  ]) {
    await db.schema.dropTable(name).ifExists().execute()
  }
  // The reverse of the order in which they were added. These drops have no existence check, so a
  // missing column makes the migration fail.
  for (const column of ['reminded_at', 'shipped_at', 'received_at', 'cancel_desc']) {
    await db.schema.alterTable('orders').dropColumn(column).execute()
  }
}
