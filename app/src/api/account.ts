import { request } from '../platform'
import { BASE_URL, FORM_HEADER, encodeHeaderValue, memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import { envelopeOf, listOf, recordOf, textOf, type Envelope } from './answers'

/** Sign-in answers: the member record and the SMS session map are kept as they came, unread. */
export interface SignInAnswer extends Envelope {
  userInfo: unknown
  mapSession: unknown
}

function readSignIn(answer: unknown): SignInAnswer {
  const body = recordOf(answer)
  return { ...envelopeOf(body), userInfo: body.userInfo, mapSession: body.mapSession }
}

const sessionHeader = (sessionToken: unknown) => ({
  ...FORM_HEADER,
  'Session-Token': encodeHeaderValue(sessionToken),
})

/** Sends an SMS sign-in code; the answer's mapSession ties the code to this device. */
export function sendLoginCode(phone: string, sessionToken: unknown): Promise<SignInAnswer> {
  return myRequest({
    url: '/login/sendPhoneLogin',
    method: 'POST',
    header: sessionHeader(sessionToken),
    data: { phone },
  }).then(({ data }) => readSignIn(data))
}

export function signInWithPassword(loginKey: string, password: string): Promise<SignInAnswer> {
  return myRequest({
    url: '/login/login',
    method: 'POST',
    header: { ...FORM_HEADER },
    data: { loginKey, password },
  }).then(({ data }) => readSignIn(data))
}

export function signInWithCode(phone: string, pCodes: string, sessionToken: unknown): Promise<SignInAnswer> {
  return myRequest({
    url: '/login/login1',
    method: 'POST',
    header: sessionHeader(sessionToken),
    data: { phone, pCodes },
  }).then(({ data }) => readSignIn(data))
}

/** One entry of the member centre's menus: its label, its icon in the image store, the route it opens. */
export interface MenuEntry {
  name: string
  path: string
  pageUrl: string
}

export interface MemberCentre extends Envelope {
  member: { memberName: string; headImage: string }
  /** Absent when the answer has none. */
  memberLevel: { name: string } | undefined
  moduleOrder: MenuEntry[]
  moduleWallet: MenuEntry[]
  moduleMy: MenuEntry[]
}

const menuOf = (list: unknown): MenuEntry[] =>
  listOf(list).map((entry) => ({
    name: textOf(entry.name),
    path: textOf(entry.path),
    pageUrl: textOf(entry.pageUrl),
  }))

/** The member centre: who is signed in, the level and the three menus (sent to guests too). */
export function getMember(userInfo: UserInfo): Promise<MemberCentre> {
  return myRequest({ url: '/member/myqentor/getMember', header: memberHeader(userInfo) }).then(({ data }) => {
    const body = recordOf(data)
    const member = recordOf(body.member)
    const level = body.memberLevel
    return {
      ...envelopeOf(body),
      member: { memberName: textOf(member.memberName), headImage: textOf(member.headImage) },
      memberLevel: level === undefined ? undefined : { name: textOf(recordOf(level).name) },
      moduleOrder: menuOf(body.moduleOrder),
      moduleWallet: menuOf(body.moduleWallet),
      moduleMy: menuOf(body.moduleMy),
    }
  })
}

/**
 * Ends the session of a stored record on the server. Sent in the background while the screen signs out:
 * it stays silent (no "等待数据加载" over "退出成功"), and a lost request leaves only a session that
 * expires by itself.
 */
export async function logout(userInfo: UserInfo): Promise<void> {
  try {
    await request({
      url: `${BASE_URL}/login/logout`,
      method: 'POST',
      headers: memberHeader(userInfo),
      body: '{}',
    })
  } catch {
    // Nothing to tell the member: the device has signed out either way.
  }
}

/** Answers of the password reset: the flow's token object, kept as it came and sent back as it is. */
export interface ResetAnswer extends Envelope {
  verification: unknown
}

const resetStep = (url: string, data: Record<string, unknown>): Promise<ResetAnswer> =>
  myRequest({ url, method: 'POST', header: { ...FORM_HEADER }, data }).then(({ data: answer }) => {
    const body = recordOf(answer)
    return { ...envelopeOf(body), verification: body.verification }
  })

/** Sends a password-reset code to a member's verified number; the answer's token ties it to this reset. */
export const sendResetCode = (phone: string, verification: unknown) =>
  resetStep('/login/reset/sendCode', { phone, verification1: verification })

/** Checks the reset code: it proves the number. */
export const checkResetCode = (pCodes: string, verification: unknown) =>
  resetStep('/login/reset/checkCode', { pCodes, verification1: verification })

/** Sets the new login password of the proven number; every session of the member ends. */
export const resetPassword = (pwd: string, confirmPassword: string, verification: unknown) =>
  resetStep('/login/reset/password', { pwd, confirmPassword, verification1: verification })
