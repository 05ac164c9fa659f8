/*
 * Maps four GET routes onto the Community service: tabs with a first page of articles, further
 * pages, an article with its comments, and posting a comment. Handlers pass the query texts on
 * unparsed; the service reads them and throws AppError for an unknown article. Results are wrapped
 * by ok, except an opened article, which is already encoded. Posting is the one route that
 * requires a member.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { sendParts } from '../../lib/spliced.js'
import { Envelope, IdText, Text, answers } from '../../lib/schemas.js'
import { Article, Category, Comment, type Community } from './service.js'

const Pager = Type.Object({
  nextPage: Type.Integer({ description: 'the page to ask for next' }),
  totalPage: Type.Integer(),
})
const CategoryId = IdText('the category; none (or 0) for every category')
/**
 * The service turns it into an offset: page 3 skips 10 articles or 20 comments.
 */
const Page = Text(32, 'the page, from 2; anything else reads as 1')

export const communityRoutes: FastifyPluginAsyncTypebox<{ community: Community }> = async (
  app,
  { community },
) => {
  app.get(
    '/news/index1',
    {
      schema: {
        summary:
          'The community tabs and the first page of articles of a category (newest first, five a page)',
        querystring: Type.Object({ categoryId: Type.Optional(CategoryId) }),
        response: answers(
          Envelope({
            categoryList: Type.Optional(
              Type.Array(Category, { description: 'the first stands for every category' }),
            ),
            pager: Type.Optional(Pager),
            contentList: Type.Optional(Type.Array(Article)),
          }),
        ),
      },
    },
    async (request) => ok(await community.firstPage(request.query.categoryId)),
  )

  // No count is taken, so the end shows only as an empty page, sent as null. curPage is the page
  // read plus one, even past the end.
  app.get(
    '/news/moreList',
    {
      schema: {
        summary: 'A further page of articles of a category',
        querystring: Type.Object({ page: Type.Optional(Page), categoryId: Type.Optional(CategoryId) }),
        response: answers(
          Envelope({
            contentList: Type.Optional(
              Type.Union([Type.Array(Article), Type.Null()], { description: 'null past the last page' }),
            ),
            curPage: Type.Optional(Type.Integer({ description: 'the page to ask for next' })),
          }),
        ),
      },
    },
    async (request) => ok(await community.morePage(request.query.page, request.query.categoryId)),
  )

  // Two answers share this schema, hence the optional fields: opening gives content, evaluateList
  // and pager; a further page gives evaluateList and page. An opened article without comments has
  // an empty list, not null.
  app.get(
    '/news/detail',
    {
      schema: {
        summary: 'An article with the first page of its comments, or with `page` a further page of comments',
        querystring: Type.Object({
          contentId: Type.Optional(IdText('the article')),
          page: Type.Optional(Page),
        }),
        response: answers(
          Envelope({
            content: Type.Optional(Article),
            evaluateList: Type.Optional(
              Type.Union([Type.Array(Comment), Type.Null()], {
                description: 'newest threads first, replies in order under them; null past the last page',
              }),
            ),
            pager: Type.Optional(Pager),
            page: Type.Optional(Type.Integer({ description: 'the page to ask for next' })),
          }),
        ),
      },
    },
    async (request, reply) => {
      // Sending page=1 differs from sending none: it returns the first ten comments without the
      // article and counts no view.
      const { contentId, page } = request.query
      // A further page of comments, or the article opened (its first page, from encoded parts).
      if (page !== undefined && page.trim() !== '') return ok(await community.detail(contentId, page))
      // The parts join into a body that already has its success field, so ok would wrap it twice.
      return sendParts(request, reply, await community.opened(contentId))
    },
  )

  // A reply's thread comes from the comment answered: answering comment 12 of thread 7 stores
  // groupId 7; answering comment 7, which opened the thread, falls back to its own id, again 7.
  app.get(
    '/news/customSave',
    {
      schema: {
        summary: 'Comment on an article (evaType 1) or reply to a comment (evaType 2; header UserInfo)',
        querystring: Type.Object({
          content: Type.Optional(Text(2000, 'at most 500 characters')),
          contentId: Type.Optional(IdText('the article')),
          evaType: Type.Optional(Text(8, '1 a comment, 2 a reply')),
          groupId: Type.Optional(IdText('not read: the thread is that of the comment answered')),
          parentId: Type.Optional(IdText('for a reply: the parentId of the comment answered')),
          atMemberId: Type.Optional(IdText("for a reply: the answered comment's author")),
          atMemberName: Type.Optional(Text(200, 'not read: the name is taken from the member record')),
        }),
        response: answers(Envelope({})),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The limits (5 a minute, 100 a day) are charged after content, article and reply target
      // pass their checks, so input refused there uses up none.
      await community.save(member.memberId, request.query)
      return ok({}, '评论成功')
    },
  )
}
