import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import type { SessionCache } from '../account/sessions.js'
import type { PasswordHasher } from '../../lib/passwords.js'
import { checkPhone, type Codes } from '../account/codes.js'
import { clearPasswordTries, findMemberByMobile, type MemberRow } from '../account/service.js'
import { NEW_PASSWORD_PATTERN } from '../security/service.js'
import {
  tokenOf,
  type Verification,
  type VerificationTicket,
  type Verifications,
} from '../verification/service.js'
import * as repo from './repo.js'

/** What a reset flow has proven: where its last code went, and the number once that code was entered. */
export interface ResetState {
  sentTo?: string
  proven?: string
}

export interface RecoveryDeps {
  db: Kysely<DB>
  now: () => number
  hasher: PasswordHasher
  codes: Codes
  verifications: Verifications
  /** The sessions this process answers from memory: a reset takes the member's out. */
  sessions: Pick<SessionCache, 'forgetMember'>
}

/** A number a password can be reset by: a member's, verified, of an enabled account. */
const resettable = (member: MemberRow | undefined): member is MemberRow =>
  member !== undefined && member.phone_validated === 1 && member.status === 1

/**
 * The password reset of a member who forgot the login password: a code to the member's verified mobile
 * number, in a flow of its own (kind 'reset', nobody's until the code is entered), proves the number; then
 * a new login password by the rule of the security centre replaces the old one and ends every session.
 *
 * What it tells about a number is what SMS sign-in tells already: a number that is not a member's, or not
 * verified, or of a disabled account, gets one and the same refusal, counted against the code limits
 * before the number is looked up, as sign-in's is.
 */
export function createRecovery(deps: RecoveryDeps) {
  const { db, now, hasher, codes, verifications } = deps

  /** The flow the client holds when it is an open reset flow; a new one otherwise (none yet, or expired). */
  async function flowFor(ticket: string | undefined, ip: string): Promise<Verification<ResetState>> {
    if (tokenOf(ticket)) {
      try {
        return await verifications.open<ResetState>(ticket, 'reset', null)
      } catch (err) {
        if (!(err instanceof AppError && err.code === 'VERIFICATION_INVALID')) throw err
      }
    }
    return verifications.issue<ResetState>('reset', null, {}, ip)
  }

  return {
    /** Sends a reset code to a verified member number; the code belongs to the flow answered. */
    async sendCode(
      phoneInput: string | undefined,
      ticket: string | undefined,
      ip: string,
    ): Promise<{ verification: VerificationTicket }> {
      const phone = checkPhone(phoneInput)
      const reserved = await codes.reserveSend(phone, ip)
      if (!resettable(await findMemberByMobile(db, phone))) throw new AppError('RESET_PHONE_UNAVAILABLE')
      const flow = await flowFor(ticket, ip)
      await codes.send(reserved, { to: phone, ip, purpose: 'reset', sessionId: flow.token })
      // A new code starts the proof over: the number it went to is the one the next check proves.
      await verifications.save(flow, { sentTo: phone })
      return { verification: verifications.ticketOf(flow) }
    },

    /** Checks the code of the flow's last send; it proves the number that code went to. */
    async checkCode(
      code: string | undefined,
      ticket: string | undefined,
    ): Promise<{ verification: VerificationTicket }> {
      const flow = await verifications.open<ResetState>(ticket, 'reset', null)
      const to = flow.state.sentTo
      if (!to) throw new AppError('CODE_NOT_REQUESTED')
      if (!code?.trim()) throw new AppError('CODE_MISSING')
      await codes.consume({ to, code, sessionId: flow.token, purpose: 'reset' })
      await verifications.save(flow, { ...flow.state, proven: to })
      return { verification: verifications.ticketOf(flow) }
    },

    /**
     * Sets the new login password of the member whose number the flow proved, ends the flow and every
     * session of the member in one transaction, and forgets the failed password tries of the account.
     */
    async resetPassword(
      ticket: string | undefined,
      pwd: string | undefined,
      confirmPassword: string | undefined,
    ): Promise<void> {
      const flow = await verifications.open<ResetState>(ticket, 'reset', null)
      const phone = flow.state.proven
      if (!phone) throw new AppError('RESET_NOT_PROVEN')
      if (!pwd) throw new AppError('PASSWORD_NEW_MISSING')
      if (!NEW_PASSWORD_PATTERN.test(pwd)) throw new AppError('PASSWORD_NEW_INVALID')
      if (!confirmPassword) throw new AppError('RESET_CONFIRM_MISSING')
      if (confirmPassword !== pwd) throw new AppError('RESET_CONFIRM_MISMATCH')
      const member = await findMemberByMobile(db, phone)
      if (!resettable(member)) throw new AppError('CONTACT_CHANGED')
      const passwordHash = await hasher.hash(pwd)
      await db.transaction().execute(async (trx) => {
        // Of two resets of one flow, one ends it; the other is refused and changes nothing.
        await verifications.end(flow, trx)
        const at = now()
        if (!(await repo.resetLoginPassword(trx, { memberId: member.id, mobile: phone, passwordHash, at }))) {
          throw new AppError('CONTACT_CHANGED')
        }
      })
      deps.sessions.forgetMember(member.id)
      await clearPasswordTries(db, [`member:${member.id}`])
    },
  }
}

export type Recovery = ReturnType<typeof createRecovery>
