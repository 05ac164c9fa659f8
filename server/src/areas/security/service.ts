import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import type { SessionCache } from '../account/sessions.js'
import type { PasswordHasher } from '../../lib/passwords.js'
import { securityMemberOf, userInfoOf, type SecurityMember, type UserInfo } from '../account/records.js'
import * as account from '../account/service.js'
import { PASSWORD_TRIES, lockedRefusal } from '../account/service.js'
import type { Limit, Limits, Taken } from '../limits/service.js'
import { replacePassword, type PasswordChange, type PasswordColumn } from './repo.js'

const MINUTE_MS = 60 * 1000

/**
 * Wrong current passwords one address may send to the security screens in a minute. A right password is
 * given back, so members who type theirs correctly never reach it; the count is apart from sign-in's, so
 * a member who mistypes here does not lock the sign-ins of everyone behind the same router.
 */
export const WRONG_PASSWORDS_PER_ADDRESS: Limit = {
  name: 'password-wrong-address',
  max: 10,
  windowMs: MINUTE_MS,
}

/**
 * A new password of the security centre: 6 to 100 ASCII letters and digits, neither all digits nor all
 * letters (the rule the password screens check before they send).
 */
export const NEW_PASSWORD_PATTERN = /^(?![0-9]+$)(?![A-Za-z]+$)[0-9A-Za-z]{6,100}$/

/** The login password, or the payment password. */
export type PasswordKind = 'login' | 'pay'

interface KindRules {
  column: PasswordColumn
  /** The tries guard: the login password shares the lock of sign-in, the payment password has its own. */
  guard: (memberId: number) => string
  /** The hash the typed password is checked against. */
  stored: (member: account.MemberRow) => string | null
}

const KINDS: Record<PasswordKind, KindRules> = {
  login: { column: 'password_hash', guard: (id) => `member:${id}`, stored: (m) => m.password_hash },
  // A member registered before payment passwords existed still has the login password as the payment
  // password, as a registration sets it.
  pay: {
    column: 'pay_password_hash',
    guard: (id) => `pay:${id}`,
    stored: (m) => m.pay_password_hash ?? m.password_hash,
  },
}

export interface SecurityDeps {
  db: Kysely<DB>
  now: () => number
  hasher: PasswordHasher
  limits: Limits
  /** The sessions this process answers from memory: a new login password takes the member's out. */
  sessions: Pick<SessionCache, 'forgetMember'>
}

const present = (text: string | undefined): text is string => text !== undefined && text !== ''

/** The security centre: the member's security data and the changes of both passwords. */
export function createSecurity(deps: SecurityDeps) {
  const { db, now, hasher, limits } = deps

  async function memberOf(memberId: number): Promise<account.MemberRow> {
    const member = await account.findMemberById(db, memberId)
    if (!member) throw new AppError('NOT_SIGNED_IN')
    return member
  }

  /** Claims one wrong try of the address before the hash is computed; refused once the address used its tries. */
  async function claimAddressTry(ip: string): Promise<Taken> {
    const claimed = await limits.take([{ limit: WRONG_PASSWORDS_PER_ADDRESS, subject: ip }])
    if (claimed.ok) return claimed.taken
    const minutes = Math.max(1, Math.ceil(claimed.retryAfterMs / MINUTE_MS))
    throw new AppError('SIGN_IN_LOCKED', undefined, `密码错误次数过多，请${minutes}分钟后再试`)
  }

  /**
   * Checks a typed password. A try is claimed of the member's guard (the login password shares the lock of
   * sign-in) and of the address before the hash is computed, so parallel guesses cannot pass either count;
   * a right password gives both back (the guard forgets its failures), so only wrong passwords count.
   */
  async function matches(
    member: account.MemberRow,
    kind: PasswordKind,
    password: string,
    ip: string,
  ): Promise<boolean> {
    const rules = KINDS[kind]
    const key = rules.guard(member.id)
    const addressTry = await claimAddressTry(ip)
    if (!(await account.claimPasswordTry(db, key, now(), PASSWORD_TRIES))) {
      await limits.giveBack(addressTry)
      throw await lockedRefusal(db, key, now())
    }
    const stored = rules.stored(member)
    let right: boolean
    try {
      right = stored ? await hasher.verify(password, stored) : await hasher.verifyAgainstNobody(password)
    } catch (err) {
      // The server was too busy to check: the try does not count.
      await account.returnPasswordTry(db, key, PASSWORD_TRIES)
      await limits.giveBack(addressTry)
      throw err
    }
    if (right) {
      await account.clearPasswordTries(db, [key])
      await limits.giveBack(addressTry)
    }
    return right
  }

  async function change(memberId: number, kind: PasswordKind, ip: string, oldPwd?: string, newPwd?: string) {
    if (!present(oldPwd)) throw new AppError('PASSWORD_OLD_MISSING')
    if (!present(newPwd)) throw new AppError('PASSWORD_NEW_MISSING')
    // What the request itself shows wrong is refused before a try is spent on the old password.
    if (!NEW_PASSWORD_PATTERN.test(newPwd)) throw new AppError('PASSWORD_NEW_INVALID')
    if (newPwd === oldPwd) throw new AppError('PASSWORD_NEW_SAME')
    const member = await memberOf(memberId)
    if (!(await matches(member, kind, oldPwd, ip))) throw new AppError('PASSWORD_OLD_WRONG')
    const rules = KINDS[kind]
    const change: PasswordChange = {
      memberId,
      column: rules.column,
      from: member[rules.column],
      to: await hasher.hash(newPwd),
      now: now(),
      endSessions: kind === 'login',
    }
    const changed = await db.transaction().execute((trx) => replacePassword(trx, change))
    // Another change with the same old password came first: the old password is no longer right.
    if (!changed) throw new AppError('PASSWORD_OLD_WRONG')
    if (kind === 'login') deps.sessions.forgetMember(memberId)
    return changed
  }

  return {
    async securityData(memberId: number): Promise<SecurityMember> {
      return securityMemberOf(await memberOf(memberId))
    },

    /** Answers normally when the typed password is the member's current one; refuses otherwise. */
    async checkPassword(
      memberId: number,
      kind: PasswordKind,
      password: string | undefined,
      ip: string,
    ): Promise<void> {
      if (!present(password)) throw new AppError('PASSWORD_OLD_MISSING')
      const member = await memberOf(memberId)
      if (!(await matches(member, kind, password, ip))) throw new AppError('PASSWORD_OLD_WRONG')
    },

    /**
     * A new login password ends every session of the member, this one too: the answer's record carries
     * no token, and the member signs in again with the new password.
     */
    async changeLoginPassword(
      memberId: number,
      ip: string,
      oldPwd?: string,
      newPwd?: string,
    ): Promise<UserInfo> {
      return userInfoOf(await change(memberId, 'login', ip, oldPwd, newPwd), '')
    },

    /** A new payment password; sessions stay as they are. */
    async changePaymentPassword(
      memberId: number,
      ip: string,
      oldPwd?: string,
      newPwd?: string,
    ): Promise<void> {
      await change(memberId, 'pay', ip, oldPwd, newPwd)
    },
  }
}

export type Security = ReturnType<typeof createSecurity>
