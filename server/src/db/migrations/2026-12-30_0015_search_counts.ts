import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen in time: this file imports no application code and never changes once released.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types
type AnyDb = Kysely<any>

/**
 * How many products on sale hold each token in each category and brand, at each weight: the search reads
 * a keyword's counts by category and brand (the total and the drawer's options) from here instead of
 * counting its matches, and reads only the postings of the groups where every word of it is found. Filled
 * from the postings as they are; kept with them by every rewrite of a product's postings from now on.
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('search_groups')
    .addColumn('token', 'text', (col) => col.notNull())
    .addColumn('category_id', 'integer', (col) => col.notNull())
    .addColumn('brand_id', 'integer', (col) => col.notNull())
    .addColumn('weight', 'integer', (col) => col.notNull())
    .addColumn('products', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('search_groups_pk', ['token', 'category_id', 'brand_id', 'weight'])
    .$call((builder) => (pg ? builder : builder.modifyEnd(sql`without rowid`)))
    .execute()
  await sql`INSERT INTO search_groups (token, category_id, brand_id, weight, products)
    SELECT token, category_id, brand_id, weight, count(*) FROM search_tokens
    GROUP BY token, category_id, brand_id, weight`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('search_groups').execute()
}
