/*
 * Serves a member's favourites over three GET routes: mark a goods, read a page, remove marks.
 * Each handler resolves the member first and hands that id to the favourites service, so no query
 * parameter chooses whose list is touched. Query values go on as text; the service parses them and
 * decides every refusal past the schema.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { Envelope, IdListText, IdText, answers } from '../../lib/schemas.js'
import { GoodsBriefSchema } from '../catalogue/records.js'
import type { Favourites } from './service.js'

/**
 * Shared by the list and the removal, which both answer the service's FavoritesPage. A total of
 * zero gives a null list, while a page past the end gives an empty array; reading page 1 answers
 * `page` 2.
 */
const PageFields = {
  favoriteList: Type.Optional(
    Type.Union([Type.Array(Type.Object({ id: Type.Integer(), goods: GoodsBriefSchema })), Type.Null()], {
      description: 'null when the member has no favourites at all',
    }),
  ),
  page: Type.Optional(Type.Integer({ description: 'the page to ask for next' })),
  pager: Type.Optional(Type.Object({ nextPage: Type.Integer(), totalPage: Type.Integer() })),
}

export const favouritesRoutes: FastifyPluginAsyncTypebox<{ favourites: Favourites }> = async (
  app,
  { favourites },
) => {
  app.get(
    '/favorite/save',
    {
      schema: {
        summary: 'Mark a goods as a favourite (header UserInfo): message new_success, old_success or error',
        querystring: Type.Object({ goodsId: Type.Optional(IdText('the goods id')) }),
        response: answers(Envelope({})),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      const message = await favourites.save(member.memberId, request.query.goodsId)
      // An existing mark still counts as success: 'old_success' gives 1, and only 'error' gives 0.
      return { success: message === 'error' ? 0 : 1, message } as const
    },
  )

  app.get(
    '/member/collectionGoods/index',
    {
      schema: {
        summary: "A page of the member's favourites, newest first (header UserInfo)",
        querystring: Type.Object({ page: Type.Optional(IdText('the page, from 1')) }),
        response: answers(Envelope(PageFields)),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await favourites.page(member.memberId, request.query.page))
    },
  )

  app.get(
    '/member/collectionGoods/removeFavorites',
    {
      schema: {
        summary: "Remove favourites by their own ids (the member's only); answers the first page after it",
        querystring: Type.Object({ favoriteIds: Type.Optional(IdListText('favourite ids, "3,5,8"')) }),
        response: answers(Envelope(PageFields)),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Reached only when at least one mark was removed, since the service throws for an empty id
      // list or no match.
      return ok(await favourites.remove(member.memberId, request.query.favoriteIds), '取消收藏成功')
    },
  )
}
