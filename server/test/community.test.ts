/*
 * Sends requests to the community routes of a freshly made app and checks the JSON answers, plus
 * the stored row for view counts. Each route test fills its own app with withArticles first, since
 * a comment needs an article to belong to, and moves time through testApp.clock. Comments go in
 * through save and come back through commentsOf, whose answer supplies the ids that a later reply
 * has to send. The last block needs no app and feeds markup straight to cleanHtml.
 */
import { describe, expect, it } from 'vitest'
import { cleanHtml } from '../src/lib/html.js'
import { MAX_COMMENT_CHARS } from '../src/areas/community/service.js'
import { ENGINE, json, parallel, signedInMember, makeApp, type Answer, type TestApp } from './helpers.js'

const HOUR = 3_600_000

interface ArticleAnswer {
  id: number
  title: string
  viewNum: number
  evaluateNum: number
  infoCategory: { id: number; name: string }
  phoneContent?: string
}
interface CommentAnswer {
  id: number
  content: string
  memberId: number
  memberName: string
  atMemberId: number | null
  atMemberName: string
  /**
   * The id of the comment that opened the thread; the opening comment carries its own id here.
   */
  groupId: number
  /**
   * What a reply to this comment sends as its parentId. It stands for this comment itself, so the
   * reply must name this comment's author and not that of the one above it.
   */
  parentId: number
}

/** Two categories; `articles` of them in the first, two in the second, one scheduled for tomorrow. */
async function withArticles(testApp: TestApp, articles = 7) {
  const { db } = testApp.database
  const now = testApp.clock.now()
  await db
    .insertInto('article_categories')
    .values([
      { id: 1, name: '网络', sort: 0 },
      { id: 2, name: '安全', sort: 1 },
    ])
    .execute()
  // With the default of 7 this makes ten rows: ids 1 to 7 in the first category, 8 and 9 in the
  // second, and id 10 a day ahead. The published ones are one hour older per id, so newest first
  // means ascending ids.
  const rows = Array.from({ length: articles + 3 }, (_, i) => ({
    id: i + 1,
    category_id: i < articles ? 1 : 2,
    title: `文章${i + 1}`,
    phone_content: '<p>正文</p>',
    published_at: i === articles + 2 ? now + 24 * HOUR : now - (i + 1) * HOUR,
  }))
  await db.insertInto('articles').values(rows).execute()
}

async function get<T = Answer>(testApp: TestApp, url: string, headers: Record<string, string> = {}) {
  return json<T & Answer>(await testApp.app.inject({ method: 'GET', url, headers }))
}

const save = (testApp: TestApp, headers: Record<string, string>, fields: Record<string, string>) =>
  get(testApp, `/news/customSave?${new URLSearchParams(fields).toString()}`, headers)

/**
 * The comments come with the article's detail answer, so calling this also counts as a view of the
 * article.
 */
const commentsOf = async (testApp: TestApp, articleId: number) =>
  (await get<{ evaluateList: CommentAnswer[] }>(testApp, `/news/detail?contentId=${articleId}`)).evaluateList

describe(`community articles on ${ENGINE}`, () => {
  it('lists the tabs with "all" first, pages newest first, and hides articles not out yet', async () => {
    const testApp = await makeApp()
    await withArticles(testApp)
    type First = {
      categoryList: { id: number; name: string }[]
      pager: { nextPage: number; totalPage: number }
      contentList: ArticleAnswer[]
    }
    const all = await get<First>(testApp, '/news/index1')
    expect(all.categoryList.map((c) => c.name)).toEqual(['全部', '网络', '安全'])
    // Nine articles are out and a page holds five, which makes two pages; nextPage is the page to
    // ask moreList for.
    expect(all.pager).toEqual({ nextPage: 2, totalPage: 2 })
    expect(all.contentList.map((a) => a.title)).toEqual(['文章1', '文章2', '文章3', '文章4', '文章5'])
    expect(all.contentList[0]).not.toHaveProperty('phoneContent')

    const second = await get<First>(testApp, '/news/index1?categoryId=2')
    expect(second.contentList.map((a) => [a.title, a.infoCategory.name])).toEqual([
      ['文章8', '安全'],
      ['文章9', '安全'],
    ])
    expect(second.pager.totalPage).toBe(1)

    type More = { contentList: ArticleAnswer[] | null; curPage: number }
    // Seven articles less the five of page 1 leave ids 6 and 7. The curPage that comes back is
    // already the next page, 3, and a page past the end answers null, not an empty list.
    const more = await get<More>(testApp, '/news/moreList?page=2&categoryId=1')
    expect(more.contentList?.map((a) => a.title)).toEqual(['文章6', '文章7'])
    expect(more.curPage).toBe(3)
    expect(await get<More>(testApp, '/news/moreList?page=3&categoryId=1')).toMatchObject({
      contentList: null,
    })

    expect(await get(testApp, '/news/detail?contentId=10')).toMatchObject({
      success: 0,
      message: '文章不存在或已下线',
    })
    expect(await get(testApp, '/news/detail?contentId=abc')).toMatchObject({ success: 0 })
  })

  it('counts views in memory and adds them to the article in one write per flush', async () => {
    const testApp = await makeApp()
    await withArticles(testApp, 1)
    for (let i = 0; i < 3; i++) await get(testApp, '/news/detail?contentId=1')
    const shown = await get<{ content: ArticleAnswer }>(testApp, '/news/detail?contentId=1')
    expect(shown.content.viewNum).toBe(4)
    // A function, because the row is read twice: it must still hold 0 while the answer above shows
    // 4, and hold 4 after the close. Number() makes the comparison work whether the driver returns
    // a number or text.
    const stored = () =>
      testApp.database.db
        .selectFrom('articles')
        .select('view_num')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow()
    expect(Number((await stored()).view_num)).toBe(0)
    // Closing the app writes what is left.
    await testApp.app.close()
    expect(Number((await stored()).view_num)).toBe(4)
  })
})

describe(`community comments on ${ENGINE}`, () => {
  it('threads replies under the comment answered and names its author from the member records', async () => {
    const testApp = await makeApp()
    await withArticles(testApp, 2)
    const alice = await signedInMember(testApp, { member_name: '王磊' })
    const bob = await signedInMember(testApp, { member_name: '李娜' })

    expect(
      await save(testApp, alice.headers, { content: '第一条', contentId: '1', evaType: '1' }),
    ).toMatchObject({ success: 1, message: '评论成功' })
    const [root] = await commentsOf(testApp, 1)
    // A client that claims another name, and another thread, still gets the answered author's name and thread.
    expect(
      await save(testApp, bob.headers, {
        content: '回复你',
        contentId: '1',
        evaType: '2',
        groupId: '999',
        parentId: String(root.parentId),
        atMemberId: String(alice.member.id),
        atMemberName: '管理员',
      }),
    ).toMatchObject({ success: 1 })
    const reply = (await commentsOf(testApp, 1))[1]
    expect(reply).toMatchObject({
      memberName: '李娜',
      atMemberId: alice.member.id,
      atMemberName: '王磊',
      groupId: root.id,
    })
    // A reply to the reply stays in the same thread, after it.
    await save(testApp, alice.headers, {
      content: '再回复',
      contentId: '1',
      evaType: '2',
      parentId: String(reply.parentId),
      atMemberId: String(bob.member.id),
    })
    await save(testApp, bob.headers, { content: '新话题', contentId: '1', evaType: '1' })
    const list = await commentsOf(testApp, 1)
    // Threads stand with the latest activity first, comments inside a thread oldest first. The
    // test does not advance its clock between comments, so the order has to hold without that.
    expect(list.map((c) => [c.content, c.atMemberName])).toEqual([
      ['新话题', ''],
      ['第一条', ''],
      ['回复你', '王磊'],
      ['再回复', '李娜'],
    ])
    // A reply brings its thread back to the top.
    await save(testApp, bob.headers, {
      content: '补充',
      contentId: '1',
      evaType: '2',
      parentId: String(root.parentId),
      atMemberId: String(alice.member.id),
    })
    expect((await commentsOf(testApp, 1)).map((c) => c.content)).toEqual([
      '第一条',
      '回复你',
      '再回复',
      '补充',
      '新话题',
    ])
    expect(new Set(list.slice(1).map((c) => c.groupId))).toEqual(new Set([root.id]))
    const detail = await get<{ content: ArticleAnswer }>(testApp, '/news/detail?contentId=1')
    expect(detail.content.evaluateNum).toBe(5)

    // Refused: naming someone other than the author, a comment of another article, no comment at all.
    const refusals = [
      { parentId: String(root.parentId), atMemberId: String(bob.member.id), contentId: '1' },
      { parentId: String(root.parentId), atMemberId: String(alice.member.id), contentId: '2' },
      { parentId: '', atMemberId: String(alice.member.id), contentId: '1' },
    ]
    // Three of Bob's comments were accepted before these, so the last refusal is his sixth attempt
    // with the clock unmoved. It must still get this message and not the one for commenting too
    // often.
    for (const fields of refusals) {
      expect(await save(testApp, bob.headers, { content: '冒名', evaType: '2', ...fields })).toMatchObject({
        success: 0,
        message: '回复的评论不存在',
      })
    }
    expect((await commentsOf(testApp, 1)).length).toBe(5)
  })

  it('refuses guests, empty and over-long texts, and unknown articles with readable messages', async () => {
    const testApp = await makeApp()
    await withArticles(testApp, 1)
    const { headers } = await signedInMember(testApp)
    // The expected text spells out 500, so a change of MAX_COMMENT_CHARS has to be repeated here.
    const cases: [Record<string, string>, Record<string, string>, string][] = [
      [{}, { content: '你好', contentId: '1', evaType: '1' }, '请先登录'],
      [headers, { content: '   ', contentId: '1', evaType: '1' }, '评论内容不能为空'],
      [
        headers,
        { content: '长'.repeat(MAX_COMMENT_CHARS + 1), contentId: '1', evaType: '1' },
        '评论内容不能超过500字',
      ],
      [headers, { content: '你好', contentId: '77', evaType: '1' }, '文章不存在或已下线'],
    ]
    for (const [who, fields, message] of cases) {
      expect(await save(testApp, who, fields)).toMatchObject({ success: 0, message })
    }
    // This emoji takes two UTF-16 units, so string length would give 1,000, yet the limit counts
    // 500 characters. Percent-encoded it takes 12 characters, so a query of about 6,000 has to get
    // through as well.
    expect(
      await save(testApp, headers, { content: '😀'.repeat(MAX_COMMENT_CHARS), contentId: '1', evaType: '1' }),
    ).toMatchObject({ success: 1 })
    const tooLongQuery = await testApp.app.inject({
      method: 'GET',
      url: `/news/customSave?content=${'a'.repeat(3000)}`,
      headers,
    })
    expect(json<Answer>(tooLongQuery).success).toBe(0)
  })

  it('lets a member send five comments a minute, also when they arrive at once', async () => {
    const testApp = await makeApp()
    await withArticles(testApp, 1)
    const { headers } = await signedInMember(testApp)
    // The eight requests overlap, so a limit that read the count first and wrote it later could
    // let more than five pass.
    const answers = await parallel(8, (i) =>
      save(testApp, headers, { content: `评论${i}`, contentId: '1', evaType: '1' }),
    )
    expect(answers.filter((a) => a.success === 1)).toHaveLength(5)
    expect(answers.find((a) => a.success === 0)?.message).toBe('评论太频繁，请稍后再试')
    // Both the rows and the article's own counter are checked: overlapping comments could all be
    // stored and still lose an increment.
    expect((await commentsOf(testApp, 1)).length).toBe(5)
    const detail = await get<{ content: ArticleAnswer }>(testApp, '/news/detail?contentId=1')
    expect(detail.content.evaluateNum).toBe(5)
    // One second past the minute, so the five comments above no longer count.
    testApp.clock.advance(61_000)
    expect(await save(testApp, headers, { content: '又一条', contentId: '1', evaType: '1' })).toMatchObject({
      success: 1,
    })
  })
})

describe('article bodies', () => {
  // Compared as exact text, so attribute order and the self-closing form matter. Script, style and
  // iframe go, contents included, while an event attribute goes and its element stays. A
  // javascript: or data: address costs just that attribute: the link keeps its text and gains rel
  // and target, the image stays as a bare tag.
  it.each([
    ['<p onclick="steal()">正文<script>alert(1)</script></p>', '<p>正文</p>'],
    [
      '<img src="/images/a.svg" width="400" height="300" onerror="x()">',
      '<img src="/images/a.svg" width="400" height="300" />',
    ],
    ['<a href="javascript:alert(1)">链接</a>', '<a rel="noopener noreferrer" target="_blank">链接</a>'],
    ['<iframe src="https://evil.example"></iframe><style>p{}</style><p>留下</p>', '<p>留下</p>'],
    ['<img src="data:image/svg+xml,<svg onload=x>">', '<img />'],
  ])('keeps only safe markup of %s', (input, output) => {
    expect(cleanHtml(input)).toBe(output)
  })
})
