import { memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  idOf,
  listOf,
  numberOf,
  numberOr,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

export interface ArticleCategory {
  id: number | undefined
  name: string
}

/** A community article; `phoneContent` (HTML) comes with the detail only. */
export interface Article {
  id: number | undefined
  title: string
  description: string
  image: string
  createdDate: number | undefined
  viewNum: number
  evaluateNum: number
  categoryName: string
  phoneContent: string
}

export interface ArticleComment {
  id: number | undefined
  content: string
  createdDate: number | undefined
  /** The author as shown. */
  memberName: string
  headImage: string | null
  memberId: string | null
  atMemberId: string | null
  atMemberName: string
  /** Thread keys, copied into a reply as sent. */
  groupId: string | null
  parentId: string | null
  isLike: boolean
}

/** The paging numbers of a first page; undefined when the answer has none. */
export interface Pager {
  nextPage: number
  totalPage: number
}

function readPager(value: unknown): Pager | undefined {
  if (value === undefined || value === null) return undefined
  const pager = recordOf(value)
  return { nextPage: numberOr(pager.nextPage, 2), totalPage: numberOr(pager.totalPage, 1) }
}

function readArticle(entry: AnyRecord): Article {
  return {
    id: numberOf(entry.id),
    title: textOf(entry.title),
    description: textOf(entry.description),
    image: textOf(entry.image),
    createdDate: numberOf(entry.createdDate),
    viewNum: numberOr(entry.viewNum),
    evaluateNum: numberOr(entry.evaluateNum),
    categoryName: textOf(recordOf(entry.infoCategory).name),
    phoneContent: textOf(entry.phoneContent),
  }
}

function readComment(entry: AnyRecord): ArticleComment {
  const member = recordOf(entry.member)
  const head = textOf(member.headImage)
  return {
    id: numberOf(entry.id),
    content: textOf(entry.content),
    createdDate: numberOf(entry.createdDate),
    memberName: textOf(member.memberName) || textOf(entry.memberName),
    headImage: head || null,
    memberId: idOf(entry.memberId),
    atMemberId: idOf(entry.atMemberId),
    atMemberName: textOf(entry.atMemberName),
    groupId: idOf(entry.groupId),
    parentId: idOf(entry.parentId),
    isLike: entry.isLike === true,
  }
}

/** A list that is null (or missing) in the answer stays null: "no more". */
const listOrNull = <T>(value: unknown, read: (entry: AnyRecord) => T): T[] | null =>
  Array.isArray(value) ? listOf(value).map(read) : null

export interface CommunityFirstPage extends Envelope {
  categoryList: ArticleCategory[]
  pager: Pager | undefined
  contentList: Article[]
}

/** The category tabs and the first page of a category; no category for the tab of all articles. */
export function getCommunityFirstPage(categoryId: number | null): Promise<CommunityFirstPage> {
  return myRequest({ url: '/news/index1', data: categoryId === null ? {} : { categoryId } }).then(
    ({ data }) => {
      const body = recordOf(data)
      return {
        ...envelopeOf(body),
        categoryList: listOf(body.categoryList).map((c) => ({ id: numberOf(c.id), name: textOf(c.name) })),
        pager: readPager(body.pager),
        contentList: listOf(body.contentList).map(readArticle),
      }
    },
  )
}

export interface CommunityMorePage extends Envelope {
  /** null: there is no more. */
  contentList: Article[] | null
  curPage: number
}

export function getCommunityMorePage(page: number, categoryId: number | null): Promise<CommunityMorePage> {
  const data: Record<string, unknown> = { page }
  if (categoryId !== null) data.categoryId = categoryId
  return myRequest({ url: '/news/moreList', data }).then(({ data: answer }) => {
    const body = recordOf(answer)
    return {
      ...envelopeOf(body),
      contentList: listOrNull(body.contentList, readArticle),
      curPage: numberOr(body.curPage, page + 1),
    }
  })
}

export interface ArticleDetail extends Envelope {
  content: Article | null
  /** null: no more comments (a further page). */
  evaluateList: ArticleComment[] | null
  pager: Pager | undefined
  /** A further page: the number to ask for next. */
  page: number | undefined
}

/** The article with its first page of comments, or with `page` a further page of comments. */
export function getArticle(userInfo: UserInfo, contentId: string, page?: number): Promise<ArticleDetail> {
  const data: Record<string, unknown> = { contentId }
  if (page !== undefined) data.page = page
  return myRequest({ url: '/news/detail', header: memberHeader(userInfo), data }).then(({ data: answer }) => {
    const body = recordOf(answer)
    return {
      ...envelopeOf(body),
      content: body.content ? readArticle(recordOf(body.content)) : null,
      evaluateList: listOrNull(body.evaluateList, readComment),
      pager: readPager(body.pager),
      page: numberOf(body.page),
    }
  })
}

export type CommentInput =
  | { evaType: 1; content: string; contentId: string }
  | {
      evaType: 2
      content: string
      contentId: string
      groupId: string
      atMemberId: string
      atMemberName: string
      parentId: string
    }

export function saveComment(userInfo: UserInfo, input: CommentInput): Promise<Envelope> {
  return myRequest({ url: '/news/customSave', header: memberHeader(userInfo), data: { ...input } }).then(
    ({ data }) => envelopeOf(data),
  )
}
