import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError } from './errors.js'
import { readJsonHeader, textField } from './headers.js'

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

export interface AuthOptions {
  findSession(token: string): Promise<SignedIn | null>
}

/**
 * The `UserInfo` header carries the member record the client stored at sign-in. Only its `token` counts:
 * the `id` beside it is whatever the client sends and is never trusted.
 */
export function tokenOfRequest(request: FastifyRequest): string | undefined {
  return textField(readJsonHeader(request.headers.userinfo), 'token')
}

async function auth(app: FastifyInstance, options: AuthOptions): Promise<void> {
  const lookups = new WeakMap<FastifyRequest, Promise<SignedIn | null>>()
  app.decorateRequest('signedIn', function signedIn(this: FastifyRequest) {
    let lookup = lookups.get(this)
    if (!lookup) {
      const token = tokenOfRequest(this)
      lookup = token ? options.findSession(token) : Promise.resolve(null)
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

export const authPlugin = fp(auth, { name: 'auth' })
