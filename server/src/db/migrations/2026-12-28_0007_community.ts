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

/** The IT community: article categories, articles with cleaned HTML bodies, and comments kept as threads. */
export async function up(db: AnyDb): Promise<void> {
  await table(db, 'article_categories')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await table(db, 'articles')
    .addColumn('category_id', 'integer', (col) =>
      col.notNull().references('article_categories.id').onDelete('cascade'),
    )
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('image', 'text', (col) => col.notNull().defaultTo(''))
    // Already cleaned when written: only the allowed tags and attributes are ever stored.
    .addColumn('phone_content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('view_num', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('evaluate_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('published_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('articles_category_time')
    .on('articles')
    .columns(['category_id', 'published_at'])
    .execute()
  await db.schema.createIndex('articles_time').on('articles').column('published_at').execute()

  // A comment on an article starts a thread (group_id = its own id, parent_id null); a reply carries the
  // thread's group_id and the id of the comment answered as parent_id.
  await table(db, 'article_comments')
    .addColumn('article_id', 'integer', (col) => col.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('group_id', 'integer')
    .addColumn('parent_id', 'integer')
    .addColumn('at_member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
    // The name of the member answered, taken from their record when the reply was written.
    .addColumn('at_member_name', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('article_comments_article')
    .on('article_comments')
    .columns(['article_id', 'group_id', 'created_at'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const name of ['article_comments', 'articles', 'article_categories']) {
    await db.schema.dropTable(name).ifExists().execute()
  }
}
