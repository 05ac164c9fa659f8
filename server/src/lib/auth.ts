import { createHash, randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { AppError } from './errors.js'
import { readJsonHeader, textField } from './headers.js'

const DAY_MS = 24 * 60 * 60 * 1000
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

/** The member a request acts for, as established by its session token. */
export interface SignedIn {
  memberId: number
  sessionId: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of the `UserInfo` header's token, or null; looked up once per request. */
    signedIn(): Promise<SignedIn | null>
    /** Like signedIn, but refuses the request with "请先登录" when nobody is signed in. */
    requireMember(): Promise<SignedIn>
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opens a session: the member gets the token, the database keeps only its SHA-256. */
export async function createSession(
  db: Kysely<DB>,
  memberId: number,
  now: number,
  days: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      member_id: memberId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + days * DAY_MS,
      ended_at: null,
    })
    .execute()
  return token
}

/** Looks a token up; an unknown, expired or ended one, or one of a disabled member, finds nobody. */
export async function findSession(db: Kysely<DB>, token: string, now: number): Promise<SignedIn | null> {
  if (!TOKEN_FORM.test(token)) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select(['sessions.id as sessionId', 'sessions.member_id as memberId'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.ended_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('members.status', '=', 1)
    .executeTakeFirst()
  return row ?? null
}

/** Ends every open session of a member (after a password change, for example). */
export async function endMemberSessions(db: Kysely<DB>, memberId: number, now: number): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('member_id', '=', memberId)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * The `UserInfo` header carries the member record the client stored at sign-in. Only its `token` counts:
 * the `id` beside it is whatever the client sends and is never trusted.
 */
export async function memberOfRequest(request: FastifyRequest): Promise<SignedIn | null> {
  const token = textField(readJsonHeader(request.headers.userinfo), 'token')
  if (!token) return null
  return findSession(request.server.db, token, request.server.now())
}

async function auth(app: FastifyInstance): Promise<void> {
  const lookups = new WeakMap<FastifyRequest, Promise<SignedIn | null>>()
  app.decorateRequest('signedIn', function signedIn(this: FastifyRequest) {
    let lookup = lookups.get(this)
    if (!lookup) {
      lookup = memberOfRequest(this)
      lookups.set(this, lookup)
    }
    return lookup
  })
  app.decorateRequest('requireMember', async function requireMember(this: FastifyRequest) {
    const member = await this.signedIn()
    if (!member) throw new AppError('NOT_SIGNED_IN')
    return member
  })
}

export const authPlugin = fp(auth, { name: 'auth', dependencies: ['context'] })
