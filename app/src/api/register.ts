import { FORM_HEADER, myRequest } from '../util/api'
import { envelopeOf, equalsOne, recordOf, textOf, type Envelope } from './answers'

/** Answers that may carry a new registration token: kept as it came, unread. */
export interface VerificationAnswer extends Envelope {
  /** The registration token object; undefined when the answer carries none. */
  verification: unknown
}

export interface RegisterIndex extends VerificationAnswer {
  /** The registration agreement: its rich text. */
  content: { title: string; content: string }
}

export interface RegisterAnswer extends VerificationAnswer {
  userInfo: unknown
}

const readVerification = (data: unknown): VerificationAnswer => {
  const body = recordOf(data)
  return { ...envelopeOf(body), verification: body.verification }
}

/** A new registration token and the agreement. */
export function registerIndex(): Promise<RegisterIndex> {
  return myRequest({ url: '/register/index' }).then(({ data }) => {
    const content = recordOf(recordOf(data).content)
    return {
      ...readVerification(data),
      content: { title: textOf(content.title), content: textOf(content.content) },
    }
  })
}

/** A field check's answer; `invalid` when the value is not of a form the registration takes. */
export interface FieldCheck extends Envelope {
  invalid: boolean
}

/** The checks on leaving a field; their `success` 1 means taken (or, for an invitation code, valid). */
const check = (url: string, data: Record<string, string>): Promise<FieldCheck> =>
  myRequest({ url, method: 'POST', header: { ...FORM_HEADER }, data }).then(({ data: body }) => ({
    ...envelopeOf(body),
    invalid: equalsOne(recordOf(body).invalid),
  }))

export const verifyMemberName = (memberName: string) => check('/register/verifyMemberName', { memberName })
export const verifyPhone = (phone: string) => check('/register/verifyPhone', { phone })
export const verifyMail = (mail: string) => check('/register/verifyMail', { mail })
export const verifyInvitationCode = (invitationCode: string) =>
  check('/register/verifyInvitationCode', { invitationCode })

/** Sends the registration SMS code; the token object goes as its JSON text. */
export function sendRegisterCode(phone: string, verification: unknown): Promise<VerificationAnswer> {
  return myRequest({ url: '/register/sendPhoneVCode', data: { phone, verification1: verification } }).then(
    ({ data }) => readVerification(data),
  )
}

/** Registers the whole form model; the answer's member record signs the new member in. */
export function register(model: object, verification: unknown): Promise<RegisterAnswer> {
  return myRequest({
    url: '/register/reg',
    method: 'POST',
    header: { ...FORM_HEADER },
    data: { rv1: JSON.stringify(model), verification1: JSON.stringify(verification) },
  }).then(({ data }) => ({ ...readVerification(data), userInfo: recordOf(data).userInfo }))
}
