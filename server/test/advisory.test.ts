/*
 * Covers consultations on goods from both sides: members list, open and extend their threads over
 * HTTP, and staff answer through the command line. Past threads are written straight into the
 * tables with chosen times, while new questions go through the route, which trims them and limits
 * their length and rate. The staff commands run on the app's own database and clock, so a reply
 * given there can be read back through the member's detail route.
 */
import { describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { runCommandLine } from '../src/ops/runner.js'
import { addGoods, addMember, addSession } from './factories.js'
import { ENGINE, json, makeApp, parallel, type Answer, type TestApp } from './helpers.js'

interface Entry {
  content: string
  createdDate: number
  replyContent: string | null
  replyDate: number | null
}
interface Consult {
  id: number
  goods: { id: number; image: string; title: string; price: number }
  consultDetailList: Entry[]
}
/**
 * memberConsultList is null, not an empty array, when the member has no consultations. In the
 * answers checked below, page is the next page to ask for, not the one shown.
 */
type ListAnswer = Answer & { memberConsultList: Consult[] | null; page: number; totalPage?: number }
type DetailAnswer = Answer & { memberConsult?: Consult }

const get = async <T = Answer>(t: TestApp, url: string, headers: Record<string, string> = {}) =>
  json<T>(await t.app.inject({ url, headers }))

/**
 * The question travels in the query string, so it is encoded; spaces, Chinese text and an emoji
 * have to arrive unchanged.
 */
const add = (t: TestApp, headers: Record<string, string>, id: number | string, content: string) =>
  get<DetailAnswer>(t, `/member/advisory/addToAdv?id=${id}&content=${encodeURIComponent(content)}`, headers)

/** A consultation of the member's on a new goods, with the questions given (the first answered). */
async function addConsultation(database: Database, memberId: number, at: number, questions: string[]) {
  // The price is stored in cents and answered in whole units: 129900 becomes 1299.
  const goodsId = await addGoods(database, { title: `咨询商品${at}`, price_cents: 129900 })
  const { id } = await database.db
    .insertInto('consultations')
    .values({ member_id: memberId, goods_id: goodsId, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Entries lie one second apart, which gives the thread a definite order. The first is answered
  // half a second after it was asked; the rest stay open.
  await database.db
    .insertInto('consultation_entries')
    .values(
      questions.map((content, i) => ({
        consultation_id: id,
        content,
        created_at: at + i * 1000,
        reply_content: i === 0 ? '您好，支持的。' : null,
        replied_at: i === 0 ? at + 500 : null,
      })),
    )
    .execute()
  return id
}

async function memberWithSession(t: TestApp, name: string) {
  const member = await addMember(t.database, { member_name: name })
  return { member, headers: await addSession(t.database, member.id) }
}

describe(`consultations on ${ENGINE}`, () => {
  it('lists the member’s own consultations newest first, ten a page, with their threads', async () => {
    const t = await makeApp()
    const { member, headers } = await memberWithSession(t, 'asker')
    const other = await memberWithSession(t, 'someone')
    // With nothing to show, the first page still counts as one page, so totalPage is 1 and the
    // next page is 2.
    expect(await get<ListAnswer>(t, '/member/advisory/index', headers)).toMatchObject({
      success: 1,
      memberConsultList: null,
      page: 2,
      totalPage: 1,
    })

    // Eleven consultations, one more than a page holds, a minute apart from 1_000_000 to
    // 1_600_000.
    for (let i = 0; i < 11; i++)
      await addConsultation(t.database, member.id, 1_000_000 + i * 60_000, [`问题${i}`, `追问${i}`])
    // This is later than all of the member's own, so it would head the list if other members'
    // consultations were let in.
    await addConsultation(t.database, other.member.id, 5_000_000, ['别人的问题'])

    const first = await get<ListAnswer>(t, '/member/advisory/index', headers)
    expect(first).toMatchObject({ success: 1, page: 2, totalPage: 2 })
    // Newest first, the page runs from 问题10 down to 问题1 and leaves 问题0 for the second page.
    expect(first.memberConsultList?.map((c) => c.consultDetailList[0]?.content)).toEqual(
      Array.from({ length: 10 }, (_, i) => `问题${10 - i}`),
    )
    expect(first.memberConsultList?.[0]).toMatchObject({
      goods: { title: expect.stringContaining('咨询商品'), price: 1299 },
      consultDetailList: [
        { content: '问题10', replyContent: '您好，支持的。', replyDate: expect.any(Number) },
        { content: '追问10', replyContent: null, replyDate: null },
      ],
    })
    const more = await get<ListAnswer>(t, '/member/advisory/moreList?page=2', headers)
    expect(more).toMatchObject({ success: 1, page: 3 })
    expect(more.memberConsultList?.map((c) => c.consultDetailList[0]?.content)).toEqual(['问题0'])
  })

  it('opens and extends only the member’s own consultation; another member’s id is not found and changes nothing', async () => {
    const t = await makeApp()
    const { member, headers } = await memberWithSession(t, 'asker')
    const other = await memberWithSession(t, 'someone')
    const own = await addConsultation(t.database, member.id, 1_000_000, ['能开发票吗？'])
    const foreign = await addConsultation(t.database, other.member.id, 2_000_000, ['别人的问题'])

    // The spaces around the question are there to be trimmed; the thread below shows it without
    // them.
    const added = await add(t, headers, own, '  周末可以送货吗？  ')
    expect(added).toMatchObject({ success: 1, memberConsult: { id: own } })
    expect(added.memberConsult?.consultDetailList.map((e) => e.content)).toEqual([
      '能开发票吗？',
      '周末可以送货吗？',
    ])
    expect(added.memberConsult?.consultDetailList[1]).toMatchObject({
      createdDate: t.clock.now(),
      replyContent: null,
    })

    // A foreign consultation, an unknown number, a malformed id and an empty one are refused
    // alike, for adding as for reading.
    for (const id of [foreign, 999_999, 'abc', '']) {
      expect(await add(t, headers, id, '我也想问'), String(id)).toMatchObject({
        success: 0,
        message: '咨询不存在',
      })
      expect(await get(t, `/member/advisory/findDetail?id=${id}`, headers)).toMatchObject({
        success: 0,
        message: '咨询不存在',
      })
    }
    // Read with the other member's own session, the thread still has its single question, so the
    // refused additions wrote nothing.
    const theirs = await get<DetailAnswer>(t, `/member/advisory/findDetail?id=${foreign}`, other.headers)
    expect(theirs.memberConsult?.consultDetailList.map((e) => e.content)).toEqual(['别人的问题'])
  })

  it('refuses empty and overlong questions and keeps the thread', async () => {
    const t = await makeApp()
    const { member, headers } = await memberWithSession(t, 'asker')
    const id = await addConsultation(t.database, member.id, 1_000_000, ['第一个问题'])
    const cases: [string, string][] = [
      ['', '请输入您的咨询内容'],
      ['   ', '请输入您的咨询内容'],
      ['问'.repeat(121), '咨询内容最多120字'],
    ]
    for (const [content, message] of cases) {
      expect(await add(t, headers, id, content), message).toMatchObject({ success: 0, message })
    }
    // 120 characters, one of them outside the BMP: still 120.
    expect(await add(t, headers, id, '问'.repeat(119) + '😀')).toMatchObject({ success: 1 })
    const detail = await get<DetailAnswer>(t, `/member/advisory/findDetail?id=${id}`, headers)
    // The seeded question and the one accepted at 120 characters; the three refused ones left no
    // entry.
    expect(detail.memberConsult?.consultDetailList).toHaveLength(2)
  })

  it('takes at most five questions a minute from a member, however many arrive at once', async () => {
    const t = await makeApp()
    const { member, headers } = await memberWithSession(t, 'asker')
    const id = await addConsultation(t.database, member.id, 1_000_000, ['第一个问题'])
    // Eight questions are in flight together, so a limit that counted first and wrote later
    // without guarding the gap could let more than five through.
    const answers = await parallel(8, (i) => add(t, headers, id, `追问${i}`))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(5)
    expect(answers.filter((a) => a.success === 0).map((a) => a.message)).toEqual(
      Array(3).fill('咨询过于频繁，请稍后再试'),
    )
    const detail = await get<DetailAnswer>(t, `/member/advisory/findDetail?id=${id}`, headers)
    // Five accepted questions plus the seeded one, whose early time keeps it out of the minute
    // being counted.
    expect(detail.memberConsult?.consultDetailList).toHaveLength(6)

    // Exactly a minute is enough: the five questions asked at the old time no longer count.
    t.clock.advance(60_000)
    expect(await add(t, headers, id, '一分钟后')).toMatchObject({ success: 1 })
  })
})

describe(`the staff's replies on ${ENGINE}`, () => {
  // Runs a command in this process and collects what it prints and its errors as text, so that the
  // exit code and the wording can be checked together.
  async function ops(t: TestApp, args: string[]) {
    const out: string[] = []
    const errors: string[] = []
    const code = await runCommandLine(
      args,
      { db: t.database.db, now: t.clock.now, print: (l) => out.push(l) },
      (l) => errors.push(l),
    )
    return { code, out: out.join('\n'), errors: errors.join('\n') }
  }

  it('lists open questions and replies to the oldest open one of a consultation, once', async () => {
    const t = await makeApp()
    const { member, headers } = await memberWithSession(t, 'asker')
    const id = await addConsultation(t.database, member.id, 1_000_000, ['已答的', '先问的', '后问的'])

    const listed = await ops(t, ['advisory', 'list'])
    expect(listed.code).toBe(0)
    expect(listed.out).toContain(`consultation ${id}`)
    expect(listed.out).toContain('先问的')
    expect(listed.out).not.toContain('已答的')

    // The reply must go to 先问的, the older of the two open questions, and lose its outer spaces.
    expect(await ops(t, ['reply', String(id), '--text', '  可以，周末也送。 '])).toMatchObject({ code: 0 })
    // One question is left for three replies at once, so one of them may succeed.
    const replies = await parallel(3, () => ops(t, ['reply', String(id), '--text', '第二条回复']))
    // Which of the three wins is open, so the exit codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 2, 2])
    expect(replies.find((r) => r.code === 2)?.errors).toBe('该咨询没有待回复的问题')

    const detail = await get<DetailAnswer>(t, `/member/advisory/findDetail?id=${id}`, headers)
    expect(detail.memberConsult?.consultDetailList.map((e) => e.replyContent)).toEqual([
      '您好，支持的。',
      '可以，周末也送。',
      '第二条回复',
    ])
    expect(await ops(t, ['advisory', 'list'])).toMatchObject({ out: 'no open questions' })
  })

  it('refuses a reply without text or to an unknown consultation', async () => {
    const t = await makeApp()
    // Consultation 424242 does not exist, yet the blank text is what the second case reports: the
    // text is checked before the consultation is looked up.
    const cases: [string[], string][] = [
      [['reply', '424242', '--text', '你好'], '咨询不存在'],
      [['reply', '424242', '--text', ' '], '请填写回复内容（最多500个字）'],
      [['reply', '--text', '你好'], '--consultation is required: the consultation id'],
    ]
    for (const [args, message] of cases) {
      expect(await ops(t, args), args.join(' ')).toMatchObject({ code: 2, errors: message })
    }
  })
})
