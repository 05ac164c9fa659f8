import type { Static } from '@sinclair/typebox'
import type {
  CaseRecord,
  MyRefundCheckProgressAnswer,
  MyRefundGetAfterEvaluateAnswer,
  MyRefundGetEvaluateSetAndLabelAnswer,
  MyRefundGetMyRefundAnswer,
  SaveAnswer,
} from '@orvane/contract/aftersale'
import { FORM_HEADER, JSON_HEADER, memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  isRecord,
  listOf,
  numberOf,
  numberOr,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'
import type { AnswerOf } from './read'

type RefundFormAnswer = AnswerOf<typeof MyRefundGetMyRefundAnswer>
type AnswerLine = RefundFormAnswer['orderDetailList'][number]
type GivenScore = NonNullable<
  AnswerOf<typeof MyRefundGetAfterEvaluateAnswer>['afterEval']
>['detailList'][number]

/** An id from the route as the records carry it: a number when it is one, else the text as it came. */
export const idValue = (id: string): number | string => numberOf(id) ?? id

/** A delivered piece of an order line, chosen by its serial number. */
export type OrderUnit = Pick<AnswerLine['orderGoodsCodes'][number], 'id' | 'goodsCode'>

export interface RefundLine extends Pick<AnswerLine, 'goodsPictureUrl' | 'productName'> {
  orderGoodsCodes: OrderUnit[]
}

/** The kinds of service a request may name: 1 return, 2 exchange, 3 repair; 0 when none was chosen. */
export type RefundType = 0 | 1 | 2 | 3

export interface RefundForm extends Envelope {
  orderDetailList: RefundLine[]
  /** 1: return, exchange and repair may be chosen; 2: repair only (read as 1 when not sent). */
  refundStatus: NonNullable<RefundFormAnswer['refundStatus']>
  /** The request record the backend hands out, sent back with the member's choices filled in. */
  afterSaleOrder: AnyRecord
}

function readUnits(list: unknown): OrderUnit[] {
  return listOf(list).flatMap((unit) => {
    const id = numberOf(unit.id)
    return id === undefined ? [] : [{ id, goodsCode: textOf(unit.goodsCode) }]
  })
}

/** The order's lines with the units that may still be named in a request, and the kinds it allows. */
export function getMyRefund(userInfo: UserInfo, orderId: string): Promise<RefundForm> {
  return myRequest({
    url: '/member/myRefund/getMyRefund',
    header: memberHeader(userInfo),
    data: { orderId },
  }).then(({ data }) => {
    const body = recordOf(data)
    return {
      ...envelopeOf(body),
      orderDetailList: listOf(body.orderDetailList).map((line) => ({
        goodsPictureUrl: textOf(line.goodsPictureUrl),
        productName: textOf(line.productName),
        orderGoodsCodes: readUnits(line.orderGoodsCodes),
      })),
      refundStatus: numberOr(body.refundStatus, 1),
      afterSaleOrder: recordOf(body.afterSaleOrder),
    }
  })
}

/** totalPrice: yuan, as the backend computed it for the units (0 when not sent). */
export type RefundPrice = Envelope & Required<Pick<AnswerOf<typeof SaveAnswer>, 'totalPrice'>>

const readPrice = (data: unknown): RefundPrice => ({
  ...envelopeOf(data),
  totalPrice: numberOr(recordOf(data).totalPrice),
})

/** The amount of these units. It is asked without the member's record: it tells nothing but the price. */
export function getTotalPriceByCodeId(ids: readonly number[]): Promise<RefundPrice> {
  return myRequest({
    url: '/member/myRefund/getTotalPriceByCodeId',
    header: { ...JSON_HEADER },
    data: { ids },
  }).then(({ data }) => readPrice(data))
}

export interface RefundRequest {
  afterSaleOrder: AnyRecord
  codeIds: number[]
  /** Each picture's upload path followed by a comma; the empty text without pictures. */
  refundImgs: string
}

/** Sends the request; the answer's totalPrice is the amount the backend computed from the units. */
export function saveRefund(userInfo: UserInfo, request: RefundRequest): Promise<RefundPrice> {
  return myRequest({
    url: '/member/myRefund/save',
    method: 'POST',
    header: memberHeader(userInfo),
    data: { ...request },
  }).then(({ data }) => readPrice(data))
}

/**
 * An after-sale case as the records list shows it. The ids are kept as text, as the screens pass them on in
 * their routes, and the time as sent, as the date formatting takes either.
 */
export interface RefundRecord extends Pick<Static<typeof CaseRecord>, 'type' | 'status' | 'statusValue'> {
  id: string
  orderId: string
  /** Null when the answer names no order. */
  orderCode: string | null
  createdDate: number | string
}

const timeOf = (value: unknown): number | string =>
  typeof value === 'number' || typeof value === 'string' ? value : ''

function readRecord(record: AnyRecord): RefundRecord {
  return {
    id: textOf(record.id),
    orderId: textOf(record.orderId),
    orderCode: isRecord(record.order) ? textOf(record.order.orderCode) : null,
    createdDate: timeOf(record.createdDate),
    type: numberOr(record.type),
    status: numberOr(record.status, -1),
    statusValue: textOf(record.statusValue),
  }
}

function readRecords(list: unknown): RefundRecord[] {
  return listOf(list).map(readRecord)
}

export interface RefundRecordPage extends Envelope {
  /** Undefined when the answer carries no list. */
  refundList: RefundRecord[] | undefined
  /** The page to ask for next: the first page's pager.nextPage, a further page's curPage. */
  nextPage: number | undefined
  /** The number of pages; only the first page tells it. */
  totalPage: number | undefined
}

function readRecordPage(data: unknown, nextPageOf: (body: AnyRecord) => unknown): RefundRecordPage {
  const body = recordOf(data)
  const pager = body.pager
  return {
    ...envelopeOf(body),
    refundList: Array.isArray(body.refundList) ? readRecords(body.refundList) : undefined,
    nextPage: numberOf(nextPageOf(body)),
    totalPage: isRecord(pager) ? numberOf(pager.totalPage) : undefined,
  }
}

/** The first page of the member's after-sale cases, newest first. */
export function getRefundRecords(userInfo: UserInfo): Promise<RefundRecordPage> {
  return myRequest({ url: '/member/myRefund/refundRecord', header: memberHeader(userInfo) }).then(
    ({ data }) => readRecordPage(data, (body) => recordOf(body.pager).nextPage),
  )
}

/** A further page of the member's after-sale cases. */
export function getMoreRefundRecords(userInfo: UserInfo, page: number): Promise<RefundRecordPage> {
  return myRequest({
    url: '/member/myRefund/moreList',
    header: memberHeader(userInfo),
    data: { page },
  }).then(({ data }) => readRecordPage(data, (body) => body.curPage))
}

/** The member declares the case closed. */
export function sureAfterOrder(userInfo: UserInfo, id: string): Promise<Envelope> {
  return myRequest({
    url: '/member/myRefund/sureAfterOrder',
    header: memberHeader(userInfo),
    data: { id },
  }).then(({ data }) => envelopeOf(data))
}

export interface ProgressStep extends Pick<
  AnswerOf<typeof MyRefundCheckProgressAnswer>['refundLog'][number],
  'content'
> {
  createdDate: number | string
}

export interface RefundProgress extends Envelope {
  refundLog: ProgressStep[]
}

/** The dated steps of one case, in the order they happened. */
export function checkProgress(userInfo: UserInfo, refundId: string): Promise<RefundProgress> {
  return myRequest({
    url: '/member/myRefund/checkProgress',
    header: memberHeader(userInfo),
    data: { refundId },
  }).then(({ data }) => {
    const body = recordOf(data)
    return {
      ...envelopeOf(body),
      refundLog: listOf(body.refundLog).map((step) => ({
        content: textOf(step.content),
        createdDate: timeOf(step.createdDate),
      })),
    }
  })
}

type AnswerQuestion = NonNullable<
  AnswerOf<typeof MyRefundGetEvaluateSetAndLabelAnswer>['evaluateSet']
>['questionList'][number]

/** sort: the stars given; the backend's value (kept within 0 to 5) is the number shown at first. */
export interface RatingQuestion extends Pick<AnswerQuestion, 'name' | 'sort'> {
  id: string
}

export interface RatingLabel {
  name: AnswerOf<typeof MyRefundGetEvaluateSetAndLabelAnswer>['evaluateLabelList'][number]['name']
  /** The label record as it is sent back. */
  record: AnyRecord
}

export interface RatingForm extends Envelope {
  /** Null when the answer sets no questions. */
  questionList: RatingQuestion[] | null
  evaluateLabelList: RatingLabel[]
  ordEvaluate: AnyRecord
  evaluateLabel: AnyRecord
}

const STARS = 5
const starsOf = (value: unknown) => Math.min(STARS, Math.max(0, Math.round(numberOr(value))))

/** The questions to score and the impressions offered. */
export function getEvaluateSetAndLabel(userInfo: UserInfo): Promise<RatingForm> {
  return myRequest({
    url: '/member/myRefund/getEvaluateSetAndLabel',
    header: memberHeader(userInfo),
  }).then(({ data }) => {
    const body = recordOf(data)
    const questions = recordOf(body.evaluateSet).questionList
    return {
      ...envelopeOf(body),
      questionList: Array.isArray(questions)
        ? listOf(questions).map((question) => ({
            id: textOf(question.id),
            name: textOf(question.name),
            sort: starsOf(question.sort),
          }))
        : null,
      evaluateLabelList: listOf(body.evaluateLabelList).map((label) => ({
        name: textOf(label.name),
        record: label,
      })),
      ordEvaluate: recordOf(body.ordEvaluate),
      evaluateLabel: recordOf(body.evaluateLabel),
    }
  })
}

export interface RatingSent {
  /** The rating record, sent as its JSON text. */
  ordEvaluate: AnyRecord
  /** "id:stars," for each question, in order. */
  ordEvaluateDetail: string
  /** "name," for each impression, in order. */
  evaluateLabelLists: string
}

export interface RatingSaved extends Envelope {
  /** The case as the records show it now (rated); undefined when the answer carries none. */
  refund: RefundRecord | undefined
}

/** Sends the member's rating of a finished case (the path's spelling is the backend's). */
export function saveAfterOrderEvaluate(userInfo: UserInfo, rating: RatingSent): Promise<RatingSaved> {
  return myRequest({
    url: '/member/myRefund/saveAfterORderEvaluate',
    method: 'POST',
    header: memberHeader(userInfo, FORM_HEADER),
    data: {
      ordEvaluate: JSON.stringify(rating.ordEvaluate),
      ordEvaluateDetail: rating.ordEvaluateDetail,
      evaluateLabelLists: rating.evaluateLabelLists,
    },
  }).then(({ data }) => {
    const body = recordOf(data)
    return { ...envelopeOf(body), refund: isRecord(body.refund) ? readRecord(body.refund) : undefined }
  })
}

export interface GivenRating extends Envelope {
  /** Null when the answer lists no scores. */
  detailList: ({ name: GivenScore['question']['name'] } & Pick<GivenScore, 'score'>)[] | null
  content: string
  labels: string[]
}

/** The rating the member gave a case. */
export function getAfterEvaluate(
  userInfo: UserInfo,
  afterOrderId: string,
  orderId: string,
): Promise<GivenRating> {
  return myRequest({
    url: '/member/myRefund/getAfterEvaluate',
    header: memberHeader(userInfo),
    data: { afterOrderId, orderId },
  }).then(({ data }) => {
    const body = recordOf(data)
    const rating = recordOf(body.afterEval)
    return {
      ...envelopeOf(body),
      detailList: Array.isArray(rating.detailList)
        ? listOf(rating.detailList).map((entry) => ({
            name: textOf(recordOf(entry.question).name),
            score: starsOf(entry.score),
          }))
        : null,
      content: textOf(rating.content),
      labels: listOf(rating.labelRelatedList).map((label) => textOf(label.labelName)),
    }
  })
}
