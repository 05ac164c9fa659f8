/*
 * Serves the member's after-sale calls over HTTP: ask for service on units of an order, follow and
 * close the resulting case, then rate it. Handlers hold no state or rules of their own; they pass
 * ids and text to the AfterSales service given as a plugin option and wrap its result with ok.
 * Apart from the price question, each handler awaits requireMember first, and those that touch a
 * member's data pass the memberId on, so a case or order is looked up by id and owner together.
 * Refusals are errors thrown in the service, not values returned here.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../lib/envelope.js'
import { EmptyQuery, IdListText, IdText, Text, answers } from '../../lib/schemas.js'
import {
  MyRefundCheckProgressAnswer,
  MyRefundGetAfterEvaluateAnswer,
  MyRefundGetEvaluateSetAndLabelAnswer,
  MyRefundGetMyRefundAnswer,
  MyRefundGetTotalPriceByCodeIdAnswer,
  MyRefundSaveAfterORderEvaluateAnswer,
  MyRefundSureAfterOrderAnswer,
  RecordsAnswer,
  SaveAnswer,
} from '@orvane/contract/aftersale'
import type { AfterSales, SaveInput } from './service.js'

/**
 * Fields are optional so that an absent one reaches the service and gets its specific error code.
 * The amount is summed from the unit rows, which is why a price sent in the record has no effect.
 */
const saveQuery = Type.Object({
  afterSaleOrder: Type.Optional(
    Text(8192, 'the request record as JSON text: orderId, type, note (price is not read)'),
  ),
  codeIds: Type.Optional(IdListText('unit ids, comma-joined')),
  refundImgs: Type.Optional(Text(4096, 'upload paths of the proof pictures, each followed by ","')),
})

/**
 * The service reads either shape of both unions. Array ids are deduplicated before counting, so
 * [7, "7", 8] asks for two units. The limit of 200 here only bounds the input; the working limit
 * is MAX_UNITS, 50 distinct ids.
 */
const saveBody = Type.Object({
  afterSaleOrder: Type.Optional(
    Type.Union([
      Type.Object({}, { additionalProperties: true, description: 'orderId, type, note; price is not read' }),
      Text(8192),
    ]),
  ),
  codeIds: Type.Optional(
    Type.Union([
      Type.Array(Type.Union([Type.Integer(), Text(32)]), { maxItems: 200 }),
      IdListText('unit ids'),
    ]),
  ),
  refundImgs: Type.Optional(Text(4096, 'upload paths of the proof pictures, each followed by ","')),
})

export const aftersaleRoutes: FastifyPluginAsyncTypebox<{ afterSales: AfterSales }> = async (
  app,
  { afterSales },
) => {
  app.get(
    '/member/myRefund/getMyRefund',
    {
      schema: {
        summary:
          "The after-sale form of the member's received order: its free units by line (header UserInfo)",
        querystring: Type.Object({ orderId: Type.Optional(IdText('the order')) }),
        response: answers(MyRefundGetMyRefundAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await afterSales.requestForm(member.memberId, request.query.orderId))
    },
  )

  // A malformed list or more than 50 ids is refused with totalPrice 0 in the error data. The
  // figure is for display only: a later save computes its own sum.
  app.get(
    '/member/myRefund/getTotalPriceByCodeId',
    {
      schema: {
        summary: 'The price of units by their ids (no member needed: it answers the sum and nothing else)',
        querystring: Type.Object({ ids: Type.Optional(IdListText('unit ids, comma-joined; at most 50')) }),
        response: answers(MyRefundGetTotalPriceByCodeIdAnswer),
      },
    },
    async (request) => ok({ totalPrice: await afterSales.unitsPrice(request.query.ids) }),
  )

  // Shared so that POST and GET cannot drift apart. The service marks the order before it checks
  // the units, in one transaction, so a refused unit also undoes the mark.
  const save = async (memberId: number, input: SaveInput) =>
    ok(await afterSales.request(memberId, input), '提交成功')

  app.post(
    '/member/myRefund/save',
    {
      schema: {
        summary: 'Ask for after-sale service on units of a received order (JSON body; header UserInfo)',
        body: saveBody,
        response: answers(SaveAnswer),
      },
    },
    async (request) => save((await request.requireMember()).memberId, request.body ?? {}),
  )

  app.get(
    '/member/myRefund/save',
    {
      schema: {
        summary: 'The same request with its fields in the query (header UserInfo)',
        querystring: saveQuery,
        response: answers(SaveAnswer),
      },
    },
    async (request) => save((await request.requireMember()).memberId, request.query),
  )

  // The first page and the further ones answer alike: the page asked for (the first by default) and the
  // number of the one after it.
  for (const [path, summary] of [
    [
      '/member/myRefund/refundRecord',
      "The first page of the member's after-sale cases, newest first, 10 a page",
    ],
    ['/member/myRefund/moreList', "A further page of the member's after-sale cases (page from 2)"],
  ] as const) {
    // Both paths run the same handler. Page 3 skips (3 - 1) * 10 = 20 cases and answers curPage 4,
    // the page to ask for next, even when no further cases exist.
    app.get(
      path,
      {
        schema: {
          summary: `${summary} (header UserInfo)`,
          querystring: Type.Object({ page: Type.Optional(Text(16, 'the page; the first when left out')) }),
          response: answers(RecordsAnswer),
        },
      },
      async (request) => {
        const member = await request.requireMember()
        return ok(await afterSales.records(member.memberId, request.query.page))
      },
    )
  }

  app.get(
    '/member/myRefund/checkProgress',
    {
      schema: {
        summary: "The dated steps of one of the member's cases, newest first (header UserInfo)",
        querystring: Type.Object({ refundId: Type.Optional(IdText('the case')) }),
        response: answers(MyRefundCheckProgressAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      return ok(await afterSales.progress(member.memberId, request.query.refundId))
    },
  )

  app.get(
    '/member/myRefund/sureAfterOrder',
    {
      schema: {
        summary: '"售后结束": the member closes an open case (0, 11 or 18 → 17) (header UserInfo)',
        querystring: Type.Object({ id: Type.Optional(IdText('the case')) }),
        response: answers(MyRefundSureAfterOrderAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Throws AFTERSALE_STATE_CHANGED when the case is no longer in a state this move starts
      // from, for example after staff closed it first, so the success message follows only a real
      // move.
      await afterSales.close(member.memberId, request.query.id)
      return ok({}, '售后已结束')
    },
  )

  app.get(
    '/member/myRefund/getEvaluateSetAndLabel',
    {
      schema: {
        summary: 'The rating form: the questions and the impressions offered (header UserInfo)',
        querystring: EmptyQuery,
        response: answers(MyRefundGetEvaluateSetAndLabelAnswer),
      },
    },
    async (request) => {
      // Only a gate: the form is the same for each member, so the result is not used.
      await request.requireMember()
      return ok(await afterSales.ratingForm())
    },
  )

  app.post(
    '/member/myRefund/saveAfterORderEvaluate',
    {
      schema: {
        summary: 'Rate a case awaiting its rating, once (form; header UserInfo)',
        body: Type.Object({
          ordEvaluate: Type.Optional(Text(8192, 'JSON text: content (≤ 500), orderId, afterOrderId')),
          ordEvaluateDetail: Type.Optional(Text(2048, 'question id ":" stars "," for each question')),
          evaluateLabelLists: Type.Optional(Text(2048, 'each impression followed by ","')),
        }),
        response: answers(MyRefundSaveAfterORderEvaluateAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // Needs exactly one score from 1 to 5 per enabled question: with questions 7 and 8 enabled,
      // "7:5,8:4," passes and "7:5," gives RATING_SCORE_INVALID. The move to 16 and the rating row
      // share a transaction, so the later of two simultaneous attempts gets RATING_DONE and writes
      // nothing.
      const refund = await afterSales.rate(member.memberId, request.body ?? {})
      return ok({ refund }, '评价成功')
    },
  )

  app.get(
    '/member/myRefund/getAfterEvaluate',
    {
      schema: {
        summary: "The member's rating of a case (header UserInfo)",
        querystring: Type.Object({
          afterOrderId: Type.Optional(IdText('the case')),
          orderId: Type.Optional(IdText("the case's order")),
        }),
        response: answers(MyRefundGetAfterEvaluateAnswer),
      },
    },
    async (request) => {
      const member = await request.requireMember()
      // The case id does the lookup; orderId is a cross-check, and a different order gives
      // AFTERSALE_NOT_FOUND. A case not yet rated gives RATING_NOT_FOUND.
      return ok(await afterSales.rating(member.memberId, request.query.afterOrderId, request.query.orderId))
    },
  )
}
