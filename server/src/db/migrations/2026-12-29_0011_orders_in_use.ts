import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// Frozen in time: this file imports no application code and never changes once released.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types
type AnyDb = Kysely<any>

function table(db: AnyDb, name: string): CreateTableBuilder<string, 'id'> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) =>
      pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
}

/**
 * Orders under real use: the member's submission key (one order per intention), the member's statement
 * that a credit-term order is paid, the scope of coupons, refunds of money that arrived for an order that
 * could not take it, and the sandbox gateway's closed and refunded trades.
 */
export async function up(db: AnyDb): Promise<void> {
  // The key a confirmation screen sends with its submission; one order per key and member.
  await db.schema.alterTable('orders').addColumn('submission_key', 'text').execute()
  await db.schema
    .createIndex('orders_member_submission')
    .on('orders')
    .columns(['member_id', 'submission_key'])
    .unique()
    .execute()
  // The member's orders awaiting payment are counted at every submission.
  await db.schema.createIndex('orders_member_status').on('orders').columns(['member_id', 'status']).execute()
  // The member says a received credit-term order is paid; staff record the money (25) later.
  await db.schema.alterTable('orders').addColumn('credit_stated_at', 'bigint').execute()

  // 0 all goods, 1 the categories listed, 2 the products listed.
  await db.schema
    .alterTable('coupons')
    .addColumn('scope', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await table(db, 'coupon_scope_items')
    .addColumn('coupon_id', 'integer', (col) => col.notNull().references('coupons.id').onDelete('cascade'))
    // A category id (scope 1) or a product id (scope 2).
    .addColumn('ref_id', 'integer', (col) => col.notNull())
    .addUniqueConstraint('coupon_scope_items_once', ['coupon_id', 'ref_id'])
    .execute()

  // Money a gateway took for an order that no longer awaited it: one refund a trade.
  await table(db, 'payment_refunds')
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
    .addColumn('gateway', 'text', (col) => col.notNull())
    .addColumn('trade_no', 'text', (col) => col.notNull())
    .addColumn('amount_cents', 'bigint', (col) => col.notNull())
    // Why the order could not take it: cancelled, paid already, or paid otherwise (transfer, credit).
    .addColumn('reason', 'text', (col) => col.notNull())
    // 'pending' until the gateway confirmed the refund, then 'refunded'.
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('attempted_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('refunded_at', 'bigint')
    .addUniqueConstraint('payment_refunds_trade', ['gateway', 'trade_no'])
    .execute()
  await db.schema
    .createIndex('payment_refunds_status')
    .on('payment_refunds')
    .columns(['status', 'created_at'])
    .execute()
  await db.schema.createIndex('payment_refunds_order').on('payment_refunds').column('order_id').execute()

  // The sandbox gateway's refunds: when, under which refund number.
  await db.schema.alterTable('sandbox_trades').addColumn('refund_no', 'text').execute()
  await db.schema.alterTable('sandbox_trades').addColumn('refunded_at', 'bigint').execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['refunded_at', 'refund_no']) {
    await db.schema.alterTable('sandbox_trades').dropColumn(column).execute()
  }
  await db.schema.dropTable('payment_refunds').ifExists().execute()
  await db.schema.dropTable('coupon_scope_items').ifExists().execute()
  await db.schema.alterTable('coupons').dropColumn('scope').execute()
  await db.schema.dropIndex('orders_member_status').ifExists().execute()
  await db.schema.dropIndex('orders_member_submission').ifExists().execute()
  for (const column of ['credit_stated_at', 'submission_key']) {
    await db.schema.alterTable('orders').dropColumn(column).execute()
  }
}
