import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen in time: this file imports no application code and never changes once released.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types
type AnyDb = Kysely<any>

/** The postings as 0003 made them, or with the weight column this migration adds. */
async function createPostings(db: AnyDb, withWeight: boolean): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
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
      withWeight ? builder.addColumn('weight', 'integer', (col) => col.notNull().defaultTo(0)) : builder,
    )
    .$call((builder) =>
      pg
        ? builder
        : builder
            .addPrimaryKeyConstraint('search_tokens_pk', ['token', 'category_id', 'brand_id', 'product_id'])
            .modifyEnd(sql`without rowid`),
    )
    .execute()
  if (pg) {
    await (
      withWeight
        ? sql`ALTER TABLE search_tokens ADD CONSTRAINT search_tokens_pk PRIMARY KEY
          (token, category_id, brand_id, product_id) INCLUDE (pay_price_cents, sales, review_count, weight)`
        : sql`ALTER TABLE search_tokens ADD CONSTRAINT search_tokens_pk PRIMARY KEY
          (token, category_id, brand_id, product_id) INCLUDE (pay_price_cents, sales, review_count)`
    ).execute(db)
  }
  await db.schema.createIndex('search_tokens_product').on('search_tokens').column('product_id').execute()
}

/**
 * The search reads a keyword by the catalogue's own words: each posting now says where its token stands
 * (title, brand, category; whole word or part) for ranking, and `search_words` counts the products holding
 * each token, so a keyword is cut into words, its rarest token read first and a word no product holds
 * answered at once. The postings are made anew in the new shape: they are left empty here, and the server
 * rebuilds them from the products when it starts (the seed writes them itself).
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.dropTable('search_tokens').execute()
  await createPostings(db, true)
  await db.schema
    .createTable('search_words')
    .addColumn('token', 'text', (col) => col.notNull().primaryKey())
    .addColumn('products', 'integer', (col) => col.notNull())
    .$call((builder) => (pg ? builder : builder.modifyEnd(sql`without rowid`)))
    .execute()
}

/** Back to 0003's postings, empty: the server of that day indexes nothing by itself, so reseed after it. */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('search_words').execute()
  await db.schema.dropTable('search_tokens').execute()
  await createPostings(db, false)
}
