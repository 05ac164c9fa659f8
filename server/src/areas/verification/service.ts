import { createHash, randomBytes } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { tryJson } from '../../lib/params.js'
import type { LimitHit, Limits } from '../limits/service.js'
import * as repo from './repo.js'

/**
 * A verification flow ties the codes a member enters to one registration, one mobile change, one e-mail
 * binding or one password reset. The client holds an opaque token and sends it back with every step; the server keeps only the
 * token's SHA-256 and, beside it, what the codes entered in this flow have proven so far. A client can
 * neither write that state nor carry it to another member or another flow.
 */
export type VerificationFlow = 'register' | 'phone' | 'email' | 'reset'

/** Long enough to fill in a form and wait for a code or two; each code still expires after 5 minutes. */
export const VERIFICATION_TTL_MS = 30 * 60 * 1000

const TOKEN_FORM = '^[A-Za-z0-9_-]{43}$'

const HOUR = 60 * 60 * 1000

/**
 * Every flow is a row, so starting them is limited: per client address (a registration has no member yet)
 * and per member, counted in the database so that every server process shares the count.
 */
export const FLOW_LIMITS = {
  perAddress: { name: 'flow-start-address', max: 30, windowMs: HOUR },
  perMember: { name: 'flow-start-member', max: 20, windowMs: HOUR },
}

/** The object the client keeps and sends back as JSON text (`verification1`). */
export const VerificationSchema = Type.Object(
  { token: Type.String() },
  { description: 'an opaque verification token; send it back as the JSON text of this object' },
)
export type VerificationTicket = Static<typeof VerificationSchema>

export interface Verification<S extends object> {
  id: number
  flow: VerificationFlow
  memberId: number | null
  /** Also the session map of the codes sent in this flow, so a code is only accepted in its own flow. */
  token: string
  state: S
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex')

/** A ticket as the client sends it back (`verification1`): the JSON text of `{ token }`. */
const TicketText = Type.Object({ token: Type.String({ pattern: TOKEN_FORM }) })

/** The token inside a client's `verification1` (JSON text of the ticket), when it carries one. */
export function tokenOf(ticketText: string | undefined): string | undefined {
  if (!ticketText || ticketText.length > 1000) return undefined
  return tryJson(ticketText, TicketText)?.token
}

export function createVerifications(deps: { db: Kysely<DB>; now: () => number; limits: Limits }) {
  const { db, now, limits } = deps

  return {
    /**
     * Starts a flow for a member (or for nobody yet: a registration, a password reset), asked from a client address. Refused
     * with RATE_LIMITED once the address or the member has started too many within the hour.
     */
    async issue<S extends object>(
      flow: VerificationFlow,
      memberId: number | null,
      state: S,
      address: string,
    ): Promise<Verification<S>> {
      const hits: LimitHit[] = [{ limit: FLOW_LIMITS.perAddress, subject: address }]
      if (memberId !== null) hits.push({ limit: FLOW_LIMITS.perMember, subject: String(memberId) })
      const taken = await limits.take(hits)
      if (!taken.ok) throw new AppError('RATE_LIMITED')
      const token = randomBytes(32).toString('base64url')
      const at = now()
      try {
        const id = await repo.insertVerification(db, {
          tokenHash: digest(token),
          flow,
          memberId,
          state: JSON.stringify(state),
          at,
          expiresAt: at + VERIFICATION_TTL_MS,
        })
        return { id, flow, memberId, token, state }
      } catch (error) {
        await limits.giveBack(taken.taken)
        throw error
      }
    },

    /**
     * The open flow a client's `verification1` names. It must be of this kind and this member's (nobody's
     * for a registration or a reset), unexpired and not ended; anything else is refused with
     * VERIFICATION_INVALID.
     */
    async open<S extends object>(
      ticketText: string | undefined,
      flow: VerificationFlow,
      memberId: number | null,
    ): Promise<Verification<S>> {
      const token = tokenOf(ticketText)
      const row = token ? await repo.findOpenVerification(db, digest(token), now()) : undefined
      if (!token || !row || row.flow !== flow || row.member_id !== memberId) {
        throw new AppError('VERIFICATION_INVALID')
      }
      return { id: row.id, flow, memberId, token, state: JSON.parse(row.state) as S }
    },

    /** Records what the flow has proven; refused when it ended or expired meanwhile. */
    async save<S extends object>(
      verification: Verification<S>,
      state: S,
      on: Kysely<DB> = db,
    ): Promise<void> {
      if (!(await repo.saveState(on, verification.id, JSON.stringify(state), now()))) {
        throw new AppError('VERIFICATION_INVALID')
      }
      verification.state = state
    },

    /**
     * Ends a flow once, inside the caller's transaction when given: of two parallel requests that would
     * spend the same flow, one ends it and the other is refused with VERIFICATION_INVALID.
     */
    async end(verification: Verification<object>, on: Kysely<DB> = db): Promise<void> {
      if (!(await repo.endVerification(on, verification.id, now())))
        throw new AppError('VERIFICATION_INVALID')
    },

    ticketOf(verification: Verification<object>): VerificationTicket {
      return { token: verification.token }
    },
  }
}

export type Verifications = ReturnType<typeof createVerifications>

/** Deletes the verification flows that were used or have expired (housekeeping). */
export function pruneVerifications(db: Kysely<DB>, at: number): Promise<number> {
  return repo.pruneVerifications(db, at)
}
