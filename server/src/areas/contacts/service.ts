import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { isUniqueViolation } from '../../db/errors.js'
import { AppError, type ErrorCode } from '../../lib/errors.js'
import { channelOf, checkPhone, type Codes } from '../account/codes.js'
import { securityMemberOf, type SecurityMember } from '../account/records.js'
import { findMemberById, type MemberRow } from '../account/service.js'
import type { Verification, VerificationTicket, Verifications } from '../verification/service.js'
import * as repo from './repo.js'

/**
 * What a mobile-change or e-mail flow has proven so far. Each proof is the recipient of a code that was
 * entered in this flow; the client's own word (its `emailType`, the number it sends) never adds one.
 */
export interface ContactState {
  /** Where the flow's last code went: the code check proves this recipient. */
  sentTo?: string
  /** The member's own number or address, once its code was entered. */
  provenCurrent?: string
  /** A new number or address, once its code was entered after the current one was proven where needed. */
  provenNew?: string
}

/** 0: the member's unverified address; 1: the member's verified address; 2: a new address. */
export type EmailType = 0 | 1 | 2

const EMAIL_FORM = /^[a-z0-9._%+-]+@[a-z0-9-]+(\.[a-z0-9-]+)+$/
const EMAIL_MAX = 100

/** An address as it is stored and compared: trimmed, lower-cased, of the usual form. */
export function checkEmail(input: string | undefined): string {
  const value = (input ?? '').trim().toLowerCase()
  if (!value) throw new AppError('CONTACT_EMAIL_MISSING')
  if (value.length > EMAIL_MAX || !EMAIL_FORM.test(value)) throw new AppError('CONTACT_EMAIL_INVALID')
  return value
}

const addressOf = (member: MemberRow): string | null => member.email || null

/** A verified address must be confirmed in the flow before another one is bound. */
function mayBindNewEmail(member: MemberRow, state: ContactState): boolean {
  const current = addressOf(member)
  return !current || !member.email_validated || state.provenCurrent === current
}

export interface ContactsDeps {
  db: Kysely<DB>
  now: () => number
  codes: Codes
  verifications: Verifications
}

/** Changing the member's mobile number and verifying or binding the e-mail address, each in its own flow. */
export function createContacts(deps: ContactsDeps) {
  const { db, now, codes, verifications } = deps

  async function memberOf(memberId: number): Promise<MemberRow> {
    const member = await findMemberById(db, memberId)
    if (!member || member.status !== 1) throw new AppError('NOT_SIGNED_IN')
    return member
  }

  async function securityMember(memberId: number): Promise<SecurityMember> {
    return securityMemberOf(await memberOf(memberId))
  }

  /** Ends the flow and writes the member in one transaction; a value another member holds is refused. */
  async function spend(
    flow: Verification<ContactState>,
    taken: ErrorCode,
    write: (trx: Kysely<DB>) => Promise<boolean>,
  ): Promise<void> {
    try {
      await db.transaction().execute(async (trx) => {
        await verifications.end(flow, trx)
        if (!(await write(trx))) throw new AppError('CONTACT_CHANGED')
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw new AppError(taken)
      throw err
    }
  }

  /** Sends a code tied to the flow; the next code check proves this recipient. */
  async function sendIn(
    flow: Verification<ContactState>,
    input: { to: string; ip: string; purpose: 'phone' | 'email' },
  ): Promise<void> {
    const reserved = await codes.reserveSend(input.to, input.ip, channelOf(input.purpose))
    await codes.send(reserved, { ...input, sessionId: flow.token })
    await verifications.save(flow, { ...flow.state, sentTo: input.to })
  }

  /** Accepts the code of the flow's last send; answers the recipient it proves. */
  async function checkIn(
    flow: Verification<ContactState>,
    code: string | undefined,
    purpose: 'phone' | 'email',
  ): Promise<string> {
    const to = flow.state.sentTo
    if (!to) throw new AppError('CODE_NOT_REQUESTED')
    if (!code?.trim()) throw new AppError('CODE_MISSING')
    await codes.consume({ to, code, sessionId: flow.token, purpose })
    return to
  }

  async function begin(flowKind: 'phone' | 'email', memberId: number, address: string) {
    const curMember = await securityMember(memberId)
    const flow = await verifications.issue<ContactState>(flowKind, memberId, {}, address)
    return { curMember, verification: verifications.ticketOf(flow) }
  }

  return {
    /** Starts a mobile change (flows are limited per member and per client address). */
    phoneChannel: (memberId: number, address: string) => begin('phone', memberId, address),
    emailChannel: (memberId: number, address: string) => begin('email', memberId, address),

    /** Whether a number is bound to any account, the member's own included. */
    async phoneTaken(phoneInput: string | undefined): Promise<boolean> {
      return repo.mobileTaken(db, checkPhone(phoneInput))
    },

    async emailTaken(emailInput: string | undefined): Promise<boolean> {
      return repo.emailTaken(db, checkEmail(emailInput))
    },

    /**
     * Sends a code to the member's own number, or to a new one once the own number's code was entered in
     * this flow and while nobody holds the new one.
     */
    async sendPhoneCode(input: {
      memberId: number
      phone: string | undefined
      ticket: string | undefined
      ip: string
    }): Promise<VerificationTicket> {
      const flow = await verifications.open<ContactState>(input.ticket, 'phone', input.memberId)
      const phone = checkPhone(input.phone)
      const member = await memberOf(input.memberId)
      if (phone !== member.mobile) {
        if (flow.state.provenCurrent !== member.mobile) throw new AppError('CONTACT_PHONE_NOT_PROVEN')
        if (await repo.mobileTaken(db, phone)) throw new AppError('CONTACT_PHONE_TAKEN')
      }
      await sendIn(flow, { to: phone, ip: input.ip, purpose: 'phone' })
      return verifications.ticketOf(flow)
    },

    /** Checks the code of the flow's last send; it proves the number that code went to. */
    async checkPhoneCode(input: {
      memberId: number
      code: string | undefined
      ticket: string | undefined
    }): Promise<VerificationTicket> {
      const flow = await verifications.open<ContactState>(input.ticket, 'phone', input.memberId)
      const to = await checkIn(flow, input.code, 'phone')
      const member = await memberOf(input.memberId)
      if (to === member.mobile) {
        await verifications.save(flow, { ...flow.state, provenCurrent: to })
      } else {
        if (flow.state.provenCurrent !== member.mobile) throw new AppError('CONTACT_PHONE_NOT_PROVEN')
        await verifications.save(flow, { ...flow.state, provenNew: to })
      }
      return verifications.ticketOf(flow)
    },

    /**
     * Records what the flow proved: the own number as verified (the flow goes on, a new number may follow),
     * or the proven new number in place of the proven old one, which ends the flow.
     */
    async recordPhone(input: {
      memberId: number
      phone: string | undefined
      ticket: string | undefined
    }): Promise<SecurityMember> {
      const flow = await verifications.open<ContactState>(input.ticket, 'phone', input.memberId)
      const member = await memberOf(input.memberId)
      const { provenCurrent, provenNew } = flow.state
      const asked = input.phone?.trim() || undefined
      if (provenCurrent !== member.mobile) throw new AppError('CONTACT_NOT_PROVEN')
      if (provenNew) {
        if (asked && asked !== provenNew) throw new AppError('CONTACT_PHONE_MISMATCH')
        await spend(flow, 'CONTACT_PHONE_TAKEN', (trx) =>
          repo.replaceMobile(trx, { memberId: member.id, from: member.mobile, to: provenNew, at: now() }),
        )
      } else {
        if (asked && asked !== member.mobile) throw new AppError('CONTACT_NOT_PROVEN')
        const marked = await repo.markPhoneValidated(db, {
          memberId: member.id,
          mobile: member.mobile,
          at: now(),
        })
        if (!marked) throw new AppError('CONTACT_CHANGED')
      }
      return securityMember(member.id)
    },

    /**
     * Sends a code to the member's own address, or to a new one (once a verified own address was confirmed
     * in this flow) while nobody holds it. Answers the type of what the code will prove.
     */
    async sendEmailCode(input: {
      memberId: number
      email: string | undefined
      ticket: string | undefined
      ip: string
    }): Promise<{ verification: VerificationTicket; curMember: SecurityMember; emailType: EmailType }> {
      const flow = await verifications.open<ContactState>(input.ticket, 'email', input.memberId)
      const email = checkEmail(input.email)
      const member = await memberOf(input.memberId)
      let emailType: EmailType
      if (email === addressOf(member)) {
        emailType = member.email_validated ? 1 : 0
      } else {
        if (!mayBindNewEmail(member, flow.state)) throw new AppError('CONTACT_EMAIL_NOT_PROVEN')
        if (await repo.emailTaken(db, email)) throw new AppError('CONTACT_EMAIL_TAKEN')
        emailType = 2
      }
      await sendIn(flow, { to: email, ip: input.ip, purpose: 'email' })
      return { verification: verifications.ticketOf(flow), curMember: securityMemberOf(member), emailType }
    },

    /**
     * Checks the code of the flow's last send. The member's own unverified address is marked verified here
     * (type 0); the own verified one is confirmed for this flow (1); a new address is proven for binding (2).
     */
    async checkEmailCode(input: {
      memberId: number
      code: string | undefined
      ticket: string | undefined
    }): Promise<{ verification: VerificationTicket; emailType: EmailType }> {
      const flow = await verifications.open<ContactState>(input.ticket, 'email', input.memberId)
      const to = await checkIn(flow, input.code, 'email')
      const member = await memberOf(input.memberId)
      let emailType: EmailType
      if (to === addressOf(member)) {
        emailType = member.email_validated ? 1 : 0
        if (emailType === 0) {
          const marked = await repo.markEmailValidated(db, { memberId: member.id, email: to, at: now() })
          if (!marked) throw new AppError('CONTACT_CHANGED')
        }
        await verifications.save(flow, { ...flow.state, provenCurrent: to })
      } else {
        if (!mayBindNewEmail(member, flow.state)) throw new AppError('CONTACT_EMAIL_NOT_PROVEN')
        await verifications.save(flow, { ...flow.state, provenNew: to })
        emailType = 2
      }
      return { verification: verifications.ticketOf(flow), emailType }
    },

    /** Binds the proven new address as verified; ends the flow. */
    async recordEmail(input: {
      memberId: number
      email: string | undefined
      ticket: string | undefined
    }): Promise<SecurityMember> {
      const flow = await verifications.open<ContactState>(input.ticket, 'email', input.memberId)
      const member = await memberOf(input.memberId)
      const { provenNew } = flow.state
      if (!provenNew) throw new AppError('CONTACT_NOT_PROVEN')
      if (!mayBindNewEmail(member, flow.state)) throw new AppError('CONTACT_EMAIL_NOT_PROVEN')
      const asked = input.email?.trim().toLowerCase() || undefined
      if (asked && asked !== provenNew) throw new AppError('CONTACT_EMAIL_MISMATCH')
      await spend(flow, 'CONTACT_EMAIL_TAKEN', (trx) =>
        repo.replaceEmail(trx, { memberId: member.id, from: addressOf(member), to: provenNew, at: now() }),
      )
      return securityMember(member.id)
    },
  }
}

export type Contacts = ReturnType<typeof createContacts>
