/*
 * Serves a member's consultations as four GET routes, one of which adds a question. Each handler
 * identifies the member first and hands the service that id with the raw query texts, which the
 * service parses and checks. Paging starts at the index route, which answers the next page number
 * and the page total; moreList then takes that number and answers the one after it, without a
 * total.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, IdText, Text, answers } from '../../lib/schemas.js'
import { MemberConsult, type Advisory } from './service.js'

/**
 * Shared by both list routes. The description repeats the service's CONSULTATIONS_PER_PAGE in
 * words, so the two have to change together.
 */
const Consultations = Type.Array(MemberConsult, { description: 'newest first, ten a page' })

export const advisoryRoutes: FastifyPluginAsyncTypebox<{ advisory: Advisory }> = async (
  app,
  { advisory },
) => {
  app.get(
    '/member/advisory/index',
    {
      schema: {
        summary: "The first page of the member's consultations (header UserInfo)",
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            memberConsultList: Type.Optional(
              Type.Union([Consultations, Type.Null()], { description: 'null: none' }),
            ),
            page: Type.Optional(Type.Integer({ description: 'the page to ask for next' })),
            totalPage: Type.Optional(Type.Integer()),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // With no consultations the list is null here, while moreList answers an empty array; that
      // is why only this route's schema has the union with null.
      return ok(await advisory.firstPage(member.memberId))
    },
  )

  app.get(
    '/member/advisory/moreList',
    {
      schema: {
        summary: "A further page of the member's consultations (header UserInfo)",
        querystring: Type.Object({
          page: Type.Optional(Text(32, 'the page, from 2; anything else reads as 1')),
        }),
        response: answers(
          Envelope({
            page: Type.Optional(Type.Integer({ description: 'the page to ask for next' })),
            memberConsultList: Type.Optional(Consultations),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Asking for page 3 answers the 21st to 30th consultations and `page: 4`. The number grows
      // even past the end, so a client has to stop by the index route's totalPage or by an empty
      // list.
      return ok(await advisory.morePage(member.memberId, request.query.page))
    },
  )

  app.get(
    '/member/advisory/findDetail',
    {
      schema: {
        summary: "One of the member's consultations with its whole thread (header UserInfo)",
        querystring: Type.Object({ id: Type.Optional(IdText('the consultation')) }),
        response: answers(Envelope({ memberConsult: Type.Optional(MemberConsult) })),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // An id that belongs to another member throws ADVISORY_NOT_FOUND, just as one that does not
      // exist.
      return ok({ memberConsult: await advisory.consultation(member.memberId, request.query.id) })
    },
  )

  app.get(
    '/member/advisory/addToAdv',
    {
      schema: {
        summary: "Adds a question to one of the member's consultations (header UserInfo)",
        querystring: Type.Object({
          id: Type.Optional(IdText('the consultation')),
          content: Type.Optional(Text(2000, 'the question, 1–120 characters once trimmed')),
        }),
        response: answers(Envelope({ memberConsult: Type.Optional(MemberConsult) })),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The whole query goes in: the service holds content to 120 characters, well below the
      // schema's 2000, so a question of 150 gets the service's own error code. The answer is the
      // full thread, with the new question in it.
      const memberConsult = await advisory.addQuestion(member.memberId, request.query)
      return ok({ memberConsult }, '追加咨询成功')
    },
  )
}
