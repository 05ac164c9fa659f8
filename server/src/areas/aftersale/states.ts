/**
 * The after-sale case state machine. `status` is stored; `statusValue` is its text as the member reads it.
 * Every move is a conditional update on the old state whose row count decides, with a step row beside it,
 * so a member and the staff (or two processes) racing for one case move it once.
 */
export const AfterSaleStatus = {
  /** Sent by the member, awaiting the staff's review. */
  Submitted: 0,
  /** Accepted by the staff and being handled. */
  Accepted: 11,
  /** Refused by the staff: closed, its units free again. */
  Refused: 12,
  /** Rated by the member: closed. */
  Rated: 16,
  /** Closed, awaiting the member's rating. */
  AwaitingRating: 17,
  /** The staff resolved it; the member confirms it closed. */
  Resolved: 18,
} as const

export type AfterSaleStatusCode = (typeof AfterSaleStatus)[keyof typeof AfterSaleStatus]

export const statusValues: Record<AfterSaleStatusCode, string> = {
  [AfterSaleStatus.Submitted]: '待审核',
  [AfterSaleStatus.Accepted]: '处理中',
  [AfterSaleStatus.Refused]: '审核未通过',
  [AfterSaleStatus.Rated]: '已评价',
  [AfterSaleStatus.AwaitingRating]: '待评价',
  [AfterSaleStatus.Resolved]: '已处理，待您确认',
}

export function statusValue(status: number): string {
  return statusValues[status as AfterSaleStatusCode] ?? '处理中'
}

/** The kinds of service: 1 return, 2 exchange, 3 repair. */
export const AfterSaleType = { Return: 1, Exchange: 2, Repair: 3 } as const
export const typeNames: Record<number, string> = { 1: '退货', 2: '换货', 3: '维修' }

export type Actor = 'member' | 'staff'

interface Move {
  from: readonly AfterSaleStatusCode[]
  to: AfterSaleStatusCode
  actor: Actor
  /** The step written when the move carries no note of its own. */
  step: string
}

/** What moves a case, who may, and the states each move may start from. */
export const caseMoves = {
  /** The staff takes the case on. */
  accept: {
    from: [AfterSaleStatus.Submitted],
    to: AfterSaleStatus.Accepted,
    actor: 'staff',
    step: '客服已受理',
  },
  /** The staff refuses the request; the case closes. */
  refuse: {
    from: [AfterSaleStatus.Submitted],
    to: AfterSaleStatus.Refused,
    actor: 'staff',
    step: '审核未通过',
  },
  /** The staff has done what was asked; the member is asked to confirm. */
  resolve: {
    from: [AfterSaleStatus.Accepted],
    to: AfterSaleStatus.Resolved,
    actor: 'staff',
    step: '已处理完成，请您确认',
  },
  /** The staff closes a handled case; it awaits the member's rating. */
  finish: {
    from: [AfterSaleStatus.Accepted, AfterSaleStatus.Resolved],
    to: AfterSaleStatus.AwaitingRating,
    actor: 'staff',
    step: '售后已完成',
  },
  /** "售后结束": the member declares the case closed. */
  memberClose: {
    from: [AfterSaleStatus.Submitted, AfterSaleStatus.Accepted, AfterSaleStatus.Resolved],
    to: AfterSaleStatus.AwaitingRating,
    actor: 'member',
    step: '您已确认售后结束',
  },
  /** The member's rating, once. */
  rate: {
    from: [AfterSaleStatus.AwaitingRating],
    to: AfterSaleStatus.Rated,
    actor: 'member',
    step: '您已评价',
  },
} as const satisfies Record<string, Move>

export type CaseMove = keyof typeof caseMoves

/** States in which a case holds its units; leaving them frees the units for another request. */
export const OPEN_STATUSES: readonly number[] = [
  AfterSaleStatus.Submitted,
  AfterSaleStatus.Accepted,
  AfterSaleStatus.Resolved,
]

export function closes(move: CaseMove): boolean {
  return !OPEN_STATUSES.includes(caseMoves[move].to)
}

/** Return and exchange are offered this long after receipt; repair at any time. */
export const RETURN_WINDOW_MS = 7 * 24 * 60 * 60 * 1000

/** The first step of every case. */
export const FIRST_STEP = '提交售后申请'
