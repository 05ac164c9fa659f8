import { memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import { envelopeOf, isRecord, recordOf, type Envelope } from './answers'

/** Whether the member's mobile number and e-mail address are verified, as the backend sent the flags. */
export interface SecurityFlags {
  phoneValidated: unknown
  emailValidated: unknown
}

export interface SecurityData extends Envelope {
  /** Absent when the answer has none (nobody signed in). */
  curMember: SecurityFlags | undefined
}

/** The member's security data of the security centre. */
export function getSecurityData(userInfo: UserInfo): Promise<SecurityData> {
  return myRequest({ url: '/member/securityCenter/index', header: memberHeader(userInfo) }).then(
    ({ data }) => {
      const body = recordOf(data)
      const member = body.curMember
      return {
        ...envelopeOf(body),
        curMember: isRecord(member)
          ? { phoneValidated: member.phoneValidated, emailValidated: member.emailValidated }
          : undefined,
      }
    },
  )
}

/** Which password a password screen changes. */
export type PasswordKind = 'login' | 'pay'

/** Checks the current password as typed: the login password, or the payment password (modifyType 1). */
export function checkPassword(userInfo: UserInfo, kind: PasswordKind, typed: string): Promise<Envelope> {
  return myRequest({
    url: '/member/securityCenter/checkPwd',
    header: memberHeader(userInfo),
    data: kind === 'pay' ? { newPwd: typed, modifyType: 1 } : { newPwd: typed },
  }).then(({ data }) => envelopeOf(data))
}

/** A password change: the member record and the login flag of a new login password, kept as they came. */
export interface PasswordChange extends Envelope {
  userInfo: unknown
  logoFalse: unknown
}

/** Changes the login or the payment password, with the current one as typed. */
export function changePassword(
  userInfo: UserInfo,
  kind: PasswordKind,
  change: { newPwd: string; oldPwd: string },
): Promise<PasswordChange> {
  return myRequest({
    url: kind === 'pay' ? '/member/securityCenter/modifyPaymentPwd' : '/member/securityCenter/modifyPwd',
    header: memberHeader(userInfo),
    data: { newPwd: change.newPwd, oldPwd: change.oldPwd },
  }).then(({ data }) => {
    const body = recordOf(data)
    return { ...envelopeOf(body), userInfo: body.userInfo, logoFalse: body.logoFalse }
  })
}
