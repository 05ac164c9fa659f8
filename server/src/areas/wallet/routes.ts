/*
 * Serves the member's cash account over two GET routes. Both take the member id from
 * requireMember, not from the query, and leave the work to the wallet service. The first answers
 * the balance, the opening page of records and the monthly sums; the second answers further pages,
 * each with the number to ask for next.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, Envelope, Text, answers } from '../../lib/schemas.js'
import { FundRecord, MonthMovements, type Wallet } from './service.js'

/**
 * Shared by both routes, so records look the same on the first page and on later ones.
 */
const FundRecords = Type.Array(FundRecord, { description: 'newest first, ten a page' })

export const walletRoutes: FastifyPluginAsyncTypebox<{ wallet: Wallet }> = async (app, { wallet }) => {
  app.get(
    '/member/myAccount/getAccount',
    {
      schema: {
        summary: "The member's cash account and the first page of its fund records (header UserInfo)",
        querystring: EmptyQuery,
        response: answers(
          Envelope({
            member: Type.Optional(
              Type.Object({
                id: Type.Integer(),
                memberName: Type.String(),
                availableMoney: Type.Number({ description: 'available balance, yuan' }),
              }),
            ),
            freezeMoney: Type.Optional(Type.Number({ description: 'frozen amount, yuan' })),
            balancePayDetailList: Type.Optional(FundRecords),
            pager: Type.Optional(Type.Object({ nextPage: Type.Integer(), totalPage: Type.Integer() })),
            monthly: Type.Optional(
              Type.Array(MonthMovements, { description: 'the last six months, oldest first' }),
            ),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The service throws NOT_SIGNED_IN when the member has no row, so no partial account is
      // answered.
      return ok(await wallet.account(member.memberId))
    },
  )

  app.get(
    '/member/myAccount/moreList',
    {
      schema: {
        summary: "A further page of the member's fund records (header UserInfo)",
        querystring: Type.Object({
          page: Type.Optional(Text(32, 'the page, from 2; anything else reads as 1')),
        }),
        response: answers(
          Envelope({
            page: Type.Optional(Type.Integer({ description: 'the page to ask for next' })),
            balancePayDetailList: Type.Optional(FundRecords),
          }),
        ),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The page stays text until the service reads it. Page 3 skips 20 records, takes up to ten
      // and answers page 4, even when the list comes back empty.
      return ok(await wallet.morePage(member.memberId, request.query.page))
    },
  )
}
