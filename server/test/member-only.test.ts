import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { applicationTables, type Database } from '../src/db/index.js'
import { ENGINE, headerOf, json, makeApp, signedInMember, type TestApp } from './helpers.js'

interface Operation {
  method: string
  path: string
  /** `UserInfo` required, with no anonymous choice beside it. */
  needsMember: boolean
}

/** The member centre's paths that answer without a session (a guest's menus, the price of units). */
const OPEN_MEMBER_PATHS = ['/member/myRefund/getTotalPriceByCodeId', '/member/myqentor/getMember']

async function documentedOperations(t: TestApp): Promise<Operation[]> {
  const document = json<{ paths: Record<string, Record<string, { security?: unknown }>> }>(
    await t.app.inject({ url: '/openapi.json' }),
  )
  const memberOnly = JSON.stringify([{ UserInfo: [] }])
  return Object.entries(document.paths).flatMap(([path, operations]) =>
    Object.entries(operations).map(([method, operation]) => ({
      method: method.toUpperCase(),
      path: path.replace(/\{\w+\}/g, '1'),
      needsMember: JSON.stringify(operation.security) === memberOnly,
    })),
  )
}

/**
 * The rows of every table: what a refused caller must leave as it was. Per-address limits (uploads, say)
 * count a caller before anything else looks at it, so `rate_limits` may grow.
 */
async function rowCounts(database: Database): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of await applicationTables(database)) {
    if (table === 'rate_limits') continue
    const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(
      database.db,
    )
    counts[table] = Number(rows[0]?.n)
  }
  return counts
}

describe(`operations that need a member, on ${ENGINE}`, () => {
  it('answer the sign-in refusal to every caller without a live session, and change nothing', async () => {
    const t = await makeApp()
    const documented = await documentedOperations(t)
    const operations = documented.filter((operation) => operation.needsMember)
    // The document is what the table reads: a broken reading of it must not pass as an empty table, and a
    // member-centre route that forgot to ask for the session shows here.
    const label = ({ method, path }: Operation) => `${method} ${path}`
    expect(operations.map(label)).toEqual(
      expect.arrayContaining(['GET /member/order/orderList', 'POST /OSS/upload/uploadImg', 'POST /cart/add']),
    )
    const openMemberCentre = documented.filter(
      (operation) => operation.path.startsWith('/member/') && !operation.needsMember,
    )
    expect(openMemberCentre.map((operation) => operation.path).sort()).toEqual(OPEN_MEMBER_PATHS)

    const { member, headers } = await signedInMember(t)
    const signedOut = await t.app.inject({ method: 'POST', url: '/login/logout', headers })
    expect(json(signedOut)).toMatchObject({ success: 1 })
    const callers: [string, Record<string, string>][] = [
      ['a guest', {}],
      ['an empty record', { userinfo: '%22%22' }],
      ['a record without a token', { userinfo: '%7B%7D' }],
      ['a header that is not JSON', { userinfo: '%7Bbroken' }],
      ['a forged token', { userinfo: headerOf({ id: member.id, token: 'a'.repeat(43) }) }],
      ['a session that was signed out', headers],
    ]

    const before = await rowCounts(t.database)
    for (const { method, path } of operations) {
      for (const [caller, userinfo] of callers) {
        const response = await t.app.inject({
          method: method as 'GET' | 'POST',
          url: path,
          headers: { ...userinfo, 'content-type': 'application/x-www-form-urlencoded' },
          ...(method === 'GET' ? {} : { payload: '' }),
        })
        expect.soft(response.statusCode, `${method} ${path} for ${caller}`).toBe(200)
        expect.soft(json(response), `${method} ${path} for ${caller}`).toMatchObject({
          success: 0,
          message: '请先登录',
        })
      }
    }
    expect(await rowCounts(t.database)).toEqual(before)
  })
})
