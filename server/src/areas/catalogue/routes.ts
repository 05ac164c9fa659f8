import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { tokenOfRequest } from '../../lib/auth.js'
import { recentAnswers } from '../../lib/cache.js'
import { sendPrepared, type PreparedBody } from '../../lib/prepared.js'
import { sendParts } from '../../lib/spliced.js'
import { EmptyQuery, Envelope, IdText, Text, answers } from '../../lib/schemas.js'
import { DetailContentFields, GoodsCardSchema, SearchAnswerFields, ServicePointSchema } from './records.js'
import type { Catalogue } from './service.js'
import { KEYWORD_MAX } from './tokens.js'

/** Longer keywords are refused; up to here the search reads their start (a pasted title fits whole). */
const KEYWORD_TEXT_MAX = 2000

const SearchQuery = {
  keyWords: Type.Optional(
    Text(
      KEYWORD_TEXT_MAX,
      `words that must all match, typed with or without spaces, in any order; the first ${KEYWORD_MAX} ` +
        'characters are read; a repeat of the chosen category or brand name is ignored',
    ),
  ),
  cat: Type.Optional(IdText('a category id (its sub-categories are included)')),
  catName: Type.Optional(Text(64)),
  brand: Type.Optional(IdText('a brand id')),
  brandName: Type.Optional(Text(64)),
  sPrice: Type.Optional(Text(16, 'lowest price to pay, yuan (default 0)')),
  ePrice: Type.Optional(
    Text(16, 'highest price to pay, whole yuan, inclusive (default 9999; 0-9999 is no limit)'),
  ),
  sortField: Type.Optional(Text(32, 'complexTab, saleTab, clickTab, priceTab or reviewTab')),
  complexOrder: Type.Optional(Text(8, 'asc or desc')),
  saleOrder: Type.Optional(Text(8)),
  clickOrder: Type.Optional(Text(8)),
  priceOrder: Type.Optional(Text(8)),
  reviewOrder: Type.Optional(Text(8)),
}

const optional = <T extends Record<string, import('@sinclair/typebox').TSchema>>(fields: T) =>
  Object.fromEntries(Object.entries(fields).map(([name, schema]) => [name, Type.Optional(schema)])) as {
    [K in keyof T]: import('@sinclair/typebox').TOptional<T[K]>
  }

export const catalogueRoutes: FastifyPluginAsyncTypebox<{ catalogue: Catalogue; now: () => number }> = async (
  app,
  { catalogue, now },
) => {
  // A search answers the same to everyone, so a repeated one (the same path and query, as sent) is answered
  // before its query is parsed and checked: it was checked when it was first answered.
  const searches = recentAnswers<PreparedBody>(now, 2000)
  const answerRepeated = async (request: FastifyRequest, reply: FastifyReply) => {
    const answer = searches.get(request.url)
    if (answer) return sendPrepared(request, reply, answer)
  }
  const remember = (request: FastifyRequest, answer: PreparedBody) => {
    searches.set(request.url, answer)
    return answer
  }
  // A guest's goods detail is one answer for every guest while its prices and stock stay as they are: a
  // repeated request is answered before its query is parsed and checked (it was checked the first time),
  // and its offers are still read for this answer.
  const guestDetails = recentAnswers<number>(now, 2000)
  const answerRepeatedGuest = async (request: FastifyRequest, reply: FastifyReply) => {
    if (tokenOfRequest(request) !== undefined) return
    const goodsId = guestDetails.get(request.url)
    const body = goodsId === undefined ? undefined : await catalogue.guestDetailOf(goodsId)
    if (body) return sendPrepared(request, reply, body)
  }

  app.get(
    '/getCategory',
    {
      schema: {
        summary: 'The category tree (top-level categories with their sub-categories) and its banner',
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            categoryList: Type.Array(
              Type.Object({
                id: Type.Integer(),
                name: Type.String(),
                children: Type.Array(
                  Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String() }),
                ),
              }),
            ),
            ads: Type.Array(Type.Object({ path: Type.String() })),
          }),
        ),
      },
    },
    async (request, reply) => sendPrepared(request, reply, await catalogue.categoryAnswer()),
  )

  app.get(
    '/getKeyword',
    {
      schema: {
        summary: 'Hot keywords of the search screen',
        querystring: EmptyQuery,
        response: answers(Envelope({ keywordList: Type.Array(Type.Object({ name: Type.String() })) })),
      },
    },
    async () => ok({ keywordList: await catalogue.keywords() }),
  )

  app.get(
    '/brandList/index',
    {
      schema: {
        summary: 'Every brand, grouped under the initial letter of its name (pinyin for Chinese names)',
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            initialList: Type.Array(Type.String()),
            brandList: Type.Array(
              Type.Object({
                initial: Type.String(),
                brandList: Type.Array(
                  Type.Object({ id: Type.Integer(), name: Type.String(), logo: Type.String() }),
                ),
              }),
            ),
            name: Type.String(),
            ads: Type.Array(Type.Object({ path: Type.String() })),
          }),
        ),
      },
    },
    async () => ok({ ...(await catalogue.brandDirectory()), name: '品牌合集', ads: [] }),
  )

  app.get(
    '/goods/search',
    {
      schema: {
        summary: 'The first page of a search, with the sort orders, filters and drawer options in force',
        querystring: Type.Object(SearchQuery),
        response: answers(Envelope(SearchAnswerFields)),
      },
      onRequest: answerRepeated,
    },
    async (request, reply) =>
      sendPrepared(request, reply, remember(request, await catalogue.search(request.query))),
  )

  app.get(
    '/goods/search/list',
    {
      schema: {
        summary: 'A further page of a search',
        querystring: Type.Object({ ...SearchQuery, curPage: Type.Optional(IdText('the page, from 2')) }),
        response: answers(
          Envelope({
            results: Type.Array(GoodsCardSchema),
            curPage: Type.Integer({ description: 'the page to ask for next' }),
          }),
        ),
      },
      onRequest: answerRepeated,
    },
    async (request, reply) =>
      sendPrepared(
        request,
        reply,
        remember(request, await catalogue.searchPage(request.query, request.query.curPage)),
      ),
  )

  app.get(
    '/goods/getGoodsDetail',
    {
      schema: {
        summary:
          'A goods with its specifications, combinations, reviews and recommendations (header UserInfo): ' +
          'success is 1 for a signed-in member, 0 for a guest, who gets the goods too',
        querystring: Type.Object({
          goodsId: Type.Optional(IdText('the goods id')),
          areaId: Type.Optional(Text(16, "the region of the service point; the member's own when empty")),
        }),
        response: answers(
          Envelope({
            ...optional(DetailContentFields),
            user: Type.Optional(Type.Union([ServicePointSchema, Type.Null()])),
            favorite: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
          }),
        ),
      },
      onRequest: answerRepeatedGuest,
    },
    async (request, reply) => {
      const member = await request.signedIn()
      const answer = await catalogue.goodsDetail(
        request.query.goodsId,
        request.query.areaId,
        member?.memberId,
      )
      if ('member' in answer)
        return sendParts(request, reply, [answer.member.start, Buffer.from(answer.member.end)])
      // Only a caller without a token: one with a token that finds no session is looked up each time.
      if (tokenOfRequest(request) === undefined) guestDetails.set(request.url, answer.goodsId)
      return sendPrepared(request, reply, answer.guest)
    },
  )
}
