import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { cachedContent } from '../../lib/cache.js'
import { sharePart, type SharedPart } from '../../lib/spliced.js'
import { AppError } from '../../lib/errors.js'
import type { SignedIn } from '../../lib/auth.js'
import type { PasswordHasher } from '../../lib/passwords.js'
import { checkPhone, newMapSession, type Codes, type MapSession } from './codes.js'
import * as repo from './repo.js'
import type { SessionCache } from './sessions.js'
import { memberViewOf, userInfoOf, type UserInfo } from './records.js'

const DAY_MS = 24 * 60 * 60 * 1000
const MINUTE_MS = 60 * 1000
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

/**
 * Password tries per account: four are free, the fifth failure locks the account for a minute and each
 * further one doubles the lock up to fifteen minutes; a success, by password or by SMS code, forgets them,
 * and so does an hour without failures. A lock never outlasts fifteen minutes, and SMS sign-in stays open.
 */
export const PASSWORD_TRIES: repo.LockSteps = {
  free: 4,
  locks: [1, 2, 4, 8, 15].map((minutes) => minutes * MINUTE_MS),
  memoryMs: 60 * MINUTE_MS,
}

export interface MenuEntry {
  name: string
  path: string
  pageUrl: string
}

export interface Menus extends Record<string, MenuEntry[]> {
  moduleOrder: MenuEntry[]
  moduleWallet: MenuEntry[]
  moduleMy: MenuEntry[]
}

export interface AccountDeps {
  db: Kysely<DB>
  now: () => number
  config: { sessionDays: number }
  hasher: PasswordHasher
  codes: Codes
  /** The live sessions this process answers from memory for a moment. */
  sessions: SessionCache
}

/** The refusal of a locked account, saying in whole minutes how long the lock still lasts. */
export async function lockedRefusal(db: Kysely<DB>, key: string, now: number): Promise<AppError> {
  const minutes = Math.max(1, Math.ceil(((await repo.lockedUntil(db, key)) - now) / MINUTE_MS))
  return new AppError('SIGN_IN_LOCKED', undefined, `密码错误次数过多，请${minutes}分钟后再试`)
}

export function hashToken(token: string): string {
  return hash('sha256', token)
}

async function buildMenus(db: Kysely<DB>): Promise<Menus> {
  const menus: Menus = { moduleOrder: [], moduleWallet: [], moduleMy: [] }
  const lists: Record<string, MenuEntry[]> = {
    order: menus.moduleOrder,
    wallet: menus.moduleWallet,
    my: menus.moduleMy,
  }
  for (const row of await repo.listMenus(db)) {
    lists[row.module]?.push({ name: row.name, path: row.icon, pageUrl: row.page_url })
  }
  return menus
}

/** Sign-in, sessions and the member centre. */
export function createAccount(deps: AccountDeps) {
  const { db, now, hasher, codes, sessions } = deps
  const menus = cachedContent(() => buildMenus(db), now)
  // The member centre's answer up to the member's own fields: the menus, the same for everyone.
  const centreStart = cachedContent(
    async () =>
      sharePart(`${JSON.stringify({ success: 1, message: '', ...(await buildMenus(db)) }).slice(0, -1)},`),
    now,
  )
  const guardOf = (member: repo.MemberRow) => `member:${member.id}`

  /** Opens a session: the member gets the token, the database keeps only its SHA-256. */
  async function open(member: repo.MemberRow): Promise<UserInfo> {
    if (member.status !== 1) throw new AppError('MEMBER_DISABLED')
    const token = randomBytes(32).toString('base64url')
    const at = now()
    await repo.insertSession(db, {
      memberId: member.id,
      tokenHash: hashToken(token),
      createdAt: at,
      expiresAt: at + deps.config.sessionDays * DAY_MS,
    })
    await repo.clearPasswordTries(db, [guardOf(member)])
    return userInfoOf(member, token)
  }

  async function refuseLocked(key: string): Promise<never> {
    throw await lockedRefusal(db, key, now())
  }

  return {
    /** Opens a session for a member who just proved who they are (a registration, say). */
    openSession: open,

    /** Looks a token up; an unknown, expired or ended one, or one of a disabled member, finds nobody. */
    async findSession(token: string): Promise<SignedIn | null> {
      if (!TOKEN_FORM.test(token)) return null
      const tokenHash = hashToken(token)
      return sessions.find(tokenHash, () => repo.findLiveSession(db, tokenHash, now()))
    },

    /** Ends every open session of a member (after a password change, for example). */
    async endSessions(memberId: number): Promise<number> {
      const ended = await repo.endSessionsOf(db, memberId, now())
      sessions.forgetMember(memberId)
      return ended
    },

    /** Ends the session of a token (sign-out); an unknown or ended one changes nothing. */
    async signOut(token: string | undefined): Promise<void> {
      if (!token || !TOKEN_FORM.test(token)) return
      const tokenHash = hashToken(token)
      await repo.endSessionByToken(db, tokenHash, now())
      sessions.forgetToken(tokenHash)
    },

    async sendLoginCode(phoneInput: string | undefined, ip: string): Promise<MapSession> {
      const phone = checkPhone(phoneInput)
      const reserved = await codes.reserveSend(phone, ip)
      const member = await repo.findMemberByMobile(db, phone)
      if (!member) throw new AppError('PHONE_UNKNOWN')
      return codes.send(reserved, { to: phone, ip, purpose: 'login' })
    },

    async signInWithPassword(loginKey: string | undefined, password: string | undefined): Promise<UserInfo> {
      // Blanks around the name are the member's typing, not part of it; the password is used as sent.
      const key = loginKey?.trim() ?? ''
      if (!key || !password?.trim()) throw new AppError('LOGIN_MISSING')
      const member = await repo.findMemberByLoginKey(db, key)
      // An unknown name is guarded like an account, so a lock does not tell which names exist.
      const guard = member ? guardOf(member) : `name:${key}`
      if (!(await repo.claimPasswordTry(db, guard, now(), PASSWORD_TRIES))) await refuseLocked(guard)
      let matches: boolean
      try {
        matches = member
          ? await hasher.verify(password, member.password_hash)
          : await hasher.verifyAgainstNobody(password)
      } catch (err) {
        await repo.returnPasswordTry(db, guard, PASSWORD_TRIES)
        throw err
      }
      if (!member || !matches) throw new AppError('LOGIN_WRONG')
      return open(member)
    },

    async signInWithCode(
      phoneInput: string | undefined,
      code: string | undefined,
      sessionId: string | undefined,
    ): Promise<{ userInfo: UserInfo; mapSession: MapSession }> {
      const phone = checkPhone(phoneInput)
      if (!code?.trim()) throw new AppError('CODE_MISSING')
      await codes.consume({ to: phone, code, sessionId, purpose: 'login' })
      const member = await repo.findMemberByMobile(db, phone)
      if (!member) throw new AppError('PHONE_UNKNOWN')
      return { userInfo: await open(member), mapSession: newMapSession() }
    },

    /** The menus of the member tab, the same for everyone. */
    menus,

    /**
     * The member centre of a signed-in member (the menus, the member and the level) as the shared start
     * and the member's own end; undefined when the member is gone.
     */
    async memberCentre(memberId: number): Promise<{ start: SharedPart; end: string } | undefined> {
      const [start, member] = await Promise.all([centreStart(), repo.findCentreMember(db, memberId)])
      if (!member) return undefined
      const level =
        member.level_id !== null && member.level_name !== null
          ? { id: member.level_id, name: member.level_name }
          : {}
      return {
        start,
        end: `"member":${JSON.stringify(memberViewOf(member))},"memberLevel":${JSON.stringify(level)}}`,
      }
    },
  }
}

export type Account = ReturnType<typeof createAccount>

/**
 * Deletes the account's rows no rule needs any more: expired or ended sessions, used or expired codes and
 * forgotten password failures. Each is one DELETE of rows nothing writes again (housekeeping).
 */
export async function pruneAccount(db: Kysely<DB>, at: number) {
  return {
    sessions: await repo.pruneSessions(db, at),
    codes: await repo.pruneCodes(db, at),
    guards: await repo.pruneGuards(db, at, PASSWORD_TRIES.memoryMs),
  }
}

// The member reads and session and password-try steps other areas use (security, recovery, contacts…).
export {
  claimPasswordTry,
  clearPasswordTries,
  endSessionsOf,
  findMemberById,
  findMemberByMobile,
  returnPasswordTry,
  type MemberRow,
} from './repo.js'
