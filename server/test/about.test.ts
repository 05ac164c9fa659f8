/*
 * Tests members' feedback and the shop's published texts from both ends: HTTP requests injected
 * into a test app, and staff command lines run against the same database. Each app test makes its
 * own app, acts through a route, a service or a command, then checks the answer and often the
 * stored rows as well. Time comes from the app's test clock, which the tests move by hand where
 * order or the rate limit depends on it. The HTML cleaner is also tested directly, without an app.
 */
import { describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { cleanHtml } from '../src/lib/html.js'
import { createStorefront } from '../src/areas/storefront/service.js'
import { runCommandLine } from '../src/ops/runner.js'
import fs from 'node:fs'
import path from 'node:path'
import {
  ENGINE,
  tempDir,
  json,
  makeApp,
  parallel,
  signedInMember,
  type Answer,
  type TestApp,
} from './helpers.js'

type Headers = Record<string, string>

/**
 * An undefined problem leaves the parameter out of the query, while an empty string sends it
 * empty, so both cases can be tested.
 */
const submit = async (t: TestApp, problem: string | undefined, headers: Headers = {}, version = '1.0.2') => {
  const query = new URLSearchParams({ ...(problem === undefined ? {} : { problem }), version })
  return json<Answer>(await t.app.inject({ url: `/phoneSetting/submitProblem?${query}`, headers }))
}

/**
 * Ordered by id, so that tests can compare the rows with the order in which they were sent.
 */
const storedFeedback = (database: Database) =>
  database.db
    .selectFrom('feedback')
    .select(['member_id', 'problem', 'app_version', 'created_at'])
    .orderBy('id')
    .execute()

describe(`feedback on ${ENGINE}`, () => {
  it('stores a member’s text with the member, the app version and the time', async () => {
    const t = await makeApp()
    const { member, headers } = await signedInMember(t)
    // The outer spaces must go and the line break inside must stay, as the stored row below shows.
    const answer = await submit(t, '  搜索结果能否按库存筛选？\n谢谢  ', headers)
    expect(answer).toEqual({ success: 1, message: '提交成功，感谢您的反馈' })
    expect(await storedFeedback(t.database)).toEqual([
      {
        member_id: member.id,
        problem: '搜索结果能否按库存筛选？\n谢谢',
        app_version: '1.0.2',
        created_at: t.clock.now(),
      },
    ])
  })

  it('refuses guests, forged or ended sessions with the sign-in dialog’s text and stores nothing', async () => {
    const t = await makeApp()
    const callers: Headers[] = [
      {},
      { userinfo: '%22%22' },
      { userinfo: '%7B%7D' },
      { userinfo: '%7B%22id%22:1,%22token%22:%22forged%22%7D' },
    ]
    for (const headers of callers) {
      expect(await submit(t, '你好', headers)).toEqual({ success: 0, message: '你还为登录请前去登录' })
    }
    // The refusals above check only the answers; this shows that none of them left a row behind.
    expect(await storedFeedback(t.database)).toEqual([])
  })

  it('refuses an empty or blank text and one of more than 200 characters', async () => {
    const t = await makeApp()
    const { headers } = await signedInMember(t)
    // 201 characters break the limit of 200 by one. The text of 5000 gets a different message, so
    // the two refusals must stay distinct.
    const cases: [string | undefined, string][] = [
      [undefined, '请输入评论内容'],
      ['', '请输入评论内容'],
      [' \n\t ', '请输入评论内容'],
      ['字'.repeat(201), '反馈内容最多200字'],
      ['x'.repeat(5000), '请求参数不正确'],
    ]
    for (const [problem, message] of cases) {
      // The second argument labels a failure with the text's length, which tells the cases apart
      // without printing 5000 characters.
      expect(await submit(t, problem, headers), String(problem?.length)).toMatchObject({
        success: 0,
        message,
      })
    }
    // 200 characters outside the basic plane are 400 UTF-16 units and still fit.
    expect(await submit(t, '😀'.repeat(200), headers)).toMatchObject({ success: 1 })
    // Only the emoji text is stored. It was accepted after five refusals with the clock not moved
    // here, so refused texts must not use up the three a minute.
    expect(await storedFeedback(t.database)).toHaveLength(1)
  })

  it('keeps a version only when it reads as one', async () => {
    const t = await makeApp()
    const { headers } = await signedInMember(t)
    await submit(t, '一', headers, '<script>')
    await submit(t, '二', headers, '2.0.0-beta.1')
    // A version that does not read as one is stored as null, but the feedback itself is kept.
    expect((await storedFeedback(t.database)).map((f) => f.app_version)).toEqual([null, '2.0.0-beta.1'])
  })

  it('takes three a minute per member, even when sent at once, and more after the minute', async () => {
    const t = await makeApp()
    const first = await signedInMember(t)
    const other = await signedInMember(t)
    // Six requests run together, so a limit that reads the count and writes it later without a
    // guard could let more than three through.
    const answers = await parallel(6, (i) => submit(t, `意见 ${i}`, first.headers))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.success === 0).map((a) => a.message)).toEqual(
      Array(3).fill('提交过于频繁，请稍后再试'),
    )
    // The first member is at the limit by now; another member still gets through because the count
    // is kept per member.
    expect(await submit(t, '别人的', other.headers)).toMatchObject({ success: 1 })
    t.clock.advance(60_000)
    expect(await submit(t, '一分钟后', first.headers)).toMatchObject({ success: 1 })
    // Three from the burst, one from the other member and one after the minute make five; the
    // three refused texts are not stored.
    expect(await storedFeedback(t.database)).toHaveLength(5)
  })

  it('lists the newest feedback first on the command line', async () => {
    const t = await makeApp()
    const { member, headers } = await signedInMember(t)
    await submit(t, '第一条', headers)
    // The step of one second gives the two texts different times, so newest first has a clear
    // answer.
    t.clock.advance(1000)
    await submit(t, '第二条\n两行', headers)
    const out: string[] = []
    const errors: string[] = []
    // Printed lines and refusals are collected apart, so a test can tell output from error text.
    const run = (args: string[]) =>
      runCommandLine(args, { db: t.database.db, now: t.clock.now, print: (l) => out.push(l) }, (l) =>
        errors.push(l),
      )
    expect(await run(['feedback', 'list'])).toBe(0)
    expect(out).toHaveLength(2)
    // The line break in the text shows as a space. The shared printer would turn it into a visible
    // picture instead, so the list command has to join the lines before printing.
    expect(out[0]).toContain(`member ${member.id} ${member.name}  app 1.0.2  第二条 两行`)
    expect(out[1]).toContain('第一条')
    // A limit of 0 is refused with exit code 2, and the reason goes to the error lines.
    expect(await run(['feedback', 'list', '--limit', '0'])).toBe(2)
    expect(errors.join('\n')).toContain('--limit')
  })
})

describe(`the about texts on ${ENGINE}`, () => {
  it('answers the seeded privacy policy and about article, cleaned, to guests and members alike', async () => {
    const t = await makeApp({ seed: true })
    const privacy = json<Answer & { content: { title: string; content: string } }>(
      await t.app.inject({ url: '/xieyi', headers: { userinfo: '%22%22' } }),
    )
    expect(privacy).toMatchObject({ success: 1, content: { title: 'Orvane 隐私政策' } })
    expect(privacy.content.content).toContain('<h3>二、验证码与登录状态</h3>')
    const about = json<Answer & { article: { content: string } }>(
      await t.app.inject({ url: '/phoneSetting/about' }),
    )
    expect(about).toMatchObject({ success: 1, article: { title: '关于我们' } })
    expect(about.article.content).toContain('Orvane')
  })

  it('answers empty records when the shop has no texts', async () => {
    const t = await makeApp()
    // A missing text is still a success, with an empty object in place of the record, not null.
    expect(json(await t.app.inject({ url: '/xieyi' }))).toEqual({ success: 1, message: '', content: {} })
    expect(json(await t.app.inject({ url: '/phoneSetting/about' }))).toEqual({
      success: 1,
      message: '',
      article: {},
    })
  })

  it('cleans HTML on the way in and shows the newest text of a kind', async () => {
    const t = await makeApp()
    const storefront = createStorefront({ db: t.database.db, now: t.clock.now })
    // The clock is not moved between the two saves, so the later one has to win even when their
    // times are equal.
    await storefront.saveContent('about', '旧', '<p>旧的</p>')
    await storefront.saveContent(
      'about',
      '关于我们',
      '<p onclick="steal()" style="color:red">你好<script>alert(1)</script></p><img src="javascript:alert(1)" onerror="x()"><a href="javascript:void(0)">坏</a><iframe src="https://evil.example"></iframe><img src="demo/about.png" alt="门店">',
    )
    const about = json<Answer & { article: { title: string; content: string } }>(
      await t.app.inject({ url: '/phoneSetting/about' }),
    )
    // Script and iframe vanish whole. The image and link with javascript addresses stay but lose
    // them, event handlers and styles go, the link gains rel and target, and the relative image
    // path is kept.
    expect(about.article).toMatchObject({
      title: '关于我们',
      content:
        '<p>你好</p><img /><a rel="noopener noreferrer" target="_blank">坏</a><img src="demo/about.png" alt="门店" />',
    })
  })
})

describe('cleanHtml', () => {
  // Each pair is the input and its expected result; the input also fills the test's title.
  // Dropping the svg must not take the text after it, and a form goes together with its fields.
  it.each([
    ['<p>段落<strong>加粗</strong></p>', '<p>段落<strong>加粗</strong></p>'],
    [
      '<a href="https://orvane.example/x">链接</a>',
      '<a href="https://orvane.example/x" rel="noopener noreferrer" target="_blank">链接</a>',
    ],
    ['<svg><script>alert(1)</script></svg>文字', '文字'],
    ['<style>body{display:none}</style><form action="/x"><input name="p"></form>', ''],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img />'],
  ])('cleans %s', (html, clean) => {
    expect(cleanHtml(html)).toBe(clean)
  })
})

describe(`publishing a text on the command line on ${ENGINE}`, () => {
  it('publishes a cleaned text that the screens then read, and refuses an unknown kind or file', async () => {
    const t = await makeApp()
    const file = path.join(tempDir(), 'privacy.html')
    fs.writeFileSync(file, '<p>新政策<img src=x onerror="alert(1)"></p><script>alert(2)</script>')
    const out: string[] = []
    const errors: string[] = []
    const run = (args: string[]) =>
      runCommandLine(args, { db: t.database.db, now: t.clock.now, print: (l) => out.push(l) }, (l) =>
        errors.push(l),
      )
    expect(await run(['content', 'set', '--kind', 'privacy', '--title', '隐私政策', '--file', file])).toBe(0)
    // Read back through the HTTP route, which shows that the command wrote where the screens read.
    expect(json(await t.app.inject({ url: '/xieyi' }))).toMatchObject({
      content: { title: '隐私政策', content: '<p>新政策<img src="x" /></p>' },
    })
    // Each refusal has one thing wrong: here the kind is unknown but the file exists, next the
    // kind is valid but the file is missing.
    expect(await run(['content', 'set', '--kind', 'news', '--title', 'x', '--file', file])).toBe(2)
    expect(
      await run(['content', 'set', '--kind', 'about', '--title', 'x', '--file', `${file}.missing`]),
    ).toBe(2)
    // The pattern needs the kind refusal before the file one; [\s\S]* is used because a plain dot
    // would stop at the line break between them.
    expect(errors.join('\n')).toMatch(/--kind must be one of agreement, privacy, about[\s\S]*cannot read/)
  })
})
