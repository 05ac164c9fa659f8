import type { Kysely } from 'kysely'
import type { DB, Db } from '../../db/index.js'
import { compiledOnce } from '../../db/compiled.js'

export async function listCategories(db: Kysely<DB>) {
  return db.selectFrom('article_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

const articleColumns = [
  'articles.id',
  'articles.title',
  'articles.description',
  'articles.image',
  'articles.published_at',
  'articles.view_num',
  'articles.evaluate_num',
  'articles.category_id',
  'article_categories.name as category_name',
] as const

function articles(db: Kysely<DB>, categoryId: number | null, at: number) {
  let query = db
    .selectFrom('articles')
    .innerJoin('article_categories', 'article_categories.id', 'articles.category_id')
    // An article scheduled for later is not out yet.
    .where('articles.published_at', '<=', at)
  if (categoryId !== null) query = query.where('articles.category_id', '=', categoryId)
  return query
}

export async function countArticles(db: Kysely<DB>, categoryId: number | null, at: number) {
  const row = await articles(db, categoryId, at)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function listArticles(
  db: Kysely<DB>,
  input: { categoryId: number | null; at: number; offset: number; limit: number },
) {
  return articles(db, input.categoryId, input.at)
    .select(articleColumns)
    .orderBy('articles.published_at', 'desc')
    .orderBy('articles.id', 'desc')
    .offset(input.offset)
    .limit(input.limit)
    .execute()
}

// An article's detail is read on every opening of it: its statements are built once.
const articleById = compiledOnce((db, values: { id: number; at: number }) =>
  articles(db, null, values.at)
    .where('articles.id', '=', values.id)
    .select([...articleColumns, 'articles.phone_content']),
)

export async function findArticle(db: Kysely<DB>, id: number, at: number) {
  return (await articleById(db, { id, at })).rows[0]
}

const stateOfArticle = compiledOnce((db, values: { id: number; at: number }) =>
  db
    .selectFrom('articles')
    .select((eb) => [
      'articles.view_num',
      'articles.evaluate_num',
      eb
        .selectFrom('article_comments')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('article_comments.article_id', '=', 'articles.id')
        .as('comments'),
      eb
        .selectFrom('article_comments')
        .select((inner) => inner.fn.max('article_comments.id').as('latest'))
        .whereRef('article_comments.article_id', '=', 'articles.id')
        .as('latest_comment'),
    ])
    .where('articles.id', '=', values.id)
    .where('articles.published_at', '<=', values.at),
)

/**
 * What changes under an article's detail: its counts, and its comments' number and latest id (a new or a
 * removed comment moves one of them). Undefined when there is no such article out.
 */
export async function articleState(db: Kysely<DB>, id: number, at: number) {
  const row = (await stateOfArticle(db, { id, at })).rows[0]
  return (
    row && {
      viewNum: Number(row.view_num),
      evaluateNum: Number(row.evaluate_num),
      comments: Number(row.comments ?? 0),
      latestComment: Number(row.latest_comment ?? 0),
    }
  )
}

export type ArticleRow = Awaited<ReturnType<typeof listArticles>>[number]

export async function addViews(db: Kysely<DB>, articleId: number, views: number): Promise<void> {
  await db
    .updateTable('articles')
    .set((eb) => ({ view_num: eb('view_num', '+', views) }))
    .where('id', '=', articleId)
    .execute()
}

const commentCount = compiledOnce((db, values: { articleId: number }) =>
  db
    .selectFrom('article_comments')
    .where('article_id', '=', values.articleId)
    .select((eb) => eb.fn.countAll<number>().as('n')),
)

export async function countComments(db: Kysely<DB>, articleId: number) {
  return Number((await commentCount(db, { articleId })).rows[0]?.n ?? 0)
}

const commentPage = compiledOnce((db, values: { articleId: number; offset: number; limit: number }) =>
  db
    .selectFrom('article_comments')
    .innerJoin('members', 'members.id', 'article_comments.member_id')
    .where('article_comments.article_id', '=', values.articleId)
    .select([
      'article_comments.id',
      'article_comments.content',
      'article_comments.created_at',
      'article_comments.member_id',
      'article_comments.group_id',
      'article_comments.at_member_id',
      'article_comments.at_member_name',
      'members.member_name',
      'members.head_image',
    ])
    // The thread with the newest word comes first, so that a reply shows on the first page. A thread is
    // of one article: naming it lets the article's index find the thread's comments.
    .orderBy(
      (eb) =>
        eb
          .selectFrom('article_comments as thread')
          .select((inner) => inner.fn.max('thread.id').as('latest'))
          .whereRef('thread.article_id', '=', 'article_comments.article_id')
          .whereRef('thread.group_id', '=', 'article_comments.group_id'),
      'desc',
    )
    .orderBy('article_comments.id')
    .offset(values.offset)
    .limit(values.limit),
)

/** One flat page: threads by their latest comment, newest first, each thread's comments in the order written. */
export async function listComments(
  db: Kysely<DB>,
  input: { articleId: number; offset: number; limit: number },
) {
  return (await commentPage(db, input)).rows
}

export type CommentRow = Awaited<ReturnType<typeof listComments>>[number]

export async function findComment(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('article_comments')
    .select(['id', 'article_id', 'member_id', 'group_id'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function memberName(db: Kysely<DB>, memberId: number) {
  const row = await db
    .selectFrom('members')
    .select('member_name')
    .where('id', '=', memberId)
    .executeTakeFirst()
  return row?.member_name
}

export interface NewComment {
  articleId: number
  memberId: number
  content: string
  /** For a reply: the comment answered, its thread, and its author with the name they have now. */
  reply?: { groupId: number; parentId: number; atMemberId: number; atMemberName: string }
  at: number
}

/** Stores the comment and counts it on the article, on the transaction its service opened. */
export async function insertComment(trx: Db, input: NewComment): Promise<number> {
  const row = await trx
    .insertInto('article_comments')
    .values({
      article_id: input.articleId,
      member_id: input.memberId,
      content: input.content,
      group_id: input.reply?.groupId ?? null,
      parent_id: input.reply?.parentId ?? null,
      at_member_id: input.reply?.atMemberId ?? null,
      at_member_name: input.reply?.atMemberName ?? null,
      created_at: input.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A comment on the article opens its own thread.
  if (!input.reply) {
    await trx.updateTable('article_comments').set({ group_id: row.id }).where('id', '=', row.id).execute()
  }
  await trx
    .updateTable('articles')
    .set((eb) => ({ evaluate_num: eb('evaluate_num', '+', 1) }))
    .where('id', '=', input.articleId)
    .execute()
  return row.id
}
