import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { isUniqueViolation } from '../../db/errors.js'
import { AppError } from '../../lib/errors.js'
import type { PasswordHasher } from '../../lib/passwords.js'
import { checkPhone, type Codes } from '../account/codes.js'
import type { UserInfo } from '../account/records.js'
import type { Account } from '../account/service.js'
import { readRegion } from '../address/rules.js'
import { findAgreement } from '../storefront/service.js'
import type { VerificationTicket, Verifications } from '../verification/service.js'
import * as repo from './repo.js'
import { readEmail, readForm, readMemberName, readPassword } from './rules.js'

export interface RegistrationDeps {
  db: Kysely<DB>
  now: () => number
  hasher: PasswordHasher
  codes: Codes
  verifications: Verifications
  account: Pick<Account, 'openSession'>
}

/**
 * A field check's answer: `taken` (or, for an invitation code, `valid`) and the words for the member;
 * `invalid` 1 when the value is not of a form the registration accepts, so that the screen shows the
 * message as an error rather than as "free to use".
 */
export interface FieldCheck {
  success: 0 | 1
  message: string
  invalid?: 1
}

const yes = (message: string): FieldCheck => ({ success: 1, message })
const no = (message: string): FieldCheck => ({ success: 0, message })
const refused = (err: unknown): FieldCheck => {
  if (err instanceof AppError) return { success: 0, message: err.message, invalid: 1 }
  throw err
}

/**
 * Registration: a flow (`verifications`, kind 'register', nobody's yet) ties the SMS code to one form. The
 * checks on leaving a field are hints for the screen; `register` checks every field again and decides.
 */
export function createRegistration(deps: RegistrationDeps) {
  const { db, now, hasher, codes, verifications, account } = deps

  /** After the insert failed on a unique index: which value was taken meanwhile. */
  async function takenField(form: { memberName: string; phone: string; email: string }): Promise<AppError> {
    if (await repo.isNameTaken(db, form.memberName)) return new AppError('REGISTER_NAME_TAKEN')
    if (await repo.isMobileTaken(db, form.phone)) return new AppError('REGISTER_PHONE_TAKEN')
    return new AppError('REGISTER_EMAIL_TAKEN')
  }

  return {
    /** A new registration flow and the agreement the member accepts. */
    /** Starts a registration asked from a client address (flows are limited per address). */
    async start(address: string): Promise<{
      verification: VerificationTicket
      content: { title: string; content: string } | object
    }> {
      const flow = await verifications.issue('register', null, {}, address)
      const agreement = await findAgreement(db)
      return {
        verification: verifications.ticketOf(flow),
        content: agreement ? { title: agreement.title, content: agreement.content } : {},
      }
    },

    /** success 1 when the name is taken. */
    async checkName(value: string | undefined): Promise<FieldCheck> {
      try {
        const name = readMemberName(value)
        return (await repo.isNameTaken(db, name)) ? yes('该用户名已被注册') : no('该用户名可以使用')
      } catch (err) {
        return refused(err)
      }
    },

    /** success 1 when the number is taken. */
    async checkPhone(value: string | undefined): Promise<FieldCheck> {
      try {
        const phone = checkPhone(value)
        return (await repo.isMobileTaken(db, phone)) ? yes('该手机号已被注册') : no('该手机号可以使用')
      } catch (err) {
        return refused(err)
      }
    },

    /** success 1 when the address is taken. */
    async checkEmail(value: string | undefined): Promise<FieldCheck> {
      try {
        const email = readEmail(value)
        return (await repo.isEmailTaken(db, email)) ? yes('该邮箱已被注册') : no('该邮箱可以使用')
      } catch (err) {
        return refused(err)
      }
    },

    /** success 1 when the code is a member's name. */
    async checkInvitation(value: string | undefined): Promise<FieldCheck> {
      const code = (value ?? '').trim()
      if (!code || code.length > 20) return no('邀请码不存在')
      return (await repo.findReferrer(db, code)) !== undefined ? yes('邀请码有效') : no('邀请码不存在')
    },

    /**
     * Sends the registration code of an open flow to a free number, under the sign-in code's limits; the
     * code belongs to this flow (its token is the code's session) and to this number.
     */
    async sendCode(phoneInput: string | undefined, ticketText: string | undefined, ip: string) {
      const flow = await verifications.open(ticketText, 'register', null)
      const phone = checkPhone(phoneInput)
      if (await repo.isMobileTaken(db, phone)) throw new AppError('REGISTER_PHONE_TAKEN')
      const reserved = await codes.reserveSend(phone, ip)
      await codes.send(reserved, { to: phone, ip, purpose: 'register', sessionId: flow.token })
      return { verification: verifications.ticketOf(flow) }
    },

    /**
     * Registers the form of an open flow: every field checked again, the code consumed, then the member
     * inserted and the flow ended in one transaction. Names, numbers and addresses are kept unique by the
     * database's indexes, so of two registrations racing for one, the loser is told which, never a 500.
     */
    async register(formText: string | undefined, ticketText: string | undefined): Promise<UserInfo> {
      const flow = await verifications.open(ticketText, 'register', null)
      const form = readForm(formText)
      const memberName = readMemberName(form.memberName)
      const phone = checkPhone(form.phone)
      if (!form.pCodes.trim()) throw new AppError('CODE_MISSING')
      const password = readPassword(form.pwd, form.confirmPassword)
      const region = readRegion(form.provinceId, form.cityId, form.areaId)
      const email = readEmail(form.email)
      const invitation = form.invitationCode.trim()
      const referrerId = invitation ? await repo.findReferrer(db, invitation) : undefined
      if (invitation && referrerId === undefined) throw new AppError('REGISTER_INVITATION_INVALID')
      const wanted = { memberName, phone, email }
      // Told before the code is spent; a registration racing for the same value is caught by the index.
      if (await repo.isNameTaken(db, memberName)) throw new AppError('REGISTER_NAME_TAKEN')
      if (await repo.isMobileTaken(db, phone)) throw new AppError('REGISTER_PHONE_TAKEN')
      if (await repo.isEmailTaken(db, email)) throw new AppError('REGISTER_EMAIL_TAKEN')

      await codes.consume({ to: phone, code: form.pCodes, sessionId: flow.token, purpose: 'register' })
      const passwordHash = await hasher.hash(password)
      const levelId = await repo.findDefaultLevel(db)
      let member: repo.MemberRow
      try {
        member = await db.transaction().execute(async (trx) => {
          await verifications.end(flow, trx)
          return repo.insertMember(trx, {
            memberName,
            mobile: phone,
            email,
            passwordHash,
            areaId: region.areaId,
            levelId,
            referrerId: referrerId ?? null,
            at: now(),
          })
        })
      } catch (err) {
        if (isUniqueViolation(err)) throw await takenField(wanted)
        throw err
      }
      return account.openSession(member)
    },
  }
}

export type Registration = ReturnType<typeof createRegistration>
