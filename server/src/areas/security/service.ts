import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import type { PasswordHasher } from '../../lib/passwords.js'
import * as accountRepo from '../account/repo.js'
import { securityMemberOf, userInfoOf, type SecurityMember, type UserInfo } from '../account/records.js'
import { PASSWORD_TRIES, lockedRefusal } from '../account/service.js'
import { replacePassword, type PasswordColumn } from './repo.js'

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
  stored: (member: accountRepo.MemberRow) => string | null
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
}

const present = (text: string | undefined): text is string => text !== undefined && text !== ''

/** The security centre: the member's security data and the changes of both passwords. */
export function createSecurity(deps: SecurityDeps) {
  const { db, now, hasher } = deps

  async function memberOf(memberId: number): Promise<accountRepo.MemberRow> {
    const member = await accountRepo.findMemberById(db, memberId)
    if (!member) throw new AppError('NOT_SIGNED_IN')
    return member
  }

  /**
   * Checks a typed password under the same guard as sign-in: each check counts as a try before the hash
   * is computed, a locked account is refused without one, and a right password forgets the failures.
   */
  async function matches(
    member: accountRepo.MemberRow,
    kind: PasswordKind,
    password: string,
  ): Promise<boolean> {
    const rules = KINDS[kind]
    const key = rules.guard(member.id)
    if (!(await accountRepo.claimPasswordTry(db, key, now(), PASSWORD_TRIES)))
      throw await lockedRefusal(db, key, now())
    const stored = rules.stored(member)
    let right: boolean
    try {
      right = stored ? await hasher.verify(password, stored) : await hasher.verifyAgainstNobody(password)
    } catch (err) {
      // The server was too busy to check: the try does not count.
      await accountRepo.returnPasswordTry(db, key, PASSWORD_TRIES)
      throw err
    }
    if (right) await accountRepo.clearPasswordTries(db, [key])
    return right
  }

  async function change(memberId: number, kind: PasswordKind, oldPwd?: string, newPwd?: string) {
    if (!present(oldPwd)) throw new AppError('PASSWORD_OLD_MISSING')
    if (!present(newPwd)) throw new AppError('PASSWORD_NEW_MISSING')
    // What the request itself shows wrong is refused before a try is spent on the old password.
    if (!NEW_PASSWORD_PATTERN.test(newPwd)) throw new AppError('PASSWORD_NEW_INVALID')
    if (newPwd === oldPwd) throw new AppError('PASSWORD_NEW_SAME')
    const member = await memberOf(memberId)
    if (!(await matches(member, kind, oldPwd))) throw new AppError('PASSWORD_OLD_WRONG')
    const rules = KINDS[kind]
    const changed = await replacePassword(db, {
      memberId,
      column: rules.column,
      from: member[rules.column],
      to: await hasher.hash(newPwd),
      now: now(),
      endSessions: kind === 'login',
    })
    // Another change with the same old password came first: the old password is no longer right.
    if (!changed) throw new AppError('PASSWORD_OLD_WRONG')
    return changed
  }

  return {
    async securityData(memberId: number): Promise<SecurityMember> {
      return securityMemberOf(await memberOf(memberId))
    },

    /** Answers normally when the typed password is the member's current one; refuses otherwise. */
    async checkPassword(memberId: number, kind: PasswordKind, password: string | undefined): Promise<void> {
      if (!present(password)) throw new AppError('PASSWORD_OLD_MISSING')
      if (!(await matches(await memberOf(memberId), kind, password))) throw new AppError('PASSWORD_OLD_WRONG')
    },

    /**
     * A new login password ends every session of the member, this one too: the answer's record carries
     * no token, and the member signs in again with the new password.
     */
    async changeLoginPassword(memberId: number, oldPwd?: string, newPwd?: string): Promise<UserInfo> {
      return userInfoOf(await change(memberId, 'login', oldPwd, newPwd), '')
    },

    /** A new payment password; sessions stay as they are. */
    async changePaymentPassword(memberId: number, oldPwd?: string, newPwd?: string): Promise<void> {
      await change(memberId, 'pay', oldPwd, newPwd)
    },
  }
}

export type Security = ReturnType<typeof createSecurity>
