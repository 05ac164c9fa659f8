/*
 * Tests the account and referral pages through HTTP, with rows written straight into the database.
 * Each test builds its own app, adds members and fund records, signs in and compares the JSON
 * answer. Amounts go in as fen and come out as yuan, and times are milliseconds on the app's
 * clock. The last test reads the seeded demo data instead of rows of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import {
  ENGINE,
  json,
  makeApp,
  signIn,
  signedInMember,
  headerOf,
  type Answer,
  type TestApp,
} from './helpers.js'
import { addMember } from './factories.js'

const HOUR = 3_600_000
const DAY = 24 * HOUR
/** Shanghai keeps UTC+8: a time given as Shanghai's wall clock. */
const shanghai = (year: number, month: number, day: number, hour = 12) =>
  Date.UTC(year, month - 1, day, hour - 8)

/**
 * Amounts are in yuan and signed: a negative one is spending. startTime is the created_at of the
 * row.
 */
interface FundRecord {
  amount: number
  balance: number
  remark: string
  startTime: number
  type: number
  status: number
}
/**
 * Carries the first page of records along with the balances and the monthly sums; later pages come
 * from moreList as a PageAnswer.
 */
interface AccountAnswer extends Answer {
  member: { id: number; memberName: string; availableMoney: number }
  freezeMoney: number
  balancePayDetailList: FundRecord[]
  pager: { nextPage: number; totalPage: number }
  monthly: { month: string; income: number; spending: number }[]
}
/**
 * page is the number to ask for next, not the one delivered: asking for page 2 answers 3.
 */
interface PageAnswer extends Answer {
  page: number
  balancePayDetailList: FundRecord[]
}
/**
 * Both levels share this shape. The first fields count the commissions from a direct referral, the
 * second fields those from a referral of a referral. secondRecommendName is the referrer of the
 * member's own referrer, so a direct referral shows the name above the signed-in member.
 */
interface Referred {
  memberName: string
  createdDate: number
  secondRecommendName: string
  firstCount: number
  firstRebate: number
  secondCount: number
  secondRebate: number
}
interface RecommendAnswer extends Answer {
  currentMember: Record<string, unknown>
  myRecommendUrl: string
  recommemdMembers: Referred[]
}

/**
 * Writes the row alone: the member's balance stays as it was and balance_fen is 0. Left out, type
 * and status give a record that counts in the sums and is no commission.
 */
async function addFundRecord(
  database: Database,
  memberId: number,
  fields: { at: number; amountFen: number; type?: number; status?: number; remark?: string; source?: number },
): Promise<void> {
  await database.db
    .insertInto('fund_records')
    .values({
      member_id: memberId,
      type: fields.type ?? 6,
      status: fields.status ?? 1,
      amount_fen: fields.amountFen,
      balance_fen: 0,
      remark: fields.remark ?? '',
      source_member_id: fields.source ?? null,
      order_id: null,
      created_at: fields.at,
    })
    .execute()
}

const account = async (t: TestApp, headers: { userinfo: string }) =>
  json<AccountAnswer>(await t.app.inject({ url: '/member/myAccount/getAccount', headers }))
/**
 * page is text and goes into the URL as it is, so malformed numbers can be sent too.
 */
const more = async (t: TestApp, headers: { userinfo: string }, page: string) =>
  json<PageAnswer>(await t.app.inject({ url: `/member/myAccount/moreList?page=${page}`, headers }))
const recommend = async (t: TestApp, headers: Record<string, string>) =>
  json<RecommendAnswer>(await t.app.inject({ url: '/member/myRecommend/index', headers }))

describe(`the cash account on ${ENGINE}`, () => {
  it('answers the balance in yuan and the member’s own records newest first, ten a page', async () => {
    const t = await makeApp()
    // 12,050 fen must come out as 120.5 yuan and 30,000 as 300, whatever the records below add up
    // to.
    const { member, headers } = await signedInMember(t, { available_fen: 12_050, frozen_fen: 30_000 })
    const other = await addMember(t.database)
    const start = t.clock.now() - 30 * DAY
    for (let n = 1; n <= 23; n++) {
      await addFundRecord(t.database, member.id, {
        at: start + n * HOUR,
        amountFen: n * 100,
        remark: `第${n}笔`,
      })
    }
    // Two records at the same time still come in a fixed order, once each.
    await addFundRecord(t.database, member.id, { at: start + 23 * HOUR, amountFen: -1_050, remark: '同时' })
    // Later than all the others, so it would head the first page if records were not filtered by
    // member.
    await addFundRecord(t.database, other.id, { at: start + 99 * HOUR, amountFen: 99_900, remark: '别人的' })

    const first = await account(t, headers)
    expect(first).toMatchObject({
      success: 1,
      member: { id: member.id, memberName: member.name, availableMoney: 120.5 },
      freezeMoney: 300,
      pager: { nextPage: 2, totalPage: 3 },
    })
    // This record shares its time with the 23rd; the one inserted later comes first.
    expect(first.balancePayDetailList[0]).toEqual({
      amount: -10.5,
      balance: 0,
      remark: '同时',
      startTime: start + 23 * HOUR,
      type: 6,
      status: 1,
    })
    const second = await more(t, headers, '2')
    const third = await more(t, headers, '3')
    // The number keeps rising past the last page: page 3 of 3 still answers 4, and page 4 is empty
    // but no error.
    expect([second.page, third.page]).toEqual([3, 4])
    const remarks = [first, second, third].flatMap((p) => p.balancePayDetailList.map((r) => r.remark))
    // All 24 records in one list, so a row repeated or lost at a page border would show.
    expect(remarks).toEqual(['同时', ...Array.from({ length: 23 }, (_, i) => `第${23 - i}笔`)])
    expect(await more(t, headers, '4')).toMatchObject({ success: 1, page: 5, balancePayDetailList: [] })
  })

  it('reads a page number that is not one as the first page', async () => {
    const t = await makeApp()
    const { member, headers } = await signedInMember(t)
    // Eleven records make the first page full and leave one for the second, so ten rows and a next
    // page of 2 mean page one.
    for (let n = 1; n <= 11; n++) await addFundRecord(t.database, member.id, { at: n, amountFen: n })
    for (const bad of ['abc', '-1', '0', '', '1e3', '99999999999']) {
      const answer = await more(t, headers, bad)
      expect([answer.success, answer.page, answer.balancePayDetailList.length], bad).toEqual([1, 2, 10])
    }
  })

  it('sums the last six months in the shop’s city, leaving out movements that failed', async () => {
    const t = await makeApp()
    t.clock.advance(shanghai(2026, 7, 15) - t.clock.now())
    const { member, headers } = await signedInMember(t)
    const add = (at: number, amountFen: number, status = 1) =>
      addFundRecord(t.database, member.id, { at, amountFen, status })
    // As UTC this is 16:00 on 30 June (hour 0 - 8), so sums by UTC month would count it in June.
    await add(shanghai(2026, 7, 1, 0), 10_000) // just after midnight on 1 July in Shanghai: July
    await add(shanghai(2026, 6, 30, 23), -2_550) // June
    await add(shanghai(2026, 6, 2), 500, 11)
    await add(shanghai(2026, 6, 3), 70_000, 12) // a top-up that failed
    await add(shanghai(2026, 6, 4), -9_000, 22) // a deduction that failed
    await add(shanghai(2026, 2, 1, 0), -100) // the oldest month shown
    await add(shanghai(2026, 1, 31, 23), 80_000) // before it
    await add(shanghai(2026, 8, 1, 0), 1) // next month

    // Months without records still appear, oldest first, and spending is positive. June takes 500
    // fen with status 11 as income 5; with the failed movements it would show 705 and 115.5.
    expect((await account(t, headers)).monthly).toEqual([
      { month: '2026-02', income: 0, spending: 1 },
      { month: '2026-03', income: 0, spending: 0 },
      { month: '2026-04', income: 0, spending: 0 },
      { month: '2026-05', income: 0, spending: 0 },
      { month: '2026-06', income: 5, spending: 25.5 },
      { month: '2026-07', income: 100, spending: 0 },
    ])
  })
})

describe(`referrals on ${ENGINE}`, () => {
  it('lists direct referrals, then theirs, each by registration time, with the commissions of each level', async () => {
    const t = await makeApp()
    const base = t.clock.now() - 100 * DAY
    const referrer = await addMember(t.database, { member_name: '上家' })
    const me = await addMember(t.database, {
      member_name: '我',
      referrer_id: referrer.id,
      user_type: 2,
      is_auth: 0,
    })
    const add = (name: string, referrerId: number, days: number) =>
      addMember(t.database, { member_name: name, referrer_id: referrerId, created_at: base + days * DAY })
    // The later member is inserted first, so insertion order cannot pass for registration order.
    const late = await add('后来的', me.id, 20)
    const early = await add('先来的', me.id, 10)
    // The inner call adds the second-level member under late, the outer one a third level under
    // that member.
    const third = await add('三级', (await add('二级乙', late.id, 30)).id, 40)
    const secondA = await add('二级甲', early.id, 35)
    await add('别人推荐的', referrer.id, 5)
    // source is the member a commission came from, memberId the one who receives it. Only records
    // of type 3 paid to the signed-in member count: early gives 1,000 + 200 fen, so 2 and 12 yuan,
    // while late stays at zero.
    const commission = (source: number, amountFen: number, memberId = me.id, type = 3) =>
      addFundRecord(t.database, memberId, { at: base, amountFen, type, source })
    await commission(early.id, 1_000)
    await commission(early.id, 200)
    await commission(secondA.id, 250)
    await commission(late.id, 99_900, referrer.id) // the referrer's own commission
    await commission(late.id, 5_000, me.id, 6) // not a commission
    await commission(third.id, 700) // three levels down is not shown

    const answer = await recommend(t, { userinfo: headerOf(await signIn(t.app, me.name, me.password)) })
    expect(answer.currentMember).toEqual({
      memberName: '我',
      userType: 2,
      isAuth: 0,
      firstRecommendName: '上家',
    })
    const row = (name: string, fields: Partial<Referred>) => ({
      memberName: name,
      firstCount: 0,
      firstRebate: 0,
      secondCount: 0,
      secondRebate: 0,
      ...fields,
    })
    // The second level is sorted by its own dates, not grouped by referrer: day 30 comes before
    // day 35 although its referrer registered later.
    expect(answer.recommemdMembers).toEqual([
      row('先来的', {
        createdDate: base + 10 * DAY,
        secondRecommendName: '上家',
        firstCount: 2,
        firstRebate: 12,
      }),
      row('后来的', { createdDate: base + 20 * DAY, secondRecommendName: '上家' }),
      row('二级乙', { createdDate: base + 30 * DAY, secondRecommendName: '我' }),
      row('二级甲', {
        createdDate: base + 35 * DAY,
        secondRecommendName: '我',
        secondCount: 1,
        secondRebate: 2.5,
      }),
    ])
  })

  it('gives a member without a referrer an empty referrer name that its direct referrals share', async () => {
    const t = await makeApp()
    const { member, headers } = await signedInMember(t, { member_name: '独立' })
    await addMember(t.database, { member_name: '直推', referrer_id: member.id })
    const answer = await recommend(t, headers)
    // isAuth is absent here, while the member above, stored with is_auth 0, has it.
    expect(answer.currentMember).toEqual({ memberName: '独立', userType: 1, firstRecommendName: '' })
    expect(answer.recommemdMembers.map((m) => m.secondRecommendName)).toEqual([''])
  })

  it('links to registration with the encoded name, at the public address or the request’s own origin', async () => {
    // Each case is the configured address, extra headers and the expected origin. The forwarded
    // protocol does not change the scheme, and a configured address wins over Host and loses its
    // trailing slash.
    const cases: [string | undefined, Record<string, string>, string][] = [
      [
        undefined,
        { host: 'shop.example.com:8443', 'x-forwarded-proto': 'https' },
        'http://shop.example.com:8443',
      ],
      ['https://m.orvane.example/', { host: 'api.internal' }, 'https://m.orvane.example'],
      // A Host that is no plain host gives the server's own address, never text of the caller's choosing.
      [undefined, { host: 'evil.example/"><x' }, 'http://127.0.0.1:8080'],
    ]
    // The configuration is fixed when the app is built, so each case needs its own. In the name, &
    // must become %26, or it would start another query parameter.
    for (const [publicAppUrl, extra, origin] of cases) {
      const t = await makeApp({ config: { publicAppUrl } })
      const { headers } = await signedInMember(t, { member_name: '张 三&1' })
      expect((await recommend(t, { ...headers, ...extra })).myRecommendUrl).toBe(
        `${origin}/pages/login/register?invitationCode=%E5%BC%A0%20%E4%B8%89%261`,
      )
    }
  })
})

describe(`the demo wallet on ${ENGINE}`, () => {
  it('gives demo a balance that its newest record shows, records over months, and two levels of referrals', async () => {
    const t = await makeApp({ seed: true })
    const headers = { userinfo: headerOf(await signIn(t.app, 'demo', 'demo123')) }
    const first = await account(t, headers)
    expect(first.pager.totalPage).toBeGreaterThanOrEqual(2)
    // The seed has to keep the two in step: the balance after the newest record is the money
    // available now.
    expect(first.balancePayDetailList[0]?.balance).toBe(first.member.availableMoney)
    expect(first.freezeMoney).toBeGreaterThan(0)
    expect(first.monthly.filter((m) => m.income > 0 || m.spending > 0).length).toBeGreaterThanOrEqual(4)

    const { recommemdMembers, currentMember } = await recommend(t, headers)
    // Direct referrals are told apart by the name above demo, which they share with currentMember.
    // They come first in the list, so slice(5) below leaves the second level.
    const direct = recommemdMembers.filter((m) => m.secondRecommendName === currentMember.firstRecommendName)
    expect([direct.length, recommemdMembers.length]).toEqual([5, 10])
    expect(direct.some((m) => m.firstRebate > 0)).toBe(true)
    expect(recommemdMembers.slice(5).some((m) => m.secondRebate > 0)).toBe(true)
    // A referred member signs in with the demo password and its mobile number.
    await signIn(t.app, '13900000015', 'demo123')
  })
})
