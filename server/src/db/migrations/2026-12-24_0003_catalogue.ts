import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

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

/**
 * The catalogue: two-level categories, products (what a shopper thinks of as one article, shown as one
 * card) and their goods (the purchasable records: a product without 规格 groups has one, a
 * product with groups has one per combination), 规格 groups and values, pictures, parameters,
 * reviews, recommendations, service points, hot keywords, the search postings, favourites and cart lines.
 */
export async function up(db: AnyDb): Promise<void> {
  await table(db, 'categories')
    .addColumn('parent_id', 'integer', (col) => col.references('categories.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute()

  await table(db, 'products')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('brand_id', 'integer', (col) => col.references('brands.id').onDelete('set null'))
    .addColumn('category_id', 'integer', (col) => col.references('categories.id').onDelete('set null'))
    // The goods a list card shows and opens (the default combination); its pay price is copied here.
    .addColumn('goods_id', 'integer')
    .addColumn('pay_price_cents', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sales', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('clicks', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('review_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('positive_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    // Title, brand and category names, normalised as the search normalises a keyword.
    .addColumn('search_text', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('products_category').on('products').columns(['category_id', 'status']).execute()
  await db.schema.createIndex('products_brand').on('products').columns(['brand_id', 'status']).execute()

  await db.schema
    .alterTable('goods')
    .addColumn('product_id', 'integer', (col) => col.references('products.id').onDelete('cascade'))
    .execute()
  await db.schema.alterTable('goods').addColumn('sv_str', 'text').execute()
  await db.schema.alterTable('goods').addColumn('real_price_cents', 'bigint').execute()
  await db.schema
    .alterTable('goods')
    .addColumn('is_discount', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_product').on('goods').column('product_id').execute()

  // Search postings: one row a distinct token of a product's search text (a Han character, a pair of
  // neighbouring units, a prefix of a Latin or digit run), for products on sale only. A keyword is
  // answered by B-tree range reads of its tokens; each posting carries its product's filter and sort keys
  // (category and brand, 0 for none; price to pay, sales, reviews), so a search reads the postings alone
  // and touches the products only for the cards of its page. The key orders a token's postings by
  // category and brand, so the counts by category and brand stream out of one range without a sort.
  await db.schema
    .createTable('search_tokens')
    .addColumn('token', 'text', (col) => col.notNull())
    .addColumn('category_id', 'integer', (col) => col.notNull())
    .addColumn('brand_id', 'integer', (col) => col.notNull())
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
    .addColumn('pay_price_cents', 'bigint', (col) => col.notNull())
    .addColumn('sales', 'integer', (col) => col.notNull())
    .addColumn('review_count', 'integer', (col) => col.notNull())
    .$call((builder) =>
      isPostgres(db)
        ? builder
        : // A clustered table: the rows of a token lie together in the key's order.
          builder
            .addPrimaryKeyConstraint('search_tokens_pk', ['token', 'category_id', 'brand_id', 'product_id'])
            .modifyEnd(sql`without rowid`),
    )
    .execute()
  if (isPostgres(db)) {
    // The key with the other columns in its leaves: a token's postings are one index-only range.
    await sql`ALTER TABLE search_tokens ADD CONSTRAINT search_tokens_pk
      PRIMARY KEY (token, category_id, brand_id, product_id) INCLUDE (pay_price_cents, sales, review_count)`.execute(
      db,
    )
  }
  await db.schema.createIndex('search_tokens_product').on('search_tokens').column('product_id').execute()

  await table(db, 'product_pictures')
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
    .addColumn('path', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('product_pictures_product')
    .on('product_pictures')
    .column('product_id')
    .execute()

  await table(db, 'product_params')
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('product_params_product').on('product_params').column('product_id').execute()

  await table(db, 'spec_groups')
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('spec_groups_product').on('spec_groups').column('product_id').execute()

  await table(db, 'spec_values')
    .addColumn('group_id', 'integer', (col) => col.notNull().references('spec_groups.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('spec_values_group').on('spec_values').column('group_id').execute()

  await table(db, 'reviews')
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (col) => col.references('goods.id').onDelete('set null'))
    .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
    .addColumn('reviewer_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('reviewer_image', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('score', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('reviews_product').on('reviews').columns(['product_id', 'created_at']).execute()

  await table(db, 'review_photos')
    .addColumn('review_id', 'integer', (col) => col.notNull().references('reviews.id').onDelete('cascade'))
    .addColumn('path', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('review_photos_review').on('review_photos').column('review_id').execute()

  await table(db, 'product_recommendations')
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
    .addColumn('recommended_id', 'integer', (col) =>
      col.notNull().references('products.id').onDelete('cascade'),
    )
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('product_recommendations_product')
    .on('product_recommendations')
    .column('product_id')
    .execute()

  await table(db, 'service_points')
    .addColumn('area_id', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('linkman', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('qr_code', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('service_points_area').on('service_points').column('area_id').execute()

  await table(db, 'hot_keywords')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()

  await table(db, 'favorites')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
    // The goods the member marked (the combination shown), listed and opened from the favourites.
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('favorites_member_product', ['member_id', 'product_id'])
    .execute()
  await db.schema
    .createIndex('favorites_member_time')
    .on('favorites')
    .columns(['member_id', 'created_at'])
    .execute()

  await table(db, 'cart_lines')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('quantity', 'integer', (col) => col.notNull())
    // The unit price the member saw when adding; the cart compares it with today's.
    .addColumn('join_price_cents', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('cart_lines_member_goods', ['member_id', 'goods_id'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const name of [
    'cart_lines',
    'favorites',
    'hot_keywords',
    'service_points',
    'product_recommendations',
    'review_photos',
    'reviews',
    'spec_values',
    'spec_groups',
    'product_params',
    'product_pictures',
    'search_tokens',
  ]) {
    await db.schema.dropTable(name).ifExists().execute()
  }
  await db.schema.dropIndex('goods_product').ifExists().execute()
  for (const column of ['is_discount', 'real_price_cents', 'sv_str', 'product_id']) {
    await db.schema.alterTable('goods').dropColumn(column).execute()
  }
  await db.schema.dropTable('products').ifExists().execute()
  await db.schema.dropTable('categories').ifExists().execute()
}
