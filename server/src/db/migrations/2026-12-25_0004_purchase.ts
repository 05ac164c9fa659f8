/*
 * Extends the schema with what a purchase needs, and removes it again. `up` widens existing tables
 * and creates new ones, parents first; `down` drops the new tables children first and then the
 * added columns. Orders hold copies of the address, invoice, titles and prices instead of links,
 * so later edits elsewhere do not alter a placed order. Limits such as one default address, one
 * coupon of a kind per member and one payment per order are unique constraints or indexes, so they
 * also hold under parallel requests. It builds on tables of the earlier migrations, among them
 * `members`, `uploads` and `goods`.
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
 * Repeated from the earlier migrations instead of shared, so a change to one file cannot alter
 * another. It looks at the adapter and sends no query.
 */
function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Starts a table with an automatic integer `id` and hands back the open builder; the caller adds
 * the other columns and must await `execute()`, or no table is made.
 */
function table(db: AnyDb, name: string): CreateTableBuilder<string, 'id'> {
  const pg = isPostgres(db)
  // On both databases an insert may leave `id` out, and the foreign keys below rely on it being
  // the primary key.
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) =>
      pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
}

/**
 * Passed as the column callback wherever a row belongs to one member and should go with them:
 * addresses, invoices and held coupons. `orders` deliberately spells out its own reference,
 * without the cascade.
 */
const member = (col: ColumnDefinitionBuilder) => col.notNull().references('members.id').onDelete('cascade')

/**
 * The purchase road: delivery addresses, invoice data (with the pictures of a VAT qualification),
 * coupons and the coupons members hold, the floors of activity areas, orders with their lines, and
 * payments (the shop's record and the sandbox gateway's own).
 */
export async function up(db: AnyDb): Promise<void> {
  // Nullable, since members that exist already have no value for it, and a required column without
  // a default cannot be added to a table with rows.
  await db.schema.alterTable('members').addColumn('company_name', 'text').execute()

  // The region ids are text, so a leading zero survives. `defaulted` is 0 or 1, and the partial
  // unique index further down looks only at rows with 1. Moving the default therefore has an
  // order: if address 5 holds it and 8 is to get it, 5 must be set to 0 first, because setting 8
  // to 1 while 5 still has it fails.
  await table(db, 'addresses')
    .addColumn('member_id', 'integer', member)
    .addColumn('first_name', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('province_id', 'text', (col) => col.notNull())
    .addColumn('city_id', 'text', (col) => col.notNull())
    .addColumn('area_id', 'text', (col) => col.notNull())
    .addColumn('address_line', 'text', (col) => col.notNull())
    .addColumn('defaulted', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // Gives one member's addresses in `id` order from a single range, and serves the cascade from
  // `members`.
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'id']).execute()
  // At most one default address a member, whatever runs at the same time.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('member_id')
    .unique()
    .where(sql.ref('defaulted'), '=', 1)
    .execute()

  // One table for both types: text fields default to empty, so a row can leave those it does not
  // use unset. `audit` defaults to 0, under review, so an ordinary invoice has to be written with
  // 1 explicitly. Because of the unique pair, saving a type a second time must update the existing
  // row; a plain insert fails.
  await table(db, 'invoices')
    .addColumn('member_id', 'integer', member)
    // 1 ordinary invoice, 2 special VAT invoice; a member keeps at most one of each.
    .addColumn('invoice_type', 'integer', (col) => col.notNull())
    .addColumn('header_name_id', 'integer', (col) => col.notNull().defaultTo(23))
    .addColumn('invoice_header', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('id_code', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('company_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('register_address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('register_phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('bank_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('bank_code', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('taker_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('taker_phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('region', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('taker_p_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('taker_c_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('taker_a_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('taker_address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('taker_street', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('invoice_content', 'text', (col) => col.notNull().defaultTo('商品明细'))
    // VAT qualification review: 0 under review, 1 accepted, 2 refused; ordinary invoices stay 1.
    .addColumn('audit', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('invoices_member_type', ['member_id', 'invoice_type'])
    .execute()

  // A link between an invoice and an upload. Deleting either side removes the link: losing an
  // upload drops the picture from the invoice but leaves the invoice itself.
  await table(db, 'invoice_pictures')
    .addColumn('invoice_id', 'integer', (col) => col.notNull().references('invoices.id').onDelete('cascade'))
    .addColumn('upload_id', 'integer', (col) => col.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Finds the pictures of one invoice, and spares the cascade from `invoices` a full scan.
  await db.schema
    .createIndex('invoice_pictures_invoice')
    .on('invoice_pictures')
    .column('invoice_id')
    .execute()

  // Amounts are whole cents: `amount_cents` 2000 with `threshold_cents` 10000 is 20.00 off once
  // the goods reach 100.00, and a threshold of 0 asks for no minimum. `taken` is a stored counter,
  // not a count of `member_coupons`, so whoever hands out a coupon has to raise it in the same
  // transaction as the insert.
  await table(db, 'coupons')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('name_hint', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('other_hint', 'text')
    .addColumn('type_name', 'text', (col) => col.notNull().defaultTo('满减券'))
    .addColumn('amount_cents', 'bigint', (col) => col.notNull())
    // The goods total an order must reach for the coupon to apply.
    .addColumn('threshold_cents', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('starts_at', 'bigint', (col) => col.notNull())
    .addColumn('ends_at', 'bigint', (col) => col.notNull())
    // How many may be taken in all; null for no bound.
    .addColumn('quantity', 'integer')
    .addColumn('taken', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()

  // The unique pair counts used coupons as well: while the row exists, the member cannot take the
  // same coupon again, whatever its status. `order_id` and `used_at` are null for a coupon not yet
  // used. `order_id` carries no foreign key; `orders` is created further down.
  await table(db, 'member_coupons')
    .addColumn('member_id', 'integer', member)
    .addColumn('coupon_id', 'integer', (col) => col.notNull().references('coupons.id').onDelete('cascade'))
    // 2 held and usable, 3 used by an order; see the coupon area for the full list.
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(2))
    .addColumn('order_id', 'integer')
    .addColumn('taken_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .addUniqueConstraint('member_coupons_once', ['member_id', 'coupon_id'])
    .execute()
  // Lists one member's coupons of a given status, such as the usable ones, from one range.
  await db.schema
    .createIndex('member_coupons_member')
    .on('member_coupons')
    .columns(['member_id', 'status'])
    .execute()

  // Each new column gets its own statement, as SQLite adds only one per ALTER TABLE. The default
  // is required, because rows already present must receive a value for a NOT NULL column; here
  // they all get 1.
  await db.schema
    .alterTable('activity_areas')
    .addColumn('user_id', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()
  // Existing areas get an empty text, so readers need no null case.
  await db.schema
    .alterTable('activity_areas')
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('activity_areas')
    .addColumn('phone_introduction', 'text', (col) => col.notNull().defaultTo(''))
    .execute()

  // Which coupons an area offers, and in what order. Removing the area or the coupon removes the
  // link, not the other side.
  await table(db, 'activity_area_coupons')
    .addColumn('activity_area_id', 'integer', (col) =>
      col.notNull().references('activity_areas.id').onDelete('cascade'),
    )
    .addColumn('coupon_id', 'integer', (col) => col.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('activity_area_coupons_area')
    .on('activity_area_coupons')
    .columns(['activity_area_id', 'sort'])
    .execute()

  // Top of a chain: area, floor, catalog, goods entry. Each level cascades to the next, so
  // deleting an area clears all its levels, while the rows in `goods` stay.
  await table(db, 'activity_area_floors')
    .addColumn('activity_area_id', 'integer', (col) =>
      col.notNull().references('activity_areas.id').onDelete('cascade'),
    )
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // The parent id followed by `sort`, as in the indexes of the levels below: the children of one
  // parent are read in display order without a separate sort.
  await db.schema
    .createIndex('activity_area_floors_area')
    .on('activity_area_floors')
    .columns(['activity_area_id', 'sort'])
    .execute()

  await table(db, 'activity_area_catalogs')
    .addColumn('floor_id', 'integer', (col) =>
      col.notNull().references('activity_area_floors.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('activity_area_catalogs_floor')
    .on('activity_area_catalogs')
    .columns(['floor_id', 'sort'])
    .execute()

  // A goods record that is deleted drops out of the catalogs showing it; the catalog remains,
  // perhaps empty.
  await table(db, 'activity_area_goods')
    .addColumn('catalog_id', 'integer', (col) =>
      col.notNull().references('activity_area_catalogs.id').onDelete('cascade'),
    )
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('activity_area_goods_catalog')
    .on('activity_area_goods')
    .columns(['catalog_id', 'sort'])
    .execute()

  // `member_id` has no delete rule, so the database refuses to delete a member who has orders, and
  // that refusal also undoes the cascades to their addresses and coupons. The cent columns are
  // stored figures that no constraint ties together, so code changing one must keep the others in
  // step. `pay_deadline` is required and is fixed per order, while `paid_at` and `cancelled_at`
  // stay null until the event happens.
  await table(db, 'orders')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('order_code', 'text', (col) => col.notNull().unique())
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('goods_cents', 'bigint', (col) => col.notNull())
    .addColumn('freight_cents', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('promotion_cents', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('coupon_cents', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('actual_cents', 'bigint', (col) => col.notNull())
    // A price changed by the shop: modify_price_cents > 0 and account_pay_cents is taken off the amount.
    .addColumn('modify_price_cents', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('account_pay_cents', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('member_coupon_id', 'integer')
    .addColumn('paid_mode', 'integer', (col) => col.notNull().defaultTo(1))
    // Chosen way of paying: null until chosen; 0 online, 1 bank transfer, 2 credit terms.
    .addColumn('payment_method', 'integer')
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    // Snapshot of the delivery address as it was when the order was placed.
    .addColumn('consignee', 'text', (col) => col.notNull())
    .addColumn('consignee_phone', 'text', (col) => col.notNull())
    .addColumn('province_id', 'text', (col) => col.notNull())
    .addColumn('city_id', 'text', (col) => col.notNull())
    .addColumn('area_id', 'text', (col) => col.notNull())
    .addColumn('region_text', 'text', (col) => col.notNull())
    .addColumn('address_line', 'text', (col) => col.notNull())
    // Snapshot of the member's saved invoice (JSON of the invoice record), null for none.
    .addColumn('invoice_json', 'text')
    .addColumn('logistics_no', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addColumn('pay_deadline', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .addColumn('cancel_reason', 'text')
    .execute()
  // One member's orders by time; it also answers the check on `orders` when a member is deleted.
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'created_at']).execute()
  // Equality on `status`, then a range on the deadline: the orders of one status whose time to pay
  // has run out are read without touching the rest.
  await db.schema
    .createIndex('orders_status_deadline')
    .on('orders')
    .columns(['status', 'pay_deadline'])
    .execute()

  // `goods_id` and `product_id` are plain numbers without foreign keys, so a line outlives the
  // goods it was bought from and shows the copied title, image and price. Lines go when their
  // order is deleted, but a row in `order_payments` has no cascade and blocks that deletion.
  await table(db, 'order_lines')
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (col) => col.notNull())
    .addColumn('product_id', 'integer')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('sv_str', 'text')
    .addColumn('price_cents', 'bigint', (col) => col.notNull())
    .addColumn('quantity', 'integer', (col) => col.notNull())
    .execute()
  // Serves reading an order with its lines, and the cascade from `orders`.
  await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute()

  // The shop's record of a payment that the gateway notified: one an order, so an order is paid once.
  await table(db, 'order_payments')
    .addColumn('order_id', 'integer', (col) => col.notNull().unique().references('orders.id'))
    .addColumn('gateway', 'text', (col) => col.notNull())
    .addColumn('trade_no', 'text', (col) => col.notNull())
    .addColumn('amount_cents', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('order_payments_trade', ['gateway', 'trade_no'])
    .execute()

  // The sandbox gateway's own ledger: what a real gateway would keep on its side.
  await table(db, 'sandbox_trades')
    .addColumn('trade_no', 'text', (col) => col.notNull().unique())
    .addColumn('app_id', 'text', (col) => col.notNull())
    .addColumn('out_trade_no', 'text', (col) => col.notNull())
    .addColumn('total_amount', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('notify_url', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('notify_attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('notified_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('sandbox_trades_once', ['app_id', 'out_trade_no'])
    .execute()
}

/**
 * Has to run before the earlier migrations are rolled back: `activity_area_goods` references
 * `goods`, for example, and PostgreSQL will not drop a table that is still referenced. The rows in
 * the dropped tables and columns are lost.
 */
export async function down(db: AnyDb): Promise<void> {
  // Children first: `order_payments` and `order_lines` before `orders`, the goods entries before
  // catalogs, floors and the coupon links, `member_coupons` before `coupons`, `invoice_pictures`
  // before `invoices`. `activity_areas` itself is not listed, as it belongs to the base migration.
  for (const name of [
    'sandbox_trades',
    'order_payments',
    'order_lines',
    'orders',
    'activity_area_goods',
    'activity_area_catalogs',
    'activity_area_floors',
    'activity_area_coupons',
    'member_coupons',
    'coupons',
    'invoice_pictures',
    'invoices',
    'addresses',
  ]) {
    // Takes the table's indexes along, the partial one on `addresses` included, so none is dropped
    // by name.
    await db.schema.dropTable(name).ifExists().execute()
  }
  // The reverse of the order in which they were added. Unlike the tables above, the columns have
  // no "if exists", so this step expects them to be present.
  for (const column of ['phone_introduction', 'description', 'user_id']) {
    await db.schema.alterTable('activity_areas').dropColumn(column).execute()
  }
  // Undoes the first statement of `up`, which leaves `members` with the columns it had before.
  await db.schema.alterTable('members').dropColumn('company_name').execute()
}
