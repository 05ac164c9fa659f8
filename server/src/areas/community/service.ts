import { Type, type Static } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { cachedByKey, contentVersion, CONTENT_CACHE_MAX_AGE_MS } from '../../lib/cache.js'
import { AppError } from '../../lib/errors.js'
import { sharePart, type Part, type SharedPart } from '../../lib/spliced.js'
import { pager, readId, readPage, readText } from '../../lib/params.js'
import type { ViewCounter } from '../../lib/views.js'
import type { Limit, Limits } from '../limits/service.js'
import * as repo from './repo.js'

export const ARTICLES_PER_PAGE = 5
export const COMMENTS_PER_PAGE = 10
export const MAX_COMMENT_CHARS = 500
/** Articles whose texts and first comment page are kept encoded, at most. */
const ARTICLES_KEPT = 1000
/** The tab that lists every category's articles; the client sends no category for it. */
export const ALL_CATEGORIES = { id: 0, name: '全部' }

const MINUTE = 60_000
export const COMMENT_LIMITS = {
  perMinute: { name: 'comment-member-minute', max: 5, windowMs: MINUTE },
  perDay: { name: 'comment-member-day', max: 100, windowMs: 24 * 60 * MINUTE },
} as const satisfies Record<string, Limit>

export const Category = Type.Object({ id: Type.Integer(), name: Type.String() })

export const Article = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String({ description: 'summary shown in the list' }),
  image: Type.String({ description: 'picture path under the image base address' }),
  createdDate: Type.Number({ description: 'publication time, ms' }),
  viewNum: Type.Integer(),
  evaluateNum: Type.Integer({ description: 'number of comments' }),
  infoCategory: Category,
  phoneContent: Type.Optional(Type.String({ description: 'cleaned HTML body; in the detail only' })),
})
export type Article = Static<typeof Article>

export const Comment = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  createdDate: Type.Number({ description: 'ms' }),
  member: Type.Object({ memberName: Type.String(), headImage: Type.Union([Type.String(), Type.Null()]) }),
  memberId: Type.Integer(),
  memberName: Type.String(),
  atMemberId: Type.Union([Type.Integer(), Type.Null()], { description: 'for a reply: the member answered' }),
  atMemberName: Type.String({ description: "for a reply: that member's name; empty otherwise" }),
  groupId: Type.Integer({ description: 'the thread: the id of the comment that opened it' }),
  parentId: Type.Integer({ description: 'the key a reply to this comment carries: its own id' }),
  isLike: Type.Boolean(),
})
export type Comment = Static<typeof Comment>

export interface SaveInput {
  content?: string
  contentId?: string
  evaType?: string
  parentId?: string
  atMemberId?: string
}

function commentOf(row: repo.CommentRow): Comment {
  const headImage = row.head_image || null
  return {
    id: row.id,
    content: row.content,
    createdDate: Number(row.created_at),
    member: { memberName: row.member_name, headImage },
    memberId: row.member_id,
    memberName: row.member_name,
    atMemberId: row.at_member_id,
    atMemberName: row.at_member_id === null ? '' : (row.at_member_name ?? ''),
    groupId: row.group_id ?? row.id,
    parentId: row.id,
    isLike: false,
  }
}

/**
 * The IT community: categories, articles page by page (views counted in memory and added in batches) and
 * comments kept as threads. A reply names the member answered by the server's own record of them.
 */
export function createCommunity(deps: {
  db: Kysely<DB>
  now: () => number
  views: ViewCounter
  limits: Limits
}) {
  const { db, now, views, limits } = deps

  const articleOf = (row: repo.ArticleRow & { phone_content?: string }): Article => ({
    id: row.id,
    title: row.title,
    description: row.description,
    image: row.image,
    createdDate: Number(row.published_at),
    viewNum: Number(row.view_num) + views.pendingOf(row.id),
    evaluateNum: row.evaluate_num,
    infoCategory: { id: row.category_id, name: row.category_name },
    ...(row.phone_content === undefined ? {} : { phoneContent: row.phone_content }),
  })

  const articlePage = async (categoryId: number | null, page: number) =>
    (
      await repo.listArticles(db, {
        categoryId,
        at: now(),
        offset: (page - 1) * ARTICLES_PER_PAGE,
        limit: ARTICLES_PER_PAGE,
      })
    ).map(articleOf)

  const commentPage = async (articleId: number, page: number) =>
    (
      await repo.listComments(db, {
        articleId,
        offset: (page - 1) * COMMENTS_PER_PAGE,
        limit: COMMENTS_PER_PAGE,
      })
    ).map(commentOf)

  /**
   * The start of an article's detail, up to its counts: its texts, kept like other content (an edit shows
   * within the content cache's age). Made again while the article is not out yet or gone.
   */
  const startOf = (row: repo.ArticleRow & { phone_content: string }) => {
    const { viewNum: _views, evaluateNum: _comments, ...texts } = articleOf(row)
    return sharePart(`{"success":1,"message":"","content":${JSON.stringify(texts).slice(0, -1)},`)
  }
  const articleStarts = cachedByKey(
    async (key) => {
      const row = await repo.findArticle(db, Number(key), now())
      return row && startOf(row)
    },
    now,
    ARTICLES_KEPT,
  )
  async function articleStart(id: number): Promise<SharedPart> {
    const start = await articleStarts(String(id))
    if (start) return start
    // Found by articleState a moment ago, but not by the read kept: it has just come out.
    const row = await repo.findArticle(db, id, now())
    if (!row) throw new AppError('ARTICLE_NOT_FOUND')
    return startOf(row)
  }

  /**
   * The first comment page of an article, encoded, for the comments as they are (their number and latest
   * id): a new comment shows at once, whichever process took it; a commenter's new name or picture shows
   * within the content cache's age.
   */
  const commentPages = new Map<number, { version: string; at: number; part: SharedPart }>()
  async function firstComments(articleId: number, version: string): Promise<SharedPart> {
    const kept = commentPages.get(articleId)
    if (kept && kept.version === version && now() - kept.at <= CONTENT_CACHE_MAX_AGE_MS) return kept.part
    const part = sharePart(JSON.stringify(await commentPage(articleId, 1)))
    commentPages.delete(articleId)
    commentPages.set(articleId, { version, at: now(), part })
    if (commentPages.size > ARTICLES_KEPT) commentPages.delete(commentPages.keys().next().value as number)
    return part
  }

  async function article(contentIdText: string | undefined) {
    const id = readId(contentIdText)
    const row = id === undefined ? undefined : await repo.findArticle(db, id, now())
    if (!row) throw new AppError('ARTICLE_NOT_FOUND')
    return row
  }

  return {
    /** The tabs (the first stands for every category) and the first page of the category asked for. */
    async firstPage(categoryIdText: string | undefined) {
      // Category 0 or none is the tab of every category.
      const categoryId = readId(categoryIdText) ?? null
      const [categories, count, contentList] = await Promise.all([
        repo.listCategories(db),
        repo.countArticles(db, categoryId, now()),
        articlePage(categoryId, 1),
      ])
      return {
        categoryList: [ALL_CATEGORIES, ...categories],
        pager: pager(count, ARTICLES_PER_PAGE),
        contentList,
      }
    },

    /** A further page; `contentList` is null past the last one. */
    async morePage(pageText: string | undefined, categoryIdText: string | undefined) {
      const page = readPage(pageText)
      const list = await articlePage(readId(categoryIdText) ?? null, page)
      return { contentList: list.length ? list : null, curPage: page + 1 }
    },

    /**
     * The article with the first page of its comments, or (with `page`) a further page of comments. Opening
     * the article counts a view.
     */
    async detail(contentIdText: string | undefined, pageText: string | undefined) {
      const row = await article(contentIdText)
      const page = readPage(pageText)
      const list = await commentPage(row.id, page)
      return { evaluateList: list.length ? list : null, page: page + 1 }
    },

    /**
     * An article with the first page of its comments, as parts: the article's texts and the comment
     * page are shared by every reader, its counts and the pager are written for each. Opening the
     * article counts a view.
     */
    async opened(contentIdText: string | undefined): Promise<Part[]> {
      const id = readId(contentIdText)
      const state = id === undefined ? undefined : await repo.articleState(db, id, now())
      if (id === undefined || !state) throw new AppError('ARTICLE_NOT_FOUND')
      const [start, comments] = await Promise.all([
        articleStart(id),
        firstComments(id, `${contentVersion()}:${state.comments}:${state.latestComment}`),
      ])
      views.count(id)
      const viewNum = state.viewNum + views.pendingOf(id)
      const commentPager = pager(state.comments, COMMENTS_PER_PAGE)
      return [
        start,
        Buffer.from(`"viewNum":${viewNum},"evaluateNum":${state.evaluateNum}},"evaluateList":`),
        comments,
        Buffer.from(`,"pager":${JSON.stringify(commentPager)}}`),
      ]
    },

    /**
     * A comment on the article (`evaType` 1) or a reply (2) to the comment whose key is `parentId`. The reply
     * joins that comment's thread and names its author (`atMemberId` must be that author) with the name in
     * the members' records; whatever name the client sent is not read.
     */
    async save(memberId: number, input: SaveInput): Promise<void> {
      const content = readText(input.content, {
        max: MAX_COMMENT_CHARS,
        missing: 'COMMENT_EMPTY',
        tooLong: 'COMMENT_TOO_LONG',
      })
      const articleRow = await article(input.contentId)
      const evaType = (input.evaType ?? '').trim()
      if (evaType !== '1' && evaType !== '2') throw new AppError('BAD_REQUEST')

      let reply: repo.NewComment['reply']
      if (evaType === '2') {
        const parentId = readId(input.parentId)
        const answered = parentId === undefined ? undefined : await repo.findComment(db, parentId)
        if (!answered || answered.article_id !== articleRow.id) throw new AppError('COMMENT_REPLY_NOT_FOUND')
        const atMemberId = readId(input.atMemberId) ?? answered.member_id
        if (atMemberId !== answered.member_id) throw new AppError('COMMENT_REPLY_NOT_FOUND')
        const atMemberName = await repo.memberName(db, atMemberId)
        if (atMemberName === undefined) throw new AppError('COMMENT_REPLY_NOT_FOUND')
        reply = { groupId: answered.group_id ?? answered.id, parentId: answered.id, atMemberId, atMemberName }
      }

      const subject = String(memberId)
      const taken = await limits.take([
        { limit: COMMENT_LIMITS.perMinute, subject },
        { limit: COMMENT_LIMITS.perDay, subject },
      ])
      if (!taken.ok) throw new AppError('COMMENT_TOO_OFTEN')
      const comment = { articleId: articleRow.id, memberId, content, reply, at: now() }
      await db.transaction().execute((trx) => repo.insertComment(trx, comment))
    },
  }
}

export type Community = ReturnType<typeof createCommunity>

// The counter's write of an article's views.
export { addViews } from './repo.js'
