import type { SignedIn } from '../../lib/auth.js'

/**
 * How long a process answers a session from memory before it asks the database again. Sessions live in
 * the database; this only spares the lookup of a member's next requests. An end on this process (sign-out,
 * a new login password, a reset) takes the session out at once; an end on another process, or a member
 * disabled by staff, shows here within this time.
 */
export const SESSION_CACHE_MS = 1000
/** Sessions kept at most: past this the oldest goes first. */
export const SESSIONS_CACHED = 20_000

export interface LiveSession extends SignedIn {
  /** When the session expires (ms); an entry never outlives it. */
  expiresAt: number
}

/**
 * Live sessions by token hash, each kept for SESSION_CACHE_MS at most, on the app's clock. Unknown tokens
 * are never kept (a caller could make up any number of them). A lookup that was under way while a session
 * ended does not put its answer back: every end moves the epoch on, and a lookup keeps what it read only
 * when the epoch has not moved since it started.
 */
export function createSessionCache(deps: { now: () => number; ttlMs?: number; max?: number }) {
  const { now } = deps
  const ttlMs = deps.ttlMs ?? SESSION_CACHE_MS
  const max = deps.max ?? SESSIONS_CACHED
  const entries = new Map<string, { signedIn: SignedIn; until: number }>()
  let epoch = 0

  return {
    /** The session of a token hash: from memory while fresh, else from `read`, which finds live ones only. */
    async find(tokenHash: string, read: () => Promise<LiveSession | undefined>): Promise<SignedIn | null> {
      const entry = entries.get(tokenHash)
      if (entry) {
        if (now() < entry.until) return entry.signedIn
        entries.delete(tokenHash)
      }
      const started = epoch
      const live = await read()
      if (!live) return null
      const signedIn: SignedIn = { memberId: live.memberId, sessionId: live.sessionId }
      if (ttlMs > 0 && epoch === started) {
        entries.set(tokenHash, { signedIn, until: Math.min(now() + ttlMs, live.expiresAt) })
        if (entries.size > max) entries.delete(entries.keys().next().value as string)
      }
      return signedIn
    },

    /** A session ended (sign-out): it is not answered from memory any more. */
    forgetToken(tokenHash: string): void {
      epoch += 1
      entries.delete(tokenHash)
    },

    /** Every session of a member ended (a new login password): none of them is answered from memory. */
    forgetMember(memberId: number): void {
      epoch += 1
      for (const [tokenHash, entry] of entries) {
        if (entry.signedIn.memberId === memberId) entries.delete(tokenHash)
      }
    },
  }
}

export type SessionCache = ReturnType<typeof createSessionCache>
