/*
 * Lets staff look members up and lift the lockouts that wrong passwords cause. A lockout lives in
 * sign_in_guards under keys built from the member id, not in the members row, so both commands go
 * through guardKeys and locksOf to reach it. A key with no row means nothing is held against that
 * password, which is why unlocking deletes the rows.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { readId } from '../lib/params.js'
import { OpsError, type OpsCommand } from './command.js'

/**
 * The search asks for one row more than this, so 21 rows tell that the list was cut without a
 * separate count.
 */
const MAX_FOUND = 20

/**
 * Milliseconds to UTC, cut to the minute: 0 gives 1970-01-01 00:00.
 */
function time(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
}

/** The guards of a member's passwords: sign-in (and the security centre's login password) and payment. */
const guardKeys = (memberId: number) => [`member:${memberId}`, `pay:${memberId}`]

/**
 * Fetches the guards of all the given members in one query, mapped by key. An empty list returns
 * early, which avoids an IN with no values. Number() gives plain numbers even where a driver
 * returns large integers as strings.
 */
async function locksOf(db: Kysely<DB>, memberIds: number[]) {
  if (memberIds.length === 0) return new Map<string, { failures: number; lockedUntil: number }>()
  const rows = await db
    .selectFrom('sign_in_guards')
    .select(['key', 'failures', 'locked_until'])
    .where('key', 'in', memberIds.flatMap(guardKeys))
    .execute()
  return new Map(
    rows.map((row) => [row.key, { failures: Number(row.failures), lockedUntil: Number(row.locked_until) }]),
  )
}

/**
 * Tells three cases apart: no row, a lock still running, and failures without a current lock. A
 * lock whose end equals now already counts as over.
 */
function lockText(guard: { failures: number; lockedUntil: number } | undefined, now: number): string {
  if (!guard) return 'none'
  if (guard.lockedUntil > now) return `locked until ${time(guard.lockedUntil)} (${guard.failures} failures)`
  return `${guard.failures} recent failures`
}

/** LIKE with the member's own "%" and "_" taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export const memberCommands: OpsCommand[] = [
  {
    area: 'members',
    name: 'find',
    summary: `Look members up by id, mobile number or name (a part of it); at most ${MAX_FOUND}`,
    flags: [
      { name: 'id', summary: 'the member id' },
      { name: 'mobile', summary: 'the mobile number, whole' },
      { name: 'name', summary: 'the member name, or a part of it' },
    ],
    async run(context, flags) {
      // Collects the flags that were given; none, or more than one, is refused, so the branches
      // below never have to combine conditions.
      const given = (['id', 'mobile', 'name'] as const).filter((flag) => flags[flag] !== undefined)
      if (given.length !== 1) throw new OpsError('Give one of --id, --mobile or --name')
      let query = context.db
        .selectFrom('members')
        .select([
          'id',
          'member_name',
          'mobile',
          'email',
          'status',
          'user_type',
          'is_auth',
          'phone_validated',
          'created_at',
        ])
        .orderBy('id')
        .limit(MAX_FOUND + 1)
      if (flags.id !== undefined) {
        const id = readId(flags.id)
        if (id === undefined) throw new OpsError(`--id takes a member id, not "${flags.id}"`)
        query = query.where('id', '=', id)
      } else if (flags.mobile !== undefined) {
        // Surrounding spaces are dropped, then the whole number must match.
        query = query.where('mobile', '=', flags.mobile.trim())
      } else {
        const name = (flags.name ?? '').trim()
        // A blank name would match every member. The bare word yes is refused too, though a
        // shorter part such as ye still finds such a name.
        if (!name || name === 'yes') throw new OpsError('--name takes a name or a part of one')
        // Lowercasing both sides ignores case whatever the engine's LIKE does. ESCAPE names the
        // backslash that containing puts before wildcards: 50% is searched as %50\%%, matching a
        // literal percent sign.
        query = query.where(sql<boolean>`lower(member_name) LIKE lower(${containing(name)}) ESCAPE '\\'`)
      }
      const found = await query.execute()
      if (found.length === 0) {
        context.print('No member found.')
        return
      }
      // One reading of the clock serves the whole list, so all locks are judged at the same
      // moment.
      const now = context.now()
      const guards = await locksOf(
        context.db,
        found.map((m) => m.id),
      )
      for (const m of found.slice(0, MAX_FOUND)) {
        // Relies on the order of guardKeys, sign-in first and payment second; swapping them there
        // would swap the labels here.
        const [login, pay] = guardKeys(m.id).map((key) => guards.get(key))
        context.print(
          [
            `member ${m.id}`,
            m.member_name,
            `mobile ${m.mobile}${m.phone_validated ? '' : ' (unverified)'}`,
            `e-mail ${m.email ?? '-'}`,
            m.status === 1 ? 'enabled' : 'disabled',
            m.user_type === 2 ? 'company' : 'personal',
            `registered ${time(Number(m.created_at))}`,
            `sign-in ${lockText(login, now)}`,
            `payment password ${lockText(pay, now)}`,
          ].join('  '),
        )
      }
      if (found.length > MAX_FOUND) context.print(`… more than ${MAX_FOUND}; narrow the search`)
    },
  },
  {
    area: 'members',
    name: 'unlock',
    summary:
      'Unlock a member locked out by wrong passwords: sign-in and the payment password, failures forgotten',
    flags: [{ name: 'member', summary: 'the member id', required: true }],
    positional: 'member',
    async run(context, flags) {
      const id = readId(flags.member)
      if (id === undefined) throw new OpsError(`--member takes a member id, not "${flags.member ?? ''}"`)
      const member = await context.db
        .selectFrom('members')
        .select(['id', 'member_name'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!member) throw new OpsError(`There is no member ${id}`)
      const now = context.now()
      // Must come before the delete, since the old state is needed for the report and the printed
      // line.
      const before = await locksOf(context.db, [id])
      await context.db.deleteFrom('sign_in_guards').where('key', 'in', guardKeys(id)).execute()
      const [login, pay] = guardKeys(id).map((key) => before.get(key))
      context.changed?.(
        `member ${id}`,
        { signIn: lockText(login, now), paymentPassword: lockText(pay, now) },
        { signIn: 'none', paymentPassword: 'none' },
      )
      // A password without a guard leaves undefined here and is filtered out below. A guard that
      // had not locked yet still shows, for example as sign-in 2 recent failures.
      const was = [
        login && `sign-in ${lockText(login, now)}`,
        pay && `payment password ${lockText(pay, now)}`,
      ]
      const held = was.filter(Boolean).join(', ')
      context.print(
        `member ${id} ${member.member_name}: unlocked${held ? ` (was: ${held})` : ' (was not locked)'}`,
      )
    },
  },
]
