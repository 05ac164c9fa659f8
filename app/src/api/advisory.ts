import { memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  listOf,
  numberOf,
  numberOr,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

/** One question of a consultation's thread, with the staff's reply once given. */
export interface ConsultEntry {
  content: string
  /** ms since the epoch; undefined when the answer left it out. */
  createdDate: number | undefined
  /** Null while the question waits for its reply. */
  replyContent: string | null
  replyDate: number | undefined
}

/** A consultation about one goods, with its thread oldest first. */
export interface MemberConsult {
  id: string
  goods: { id: string; image: string; title: string; price: string }
  consultDetailList: ConsultEntry[]
}

export interface ConsultationsPage extends Envelope {
  /** Null when the member has no consultations (as against an empty page). */
  memberConsultList: MemberConsult[] | null
  /** The page to ask for next. */
  page: number
  totalPage: number
}

export interface ConsultationAnswer extends Envelope {
  memberConsult: MemberConsult | null
}

function readEntry(entry: AnyRecord): ConsultEntry {
  const reply = entry.replyContent
  return {
    content: textOf(entry.content),
    createdDate: numberOf(entry.createdDate),
    replyContent: reply === null || reply === undefined ? null : textOf(reply),
    replyDate: numberOf(entry.replyDate),
  }
}

function readConsult(value: unknown): MemberConsult | null {
  if (value === null || value === undefined) return null
  const body = recordOf(value)
  const goods = recordOf(body.goods)
  return {
    id: textOf(body.id),
    goods: {
      id: textOf(goods.id),
      image: textOf(goods.image),
      title: textOf(goods.title),
      price: textOf(goods.price),
    },
    consultDetailList: listOf(body.consultDetailList).map(readEntry),
  }
}

function readPage(answer: unknown, asked: number): ConsultationsPage {
  const body = recordOf(answer)
  const list = body.memberConsultList
  return {
    ...envelopeOf(body),
    memberConsultList: Array.isArray(list) ? listOf(list).flatMap((entry) => readConsult(entry) ?? []) : null,
    page: numberOr(body.page, asked + 1),
    totalPage: numberOr(body.totalPage),
  }
}

/** The first page of the member's consultations. */
export function getConsultations(userInfo: UserInfo): Promise<ConsultationsPage> {
  return myRequest({ url: '/member/advisory/index', header: memberHeader(userInfo) }).then(({ data }) =>
    readPage(data, 1),
  )
}

/** A further page of the member's consultations by its number. */
export function getMoreConsultations(userInfo: UserInfo, page: number): Promise<ConsultationsPage> {
  return myRequest({
    url: '/member/advisory/moreList',
    header: memberHeader(userInfo),
    data: { page },
  }).then(({ data }) => readPage(data, page))
}

/** One consultation with its whole thread. */
export function getConsultation(userInfo: UserInfo, id: string): Promise<ConsultationAnswer> {
  return myRequest({
    url: '/member/advisory/findDetail',
    header: memberHeader(userInfo),
    data: { id },
  }).then(({ data }) => ({ ...envelopeOf(data), memberConsult: readConsult(recordOf(data).memberConsult) }))
}

/** Adds a question to a consultation; a success answers the consultation with the new question. */
export function addQuestion(userInfo: UserInfo, id: string, content: string): Promise<ConsultationAnswer> {
  return myRequest({
    url: '/member/advisory/addToAdv',
    header: memberHeader(userInfo),
    data: { id, content },
  }).then(({ data }) => ({ ...envelopeOf(data), memberConsult: readConsult(recordOf(data).memberConsult) }))
}
