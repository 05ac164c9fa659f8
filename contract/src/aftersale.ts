/*
 * Describes what the after-sale routes answer: the case list, the form for opening a case, its
 * price, its progress and its evaluation. CaseRecord and TotalPrice are shared pieces, so a change
 * to either reaches each answer that holds it. The payloads are optional beside the envelope's
 * required success and message, which lets a refusal without data fit the same schema. The map at
 * the end ties each route path to its answer.
 */
import { Type } from '@sinclair/typebox'
import { Envelope } from './envelope.js'

export const TotalPrice = Type.Number({
  description: "yuan: the sum of the units' line prices, computed by the server",
})

/**
 * The key `order` is required even when there is no order to show: it must then be null, not left
 * out. The integers of type and status are not limited by the schema; their allowed values stand
 * only in the descriptions.
 */
export const CaseRecord = Type.Object({
  id: Type.Integer({ description: 'the case; sent back as refundId and afterOrderId' }),
  orderId: Type.Integer(),
  order: Type.Union([Type.Object({ orderCode: Type.String() }), Type.Null()]),
  createdDate: Type.Number({ description: 'ms since the epoch' }),
  type: Type.Integer({ description: '1 退货, 2 换货, 3 维修' }),
  status: Type.Integer({ description: '0, 11, 12, 16, 17 or 18 (see the after-sale states)' }),
  statusValue: Type.String(),
})

/**
 * Shared by refundRecord and moreList. Both ways of paging are optional, so the schema alone does
 * not say whether an answer brings pager or curPage.
 */
export const RecordsAnswer = Envelope({
  refundList: Type.Optional(Type.Array(CaseRecord)),
  pager: Type.Optional(Type.Object({ nextPage: Type.Integer(), totalPage: Type.Integer() })),
  curPage: Type.Optional(Type.Integer({ description: 'the page to ask for next' })),
})

export const SaveAnswer = Envelope({ totalPrice: Type.Optional(TotalPrice) })

/**
 * Three nested levels: a goods line holds its units, and each unit has its own id, so a case can
 * concern 1 unit of a line of 3. refundStatus is not the status of a case: with 2, only type 3 of
 * CaseRecord's kinds is open to the member.
 */
export const MyRefundGetMyRefundAnswer = Envelope({
  orderDetailList: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer({ description: 'the goods line' }),
        goodsId: Type.Integer(),
        goodsPictureUrl: Type.String(),
        productName: Type.String(),
        orderGoodsCodes: Type.Array(
          Type.Object({
            id: Type.Integer({ description: 'the unit' }),
            goodsCode: Type.String({ description: 'its serial number' }),
            checked: Type.Boolean(),
          }),
        ),
      }),
    ),
  ),
  refundStatus: Type.Optional(
    Type.Integer({ description: '1 within 7 days of receipt (all kinds), 2 after (repair only)' }),
  ),
  afterSaleOrder: Type.Optional(
    Type.Object({
      orderId: Type.Integer(),
      type: Type.Integer(),
      note: Type.String(),
      price: Type.Number(),
    }),
  ),
})

export const MyRefundGetTotalPriceByCodeIdAnswer = Envelope({ totalPrice: Type.Optional(TotalPrice) })

/**
 * The log entries have times but no stated order, so a reader that needs one must sort by
 * createdDate.
 */
export const MyRefundCheckProgressAnswer = Envelope({
  refund: Type.Optional(CaseRecord),
  refundLog: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer(),
        createdDate: Type.Number({ description: 'ms since the epoch' }),
        content: Type.String(),
        actor: Type.String({ description: '"member" or "staff"' }),
      }),
    ),
  ),
})

export const MyRefundSureAfterOrderAnswer = Envelope({})

/**
 * ordEvaluate and evaluateLabel may be left out or be an object; as the object schemas name no
 * fields, {} is enough, while null does not fit.
 */
export const MyRefundGetEvaluateSetAndLabelAnswer = Envelope({
  evaluateSet: Type.Optional(
    Type.Object({
      questionList: Type.Array(
        Type.Object({
          id: Type.Integer(),
          name: Type.String(),
          sort: Type.Integer({ description: 'the stars shown at first' }),
        }),
      ),
    }),
  ),
  evaluateLabelList: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
  ordEvaluate: Type.Optional(Type.Object({})),
  evaluateLabel: Type.Optional(Type.Object({})),
})

export const MyRefundSaveAfterORderEvaluateAnswer = Envelope({ refund: Type.Optional(CaseRecord) })

/**
 * Each score stands beside the name of its question, not the question's id, so the result can be
 * shown without loading the question list.
 */
export const MyRefundGetAfterEvaluateAnswer = Envelope({
  afterEval: Type.Optional(
    Type.Object({
      detailList: Type.Array(
        Type.Object({ question: Type.Object({ name: Type.String() }), score: Type.Integer() }),
      ),
      content: Type.String(),
      labelRelatedList: Type.Array(Type.Object({ labelName: Type.String() })),
    }),
  ),
})

/**
 * The keys are exact strings, capitals included; a path spelled otherwise finds no schema here.
 */
export const aftersaleAnswers = {
  '/member/myRefund/refundRecord': RecordsAnswer,
  '/member/myRefund/moreList': RecordsAnswer,
  '/member/myRefund/getAfterEvaluate': MyRefundGetAfterEvaluateAnswer,
  '/member/myRefund/saveAfterORderEvaluate': MyRefundSaveAfterORderEvaluateAnswer,
  '/member/myRefund/getEvaluateSetAndLabel': MyRefundGetEvaluateSetAndLabelAnswer,
  '/member/myRefund/sureAfterOrder': MyRefundSureAfterOrderAnswer,
  '/member/myRefund/checkProgress': MyRefundCheckProgressAnswer,
  '/member/myRefund/save': SaveAnswer,
  '/member/myRefund/getTotalPriceByCodeId': MyRefundGetTotalPriceByCodeIdAnswer,
  '/member/myRefund/getMyRefund': MyRefundGetMyRefundAnswer,
}
