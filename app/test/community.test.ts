/*
 * Runs the community tab, the article detail and the comments screen against canned answers, and
 * checks the cards shown, the queries sent and the ways out of a failure. Each group has its own
 * open, which mounts one route with the answers it needs; tests then replace an answer before the
 * tap, scroll or pull-down that requests it. The article and its comments load from the same
 * DETAIL address, so one answer can serve both screens. The clock is faked, so the skeleton's two
 * seconds pass only when a test advances it.
 */
import DOMPurify from 'dompurify'
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { navigateBack, setStorageSync, stackState, startPullDownRefresh, switchTab } from '../src/platform'
import { routeTo } from '../src/pages'
import { mountApp, reachBottom, NO_ANSWER, type Answer, type MountedApp } from './harness'

const FIRST = '/news/index1'
const MORE = '/news/moreList'
const DETAIL = '/news/detail'
const SAVE = '/news/customSave'
/**
 * Made from local date parts, to match a display in local time. Month index 2 is March, and the
 * screens pad the hour and minute but not the month and day, which gives 2026-3-5 09:07.
 */
const AT = new Date(2026, 2, 5, 9, 7).getTime()
const member = { id: 7, memberName: '张三', token: 'tok-7' }
const signedIn = { success: 1, userInfo: member }

const article = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  title: `文章${id}`,
  description: `摘要${id}`,
  image: `demo/article-${id}.svg`,
  createdDate: AT,
  viewNum: 12,
  evaluateNum: 3,
  infoCategory: { id: 1, name: '网络组建' },
  phoneContent: '<p>短短一段</p>',
  ...fields,
})
/**
 * Ids count up from the second argument, so articles(2, 6) gives 6 and 7 and continues articles(5)
 * without a duplicate.
 */
const articles = (count: number, from = 1) => Array.from({ length: count }, (_, i) => article(from + i))
/**
 * The first category has an ordinary id, 9. This lets a test show that the first tab is sent
 * without a category even when its id is not a special value such as 0.
 */
const categories = [
  { id: 9, name: '全部' },
  { id: 1, name: '网络组建' },
  { id: 2, name: '数据安全' },
]
const firstPage = (list: unknown[], pager: unknown = { nextPage: 2, totalPage: 3 }) => ({
  success: 1,
  message: '',
  categoryList: categories,
  pager,
  contentList: list,
})

const topPath = () => stackState.stack.at(-1)?.fullPath

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the community tab', () => {
  const open = (first: Answer, more: Answer = { success: 1, contentList: null, curPage: 3 }) =>
    mountApp({ route: 'pages/discovery/discovery', routes: { [FIRST]: first, [MORE]: more } })
  const cards = (app: MountedApp) => app.top().findAll('.community__page[aria-hidden="false"] .article')

  it('shows a card per article and opens the article by its id', async () => {
    const app = await open(firstPage([article(4, { viewNum: 88 })]))
    expect(app.backend.last(FIRST)?.query).toEqual({})
    expect(
      app
        .top()
        .findAll('[role="tab"]')
        .map((t) => t.text()),
    ).toEqual(['全部', '网络组建', '数据安全'])
    // The pieces run together without separators: category in brackets, title, date, summary, date
    // again, view count. The title's 4 therefore stands right before the year, and 88 is the
    // overridden view count.
    expect(cards(app)[0].text()).toBe('【网络组建】文章42026-3-5 09:07摘要4日期：2026-3-5 09:07浏览量：88')
    await cards(app)[0].find('button').trigger('click')
    await app.settle()
    expect(topPath()).toBe('pages/discovery/detail?categoryId=4')
  })

  it('loads a tapped category and sends none for the first tab, whatever its id', async () => {
    const app = await open(firstPage(articles(5)))
    await app.tap('数据安全')
    expect(app.backend.last(FIRST)?.query).toEqual({ categoryId: '2' })
    expect(app.top().find('[aria-selected="true"]').text()).toBe('数据安全')
    await reachBottom(app)
    // Page 2 comes from nextPage in the pager of the first answer. The category has to travel with
    // it, so that the further page belongs to the same list.
    expect(app.backend.last(MORE)?.query).toEqual({ page: '2', categoryId: '2' })
    await app.tap('全部')
    expect(app.backend.last(FIRST)?.query).toEqual({})
    await reachBottom(app)
    expect(app.backend.last(MORE)?.query).toEqual({ page: '2' })
  })

  it('appends further pages, ends on a null page, and asks for none past the last page', async () => {
    // Five cards come from the first page, and page 2 adds ids 6 and 7 to make seven. The next
    // request asks page 3, matching curPage in that answer and still within the totalPage of 3.
    // The null list answered there ends the paging and leaves the seven cards in place.
    const app = await open(firstPage(articles(5)), { success: 1, contentList: articles(2, 6), curPage: 3 })
    await reachBottom(app)
    expect(cards(app)).toHaveLength(7)
    expect(app.top().find('.load-more').text()).toBe('上拉加载更多')
    app.backend.on(MORE, { success: 1, contentList: null, curPage: 4 })
    await reachBottom(app)
    expect(app.backend.sent(MORE).map((r) => r.query.page)).toEqual(['2', '3'])
    expect(app.top().find('.load-more').text()).toBe('没有更多了')
    expect(cards(app)).toHaveLength(7)

    // A single page: the end of the list shows "no more" without asking.
    app.backend.on(FIRST, firstPage(articles(2), { nextPage: 2, totalPage: 1 }))
    await app.tap('网络组建')
    await reachBottom(app)
    expect(app.backend.sent(MORE)).toHaveLength(2)
    expect(app.top().find('.load-more').text()).toBe('没有更多了')
  })

  it('keeps the list when an answer has no paging numbers or none arrives', async () => {
    const app = await open(firstPage(articles(3)))
    // An answer without a pager or a list must not clear the screen: the three cards already
    // loaded stay visible under the newly tapped tab.
    app.backend.on(FIRST, { success: 0, message: '' })
    await app.tap('网络组建')
    expect(cards(app)).toHaveLength(3)
    app.backend.on(FIRST, NO_ANSWER).on(MORE, NO_ANSWER)
    await app.tap('数据安全')
    expect(app.toast()).toBe('等待数据加载')
    expect(cards(app)).toHaveLength(3)
  })
})

describe('the community tab after a failed load', () => {
  const open = (first: Answer) =>
    mountApp({ route: 'pages/discovery/discovery', routes: { [FIRST]: first, [MORE]: { success: 1 } } })
  const cardCount = (app: MountedApp) =>
    app.top().findAll('.community__page[aria-hidden="false"] .article').length

  it('offers "重新加载", loads again when the tab is shown again, and on a pull-down', async () => {
    const app = await open(NO_ANSWER)
    expect(app.top().find('[role="alert"]').text()).toContain('文章没有加载出来')
    expect(app.top().findAll('[role="tab"]')).toHaveLength(0)
    app.backend.on(FIRST, firstPage(articles(2)))
    await app.tap('重新加载')
    expect(cardCount(app)).toBe(2)
    expect(app.top().findAll('[role="tab"]')).toHaveLength(3)

    // An answer without the tabs (a server error) after a failure: the same way on, by showing the tab.
    const again = await open({ success: 0, message: '服务器繁忙，请稍后再试' })
    expect(again.top().text()).toContain('重新加载')
    again.backend.on(FIRST, firstPage(articles(3)))
    switchTab({ url: routeTo('pages/user/user') })
    await again.settle()
    switchTab({ url: routeTo('pages/discovery/discovery') })
    await again.settle()
    expect(cardCount(again)).toBe(3)
    // These are the failed load and the one on return. The second app keeps its own request log,
    // so the two requests of the first app are not in this count.
    expect(again.backend.sent(FIRST)).toHaveLength(2)
    // Shown again once loaded, it keeps what it has.
    switchTab({ url: routeTo('pages/user/user') })
    switchTab({ url: routeTo('pages/discovery/discovery') })
    await again.settle()
    expect(again.backend.sent(FIRST)).toHaveLength(2)

    again.backend.on(FIRST, firstPage(articles(4)))
    startPullDownRefresh()
    await again.advance(1000)
    expect(cardCount(again)).toBe(4)
    expect(stackState.stack.at(-1)?.view.refreshing).toBe(false)
  })
})

describe('the article detail', () => {
  const open = (answer: Answer) =>
    mountApp({ route: 'pages/discovery/detail?categoryId=4', routes: { [DETAIL]: answer } })

  it('lies under the skeleton for two seconds, then shows the article with its comment count', async () => {
    // A spy without its own implementation still calls the real sanitize, so the test sees both
    // the options passed in and the markup that comes out.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    const app = await open({
      success: 1,
      content: article(4, { phoneContent: '<p>正文<strong>要点</strong></p>' }),
    })
    // The route calls the article's id categoryId, but the request sends it as contentId.
    expect(app.backend.last(DETAIL)?.query).toEqual({ contentId: '4' })
    expect(app.top().find('.detail__skeleton').exists()).toBe(true)
    // 1999 ms and then 1 ms pin the end of the skeleton at exactly 2000 ms. The request has
    // already gone out, so the delay concerns only the display.
    await app.advance(1999)
    expect(app.top().find('.detail__skeleton').exists()).toBe(true)
    await app.advance(1)
    expect(app.top().find('.detail__skeleton').exists()).toBe(false)
    expect(app.top().find('.detail__title').text()).toBe('文章4')
    expect(sanitize).toHaveBeenCalledWith('<p>正文<strong>要点</strong></p>', {
      USE_PROFILES: { html: true },
    })
    expect(app.top().find('.rich-text').html()).toContain('<strong>要点</strong>')
    // A short body is shown whole, without the toggle.
    expect(app.top().find('.detail__toggle').exists()).toBe(false)
    expect(app.top().find('.detail__badge').text()).toBe('3')

    await app.tap('评论')
    expect(topPath()).toBe('pages/common/comment/index?categoryId=4')
  })

  it('hides the badge with no comments; a pull-down and a return from the comments bring the new count', async () => {
    const app = await open({ success: 1, content: article(4, { evaluateNum: 0 }) })
    await app.advance(2000)
    expect(app.top().find('.detail__comments').text()).toBe('评论')
    app.backend.on(DETAIL, { success: 1, content: article(4, { evaluateNum: 1 }) })
    startPullDownRefresh()
    await app.advance(1000)
    expect(stackState.stack.at(-1)?.view.refreshing).toBe(false)
    expect(app.top().find('.detail__badge').text()).toBe('1')

    // The evaluateList is there for the comments screen, which requests the same address when it
    // opens. The article must then show 2 on return, without a pull-down.
    app.backend.on(DETAIL, { success: 1, content: article(4, { evaluateNum: 2 }), evaluateList: [] })
    await app.tap('评论')
    navigateBack()
    await app.settle()
    expect(app.top().find('.detail__badge').text()).toBe('2')
  })

  it('offers "重新加载" when the article got no answer', async () => {
    const app = await open(NO_ANSWER)
    await app.advance(2000)
    expect(app.top().find('[role="alert"]').text()).toContain('文章没有加载出来')
    app.backend.on(DETAIL, { success: 1, content: article(4) })
    await app.tap('重新加载')
    expect(app.top().find('.detail__title').text()).toBe('文章4')
  })

  it('says so, with a way back, when the article does not exist', async () => {
    // An answer with success 0 is treated differently from no answer: the server's own message is
    // shown, and the button leads back.
    const app = await open({ success: 0, message: '文章不存在或已下线' })
    await app.advance(2000)
    expect(app.top().find('[role="alert"]').text()).toContain('文章不存在或已下线')
    expect(app.top().find('.detail__title').exists()).toBe(false)
    await app.tap('返回')
  })
})

describe('the comments of an article', () => {
  // The memberId is 100 plus the id, so comment 3 belongs to member 103 and the two numbers cannot
  // be confused in a reply's query. The groupId and parentId default to the comment's own id.
  const comment = (id: number, fields: Record<string, unknown> = {}) => ({
    id,
    content: `评论${id}`,
    createdDate: AT,
    member: { memberName: `会员${id}`, headImage: null },
    memberId: 100 + id,
    memberName: `会员${id}`,
    atMemberId: null,
    atMemberName: '',
    groupId: id,
    parentId: id,
    isLike: false,
    ...fields,
  })
  const comments = (count: number, from = 1) => Array.from({ length: count }, (_, i) => comment(from + i))
  const detail = (list: unknown[], pager = { nextPage: 2, totalPage: 2 }) => ({
    success: 1,
    message: '',
    content: article(4),
    evaluateList: list,
    pager,
  })
  const open = (answer: Answer, storage: Record<string, unknown> = signedIn) =>
    mountApp({
      route: 'pages/common/comment/index?categoryId=4',
      storage,
      routes: { [DETAIL]: answer, [SAVE]: { success: 1, message: '评论成功' } },
    })
  const rows = (app: MountedApp) => app.top().findAll('.comment')
  const sendReply = async (app: MountedApp) => {
    await app.advance(1)
    await app.wrapper.find('.reply button[type="submit"]').trigger('click')
    await app.settle()
  }
  const write = async (app: MountedApp, text: string) => {
    await app.top().find('textarea').setValue(text)
    await app.settle()
  }

  it('sends a guest to sign in from both buttons, and comments at once after signing in', async () => {
    const app = await open(detail(comments(1)), {})
    await write(app, '写得好')
    await app.tap('评论')
    expect(app.route()).toBe('pages/login/login')
    navigateBack()
    await app.settle()
    await app.tap('回复')
    expect(app.route()).toBe('pages/login/login')
    expect(app.backend.sent(SAVE)).toHaveLength(0)

    // Signing in is played by writing the two storage entries, without filling in the login
    // screen. The draft has to outlive both trips to that screen, as the request below sends the
    // text typed at the start.
    setStorageSync('success', 1)
    setStorageSync('userInfo', member)
    navigateBack()
    await app.settle()
    await app.tap('评论')
    expect(app.backend.last(SAVE)?.query).toEqual({ evaType: '1', content: '写得好', contentId: '4' })
    // The header holds the stored member as JSON, passed through encodeURI because the name has
    // characters that a header value cannot carry as they are.
    expect(app.backend.last(SAVE)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    expect(app.toast()).toBe('评论成功')
    // One load at the start and one after the comment was saved; coming back from the login screen
    // adds none.
    expect(app.backend.sent(DETAIL)).toHaveLength(2)
    expect(app.top().find('textarea').element.value).toBe('写得好')
  })

  it('refuses an empty comment with the form message and sends nothing', async () => {
    const app = await open(detail(comments(1)))
    await app.tap('评论')
    expect(app.top().find('.comments__error').text()).toBe('评论内容不能为空')
    expect(app.backend.sent(SAVE)).toHaveLength(0)
    await write(app, '有内容')
    await app.top().find('textarea').trigger('change')
    expect(app.top().find('.comments__error').text()).toBe('')
  })

  it('replies with the answered comment’s keys and shows "@" with the name it names', async () => {
    // The groupId and parentId differ here, so a query that swapped them or used one value for
    // both would fail.
    const answered = comment(3, {
      memberName: '王磊',
      member: { memberName: '王磊', headImage: 'a.png' },
      groupId: 1,
      parentId: 3,
    })
    const app = await open(
      detail([
        answered,
        comment(5, {
          atMemberId: 101,
          atMemberName: '李娜',
          memberName: '周杰',
          member: { memberName: '周杰', headImage: null },
        }),
      ]),
    )
    expect(rows(app)[1].find('.comment__name').text()).toBe('周杰@李娜')
    expect(rows(app)[0].find('.comment__name').text()).toBe('王磊')

    await rows(app)[0].find('.comment__reply').trigger('click')
    await app.settle()
    const field = () => app.wrapper.find('.reply textarea')
    expect(field().attributes('placeholder')).toBe('@王磊  写下你的想法')
    // Never left: counted as empty.
    await field().setValue('请问型号？')
    await sendReply(app)
    expect(app.toast()).toBe('输入的内容不能为空')
    expect(app.backend.sent(SAVE)).toHaveLength(0)

    // Leaving the field is what makes the typed text count; the same text that was refused a
    // moment ago is now sent.
    await field().trigger('blur')
    await sendReply(app)
    // evaType is 2 for a reply and 1 for a comment on the article. The other keys come from the
    // answered comment: group 1, parent 3, member 100 + 3 = 103, and that member's name.
    expect(app.backend.last(SAVE)?.query).toEqual({
      evaType: '2',
      content: '请问型号？',
      contentId: '4',
      groupId: '1',
      atMemberId: '103',
      atMemberName: '王磊',
      parentId: '3',
    })
    // The closed overlay may remain in the DOM, so visibility is checked and not existence.
    expect(app.wrapper.find('.reply').isVisible()).toBe(false)
    expect(app.toast()).toBe('评论成功')
    expect(app.backend.sent(DETAIL)).toHaveLength(2)
  })

  it('keeps the overlay open and says why when a reply is refused, and closes it on a tap outside', async () => {
    const app = await open(detail(comments(1)))
    app.backend.on(SAVE, { success: 0, message: '评论太频繁，请稍后再试' })
    await app.tap('回复')
    const field = app.wrapper.find('.reply textarea')
    await field.setValue('再说一句')
    await field.trigger('blur')
    await sendReply(app)
    expect(app.toast()).toBe('评论太频繁，请稍后再试')
    expect(app.wrapper.find('.reply').isVisible()).toBe(true)
    expect((app.wrapper.find('.reply textarea').element as HTMLTextAreaElement).value).toBe('再说一句')
    await app.wrapper.find('.van-overlay').trigger('click')
    await app.settle()
    expect(app.wrapper.find('.reply').isVisible()).toBe(false)
  })

  // The limit lies between 5 and 6: five comments show no control, six do. An absent empty-text
  // element is compared as an empty string, so one column covers both cases.
  it.each([
    [0, '暂无评论，提出您的高见！', false],
    [5, '', false],
    [6, '', true],
  ])(
    'with %i comments shows the empty text %j and the load-more control: %s',
    async (count, empty, control) => {
      const app = await open(detail(comments(count)))
      expect(app.top().find('.comments__none').exists() ? app.top().find('.comments__none').text() : '').toBe(
        empty,
      )
      expect(app.top().find('.comments__more').exists()).toBe(control)
      if (control) expect(app.top().find('.comments__more').text()).toBe('点击加载更多...')
    },
  )

  it('offers "重新加载" and a pull-down after no answer, and a way back from a missing article', async () => {
    const app = await open(NO_ANSWER)
    expect(app.top().find('.state-panel').text()).toContain('评论没有加载出来')
    app.backend.on(DETAIL, detail(comments(2)))
    await app.tap('重新加载')
    expect(rows(app)).toHaveLength(2)
    app.backend.on(DETAIL, detail(comments(3)))
    startPullDownRefresh()
    await app.advance(1000)
    expect(rows(app)).toHaveLength(3)

    const missing = await open({ success: 0, message: '文章不存在' })
    expect(missing.top().find('.state-panel').text()).toBe('文章不存在返回')
    expect(missing.top().text()).not.toContain('暂无评论')
  })

  it('loads further pages on a tap only, and ends on a null page or past the last one', async () => {
    const app = await open(detail(comments(6)))
    // The list starts with six comments because five would show no control to tap. The scroll
    // sends nothing, so the count stays at 1. The tap asks page 2 and its two comments join the
    // six for 8 rows. The 3 in this answer then exceeds the totalPage of 2, so the next tap ends
    // the list without a request.
    app.backend.on(DETAIL, { success: 1, evaluateList: comments(2, 7), page: 3 })
    await reachBottom(app)
    expect(app.backend.sent(DETAIL)).toHaveLength(1)
    await app.tap('点击加载更多...')
    expect(app.backend.last(DETAIL)?.query).toEqual({ contentId: '4', page: '2' })
    expect(rows(app)).toHaveLength(8)
    // Page 3 is past the last of 2: no request.
    await app.tap('点击加载更多...')
    expect(app.backend.sent(DETAIL)).toHaveLength(2)
    expect(app.top().find('.comments__more').text()).toBe('实在没有了')
  })
})
