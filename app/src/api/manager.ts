import { memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  idOf,
  isRecord,
  numberOf,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

/** The member's dedicated account manager. */
export interface AccountManager {
  memberName: string
  code: string
  phone: string
}

/** The member's binding: the id sent back when unbinding, since when (ms), and 0 when unbinding is allowed. */
export interface ManagerBinding {
  id: string | null
  bindingTime: number | undefined
  untie: number | undefined
}

export interface ManagerAnswer extends Envelope {
  /** null when no manager is bound; undefined when the answer carries none (a refusal). */
  manager: AccountManager | null | undefined
  curMember: ManagerBinding | undefined
  member: AnyRecord | undefined
}

function readManagerAnswer(data: unknown): ManagerAnswer {
  const body = recordOf(data)
  const manager = body.manager
  const binding = body.curMember
  return {
    ...envelopeOf(body),
    manager: isRecord(manager)
      ? { memberName: textOf(manager.memberName), code: textOf(manager.code), phone: textOf(manager.phone) }
      : manager === null
        ? null
        : undefined,
    curMember: isRecord(binding)
      ? { id: idOf(binding.id), bindingTime: numberOf(binding.bindingTime), untie: numberOf(binding.untie) }
      : undefined,
    member: isRecord(body.member) ? body.member : undefined,
  }
}

const ask = (userInfo: UserInfo, url: string, data?: Record<string, unknown>) =>
  myRequest({ url, header: memberHeader(userInfo), ...(data ? { data } : {}) }).then(({ data }) =>
    readManagerAnswer(data),
  )

export const getManager = (userInfo: UserInfo) => ask(userInfo, '/member/personalManager/index')

/** Binds the manager of this code; the screen's member record goes along as JSON text. */
export const bindManager = (userInfo: UserInfo, member: AnyRecord, managerCode: string) =>
  ask(userInfo, '/member/personalManager/modifyBind', { member1: member, managerCode })

export const unbindManager = (userInfo: UserInfo, memberId: string | null, unbindReason: string) =>
  ask(userInfo, '/member/personalManager/modifyUnbind', { memberId, unbindReason })
