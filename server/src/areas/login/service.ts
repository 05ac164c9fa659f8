/*
 * Signs members in by password or by SMS code and answers the member's record with a new session
 * token. Both ways end in `open`, which refuses disabled members before a session exists. A code
 * sign-in takes two calls: `sendLoginCode` first, then `loginWithCode` with the same phone, both
 * under the purpose 'login'.
 */
import type { FastifyInstance } from 'fastify'
import { createSession } from '../../lib/auth.js'
import {
  checkPhone,
  consumeCode,
  newMapSession,
  sendCode,
  type CodeDeps,
  type MapSession,
} from '../../lib/codes.js'
import { AppError } from '../../lib/errors.js'
import { verifyAgainstNobody, verifyPassword } from '../../lib/passwords.js'
import { findMemberByLoginKey, findMemberByMobile, type MemberRow } from '../member/repo.js'
import { userInfoOf, type UserInfo } from '../member/records.js'

export interface LoginService {
  sendLoginCode(phone: string | undefined, ip: string): Promise<MapSession>
  loginWithPassword(loginKey: string | undefined, password: string | undefined): Promise<UserInfo>
  loginWithCode(
    phone: string | undefined,
    code: string | undefined,
    sessionId: string | undefined,
  ): Promise<{ userInfo: UserInfo; mapSession: MapSession }>
}

export function loginService(app: FastifyInstance, codeKey: Buffer): LoginService {
  const codes: CodeDeps = { db: app.db, sms: app.sms, now: app.now, key: codeKey }

  async function open(member: MemberRow): Promise<UserInfo> {
    if (member.status !== 1) throw new AppError('MEMBER_DISABLED')
    const token = await createSession(app.db, member.id, app.now(), app.config.sessionDays)
    return userInfoOf(member, token)
  }

  return {
    async sendLoginCode(phoneInput, ip) {
      const phone = checkPhone(phoneInput)
      const member = await findMemberByMobile(app.db, phone)
      // Checked before sending, so a number without a member gets no SMS.
      if (!member) throw new AppError('PHONE_UNKNOWN')
      return sendCode(codes, { phone, ip, purpose: 'login' })
    },

    async loginWithPassword(loginKey, password) {
      // Blanks around the name are the member's typing, not part of it; the password is used as sent.
      const key = loginKey?.trim() ?? ''
      // A name " amy " is looked up as "amy"; a password of blanks alone counts as missing.
      if (!key || !password?.trim()) throw new AppError('LOGIN_MISSING')
      const member = await findMemberByLoginKey(app.db, key)
      const matches = member
        ? await verifyPassword(password, member.password_hash)
        : await verifyAgainstNobody(password)
      // An unknown name and a wrong password give the same error, so this answer does not tell
      // which names exist. `MEMBER_DISABLED` can only follow a matching password.
      if (!member || !matches) throw new AppError('LOGIN_WRONG')
      return open(member)
    },

    async loginWithCode(phoneInput, code, sessionId) {
      const phone = checkPhone(phoneInput)
      if (!code?.trim()) throw new AppError('CODE_MISSING')
      // The result is not used, so only a throw from here stops the sign-in; it must stay ahead of
      // `open`.
      await consumeCode(codes, { phone, code, sessionId, purpose: 'login' })
      const member = await findMemberByMobile(app.db, phone)
      if (!member) throw new AppError('PHONE_UNKNOWN')
      return { userInfo: await open(member), mapSession: newMapSession() }
    },
  }
}
