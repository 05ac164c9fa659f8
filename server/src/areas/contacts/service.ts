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

/** 0: the member's unverified own contact; 1: the member's verified own contact; 2: a new one. */
export type EmailType = 0 | 1 | 2

/** The two contact flows: the mobile number (`phone`) and the e-mail address (`email`). */
export type ContactKind = 'phone' | 'email'

const EMAIL_FORM = /^[a-z0-9._%+-]+@[a-z0-9-]+(\.[a-z0-9-]+)+$/
const EMAIL_MAX = 100

/** An address as it is stored and compared: trimmed, lower-cased, of the usual form. */
export function checkEmail(input: string | undefined): string {
  const value = (input ?? '').trim().toLowerCase()
  if (!value) throw new AppError('CONTACT_EMAIL_MISSING')
  if (value.length > EMAIL_MAX || !EMAIL_FORM.test(value)) throw new AppError('CONTACT_EMAIL_INVALID')
  return value
}

/**
 * What tells the two flows apart; the steps themselves are one flow. Both prove the own contact by a code
 * and a new one by a code once the own one allows it; they differ in when a new one needs the own one
 * first, in when the own one is marked verified, and in their messages.
 */
interface ContactRules {
  column: repo.ContactColumn
  /** The value as it is stored and compared, refused when it is not of the form. */
  read: (input: string | undefined) => string
  /** The value the record step was sent, when any, in the same form (not checked further). */
  asked: (input: string | undefined) => string | undefined
  own: (member: MemberRow) => string | null
  verified: (member: MemberRow) => boolean
  /** Whether the flow may go on to a new contact: the own one's code was entered where it must be. */
  mayTakeNew: (member: MemberRow, state: ContactState) => boolean
  /** The own unverified contact is marked verified at the code check, or by the record step. */
  verifiesOwnAt: 'check' | 'record'
  /** The refusal of a new contact the flow does not allow yet, at the send and the check… */
  notProven: ErrorCode
  /** …and at the record. */
  notProvenAtRecord: ErrorCode
  taken: ErrorCode
  mismatch: ErrorCode
}

const CONTACTS: Record<ContactKind, ContactRules> = {
  phone: {
    column: 'mobile',
    read: checkPhone,
    asked: (input) => input?.trim() || undefined,
    own: (member) => member.mobile,
    verified: (member) => Boolean(member.phone_validated),
    // A number always needs the own number's code before a new one.
    mayTakeNew: (member, state) => state.provenCurrent === member.mobile,
    verifiesOwnAt: 'record',
    notProven: 'CONTACT_PHONE_NOT_PROVEN',
    notProvenAtRecord: 'CONTACT_NOT_PROVEN',
    taken: 'CONTACT_PHONE_TAKEN',
    mismatch: 'CONTACT_PHONE_MISMATCH',
  },
  email: {
    column: 'email',
    read: checkEmail,
    asked: (input) => input?.trim().toLowerCase() || undefined,
    own: (member) => member.email || null,
    verified: (member) => Boolean(member.email_validated),
    // Only a verified address must be confirmed before another one is bound.
    mayTakeNew: (member, state) =>
      !member.email || !member.email_validated || state.provenCurrent === member.email,
    verifiesOwnAt: 'check',
    notProven: 'CONTACT_EMAIL_NOT_PROVEN',
    notProvenAtRecord: 'CONTACT_EMAIL_NOT_PROVEN',
    taken: 'CONTACT_EMAIL_TAKEN',
    mismatch: 'CONTACT_EMAIL_MISMATCH',
  },
}

export interface ContactsDeps {
  db: Kysely<DB>
  now: () => number
  codes: Codes
  verifications: Verifications
}

interface StepInput {
  memberId: number
  /** The number or the address the step was sent. */
  value: string | undefined
  ticket: string | undefined
}

/** Changing the member's mobile number and verifying or binding the e-mail address: one flow, two kinds. */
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

  const typeOf = (rules: ContactRules, member: MemberRow): EmailType => (rules.verified(member) ? 1 : 0)

  return {
    /** Starts a flow (flows are limited per member and per client address). */
    async channel(kind: ContactKind, memberId: number, address: string) {
      const curMember = await securityMember(memberId)
      const flow = await verifications.issue<ContactState>(kind, memberId, {}, address)
      return { curMember, verification: verifications.ticketOf(flow) }
    },

    /** Whether a number or an address is bound to any account, the member's own included. */
    async taken(kind: ContactKind, input: string | undefined): Promise<boolean> {
      const rules = CONTACTS[kind]
      return repo.contactTaken(db, rules.column, rules.read(input))
    },

    /**
     * Sends a code to the member's own contact, or to a new one once the flow allows it and while nobody
     * holds it. Answers the type of what the code will prove.
     */
    async send(
      kind: ContactKind,
      input: StepInput & { ip: string },
    ): Promise<{ verification: VerificationTicket; curMember: SecurityMember; emailType: EmailType }> {
      const rules = CONTACTS[kind]
      const flow = await verifications.open<ContactState>(input.ticket, kind, input.memberId)
      const to = rules.read(input.value)
      const member = await memberOf(input.memberId)
      let type: EmailType
      if (to === rules.own(member)) {
        type = typeOf(rules, member)
      } else {
        if (!rules.mayTakeNew(member, flow.state)) throw new AppError(rules.notProven)
        if (await repo.contactTaken(db, rules.column, to)) throw new AppError(rules.taken)
        type = 2
      }
      const reserved = await codes.reserveSend(to, input.ip, channelOf(kind))
      await codes.send(reserved, { to, ip: input.ip, purpose: kind, sessionId: flow.token })
      await verifications.save(flow, { ...flow.state, sentTo: to })
      return {
        verification: verifications.ticketOf(flow),
        curMember: securityMemberOf(member),
        emailType: type,
      }
    },

    /**
     * Checks the code of the flow's last send; it proves the contact that code went to: the own one (an
     * unverified address is marked verified here), or a new one where the flow allows it.
     */
    async check(
      kind: ContactKind,
      input: { memberId: number; code: string | undefined; ticket: string | undefined },
    ): Promise<{ verification: VerificationTicket; emailType: EmailType }> {
      const rules = CONTACTS[kind]
      const flow = await verifications.open<ContactState>(input.ticket, kind, input.memberId)
      const to = flow.state.sentTo
      if (!to) throw new AppError('CODE_NOT_REQUESTED')
      if (!input.code?.trim()) throw new AppError('CODE_MISSING')
      await codes.consume({ to, code: input.code, sessionId: flow.token, purpose: kind })
      const member = await memberOf(input.memberId)
      let type: EmailType
      if (to === rules.own(member)) {
        type = typeOf(rules, member)
        if (type === 0 && rules.verifiesOwnAt === 'check') {
          const marked = await repo.markValidated(db, rules.column, {
            memberId: member.id,
            value: to,
            at: now(),
          })
          if (!marked) throw new AppError('CONTACT_CHANGED')
        }
        await verifications.save(flow, { ...flow.state, provenCurrent: to })
      } else {
        if (!rules.mayTakeNew(member, flow.state)) throw new AppError(rules.notProven)
        await verifications.save(flow, { ...flow.state, provenNew: to })
        type = 2
      }
      return { verification: verifications.ticketOf(flow), emailType: type }
    },

    /**
     * Records what the flow proved: the proven new contact in place of the old one, which ends the flow;
     * or, where the own contact is verified by this step (the number), the own one, and the flow goes on.
     */
    async record(kind: ContactKind, input: StepInput): Promise<SecurityMember> {
      const rules = CONTACTS[kind]
      const flow = await verifications.open<ContactState>(input.ticket, kind, input.memberId)
      const member = await memberOf(input.memberId)
      const own = rules.own(member)
      const { provenNew } = flow.state
      const asked = rules.asked(input.value)
      if (!provenNew) {
        // Without a new contact, the step records the own one where this step verifies it, once proven.
        const ownProven = own !== null && flow.state.provenCurrent === own
        if (rules.verifiesOwnAt !== 'record' || !ownProven || (asked && asked !== own)) {
          throw new AppError('CONTACT_NOT_PROVEN')
        }
        const marked = await repo.markValidated(db, rules.column, {
          memberId: member.id,
          value: own,
          at: now(),
        })
        if (!marked) throw new AppError('CONTACT_CHANGED')
        return securityMember(member.id)
      }
      if (!rules.mayTakeNew(member, flow.state)) throw new AppError(rules.notProvenAtRecord)
      if (asked && asked !== provenNew) throw new AppError(rules.mismatch)
      await spend(flow, rules.taken, (trx) =>
        repo.replaceContact(trx, rules.column, { memberId: member.id, from: own, to: provenNew, at: now() }),
      )
      return securityMember(member.id)
    },
  }
}

export type Contacts = ReturnType<typeof createContacts>
