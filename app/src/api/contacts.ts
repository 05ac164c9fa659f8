import { memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import { envelopeOf, numberOr, recordOf, textOf, type Envelope } from './answers'

/** The member's security data as the mobile and e-mail screens read it. */
export interface ContactMember {
  /** The whole current number; the screen masks it. */
  phone: string
  /** The address, or the empty text when the member has none. */
  email: string
  /** 1 when verified, as sent. */
  emailValidated: unknown
}

/** Answers that carry the flow's token object: kept as it came and sent back as `verification1`. */
export interface WithVerification extends Envelope {
  /** Absent (undefined) when the answer carries none: the screen keeps its own. */
  verification: unknown
}

export interface ContactChannel extends WithVerification {
  /** Absent when the answer has none (a signed-out caller). */
  curMember: ContactMember | undefined
}

function readMember(value: unknown): ContactMember | undefined {
  if (value === undefined || value === null) return undefined
  const member = recordOf(value)
  return { phone: textOf(member.phone), email: textOf(member.email), emailValidated: member.emailValidated }
}

function readChannel(data: unknown): ContactChannel {
  const body = recordOf(data)
  return { ...envelopeOf(body), curMember: readMember(body.curMember), verification: body.verification }
}

function readTicket(data: unknown): WithVerification {
  return { ...envelopeOf(data), verification: recordOf(data).verification }
}

const get = (userInfo: UserInfo, url: string, data: Record<string, unknown> = {}) =>
  myRequest({ url, header: memberHeader(userInfo), data }).then(({ data: body }) => body)

/** The current number and a new mobile-change flow. */
export function phoneChannel(userInfo: UserInfo): Promise<ContactChannel> {
  return get(userInfo, '/member/securityCenter/mobile/channel').then(readChannel)
}

/** `success` 1 when the number is bound to an account already. */
export function checkPhoneExist(userInfo: UserInfo, phone: string): Promise<Envelope> {
  return get(userInfo, '/member/securityCenter/checkPhoneExist', { phone }).then(envelopeOf)
}

export function sendPhoneCode(
  userInfo: UserInfo,
  phone: string,
  verification: unknown,
): Promise<WithVerification> {
  return get(userInfo, '/member/securityCenter/sendPhoneVCode', {
    phone,
    verification1: verification,
  }).then(readTicket)
}

export function checkPhoneCode(
  userInfo: UserInfo,
  curPhoneCode: string,
  verification: unknown,
): Promise<WithVerification> {
  return get(userInfo, '/member/securityCenter/phoneCodeValidate', {
    curPhoneCode,
    verification1: verification,
  }).then(readTicket)
}

/** Records the number the flow proved: the current one as verified, or the new one. */
export function recordPhone(
  userInfo: UserInfo,
  phone: string,
  verification: unknown,
): Promise<ContactChannel> {
  return get(userInfo, '/member/securityCenter/customPhoneUpdate', {
    phone,
    verification1: verification,
  }).then(readChannel)
}

/** The current address and a new e-mail flow. */
export function mailboxChannel(userInfo: UserInfo): Promise<ContactChannel> {
  return get(userInfo, '/member/securityCenter/mailbox/channel').then(readChannel)
}

/** Whether the address is bound already: this answer's `success` is the object `{ isExists }`. */
export function checkEmail(userInfo: UserInfo, email: string): Promise<{ isExists: unknown }> {
  return get(userInfo, '/member/securityCenter/checkEmail', { email }).then((data) => ({
    isExists: recordOf(recordOf(data).success).isExists,
  }))
}

export interface EmailStep extends ContactChannel {
  /** The type the backend says this code proves; undefined when the answer has none. */
  emailType: number | undefined
}

function readEmailStep(data: unknown): EmailStep {
  const body = recordOf(data)
  return {
    ...readChannel(body),
    emailType: body.emailType === undefined ? undefined : numberOr(body.emailType),
  }
}

export function sendEmail(
  userInfo: UserInfo,
  step: { emailType: number; verification: unknown; newEmail: string },
): Promise<EmailStep> {
  return get(userInfo, '/member/securityCenter/sendEmail', {
    emailType: step.emailType,
    verification1: step.verification,
    newEmail: step.newEmail,
  }).then(readEmailStep)
}

export function checkEmailCode(
  userInfo: UserInfo,
  step: { emailType: number; verification: unknown; curPhoneCode: string },
): Promise<EmailStep> {
  return get(userInfo, '/member/securityCenter/handleEmailLink', {
    emailType: step.emailType,
    verification1: step.verification,
    curPhoneCode: step.curPhoneCode,
  }).then(readEmailStep)
}

/** Binds the new address the flow proved. */
export function recordEmail(
  userInfo: UserInfo,
  email: string,
  verification: unknown,
): Promise<ContactChannel> {
  return get(userInfo, '/member/securityCenter/doModifyEmail', {
    email,
    verification1: verification,
  }).then(readChannel)
}
