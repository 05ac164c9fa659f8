/*
 * Checks the consultation list and the thread of one consultation, mounted directly on their
 * routes with a stored member and scripted answers. The builders nest: entry makes one question
 * with an optional reply, consult wraps entries with their goods, and listPage wraps consultations
 * with the paging numbers. The list tests cover paging, links and the empty and refused cases; the
 * thread tests open a popup and add a question to it. Time is faked, so the delayed page request
 * moves only when a test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, reachBottom, type Answer, type MountedApp, type SentRequest } from './harness'
import { stackState } from '../src/platform'
import { formatTime } from '../src/util/format'

const member = { id: 1, memberName: 'demo', token: 'tok-1' }
const LIST = '/member/advisory/index'
const MORE = '/member/advisory/moreList'
const DETAIL = '/member/advisory/findDetail'
const ADD = '/member/advisory/addToAdv'
/**
 * Months count from zero, so this is 20 December 2026, 09:05:03 in local time.
 */
const ASKED = new Date(2026, 11, 20, 9, 5, 3).getTime()

/**
 * A reply is dated one hour (3,600,000 ms) after its question. Without a reply both reply fields
 * are null, the shape the thread has to show as a question alone.
 */
const entry = (content: string, reply: string | null = null, at = ASKED) => ({
  content,
  createdDate: at,
  replyContent: reply,
  replyDate: reply === null ? null : at + 3_600_000,
})
/**
 * The goods id is kept apart from the consultation id: consultation 1 has goods 101 at price 1300,
 * so a link built from the wrong id shows up in the path.
 */
const consult = (id: number, entries = [entry(`第${id}个问题`), entry(`第${id}个追问`)]) => ({
  id,
  goods: { id: 100 + id, image: `goods/${100 + id}.png`, title: `咨询商品${id}`, price: 1299 + id },
  consultDetailList: entries,
})
/**
 * `page` is the next page to ask for, so the defaults 2 of 1 mean there is nothing more. A null
 * list is passed on as null instead of being mapped.
 */
const listPage = (ids: number[] | null, page = 2, totalPage = 1) => ({
  success: 1,
  message: '',
  memberConsultList: ids && ids.map((id) => consult(id)),
  page,
  totalPage,
})
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

function open(route: string, routes: Record<string, Answer>): Promise<MountedApp> {
  return mountApp({ route, storage: { success: 1, userInfo: member }, routes })
}
const openList = (list: Answer) => open('pages/common/advisory/index', { [LIST]: list })
const openDetail = (routes: Record<string, Answer>) =>
  open('pages/common/advisory/advisoryDetail?id=3', routes)
const cards = (app: MountedApp) => app.top().findAll('.consult-card')
const loadMore = (app: MountedApp) => app.top().find('.load-more')

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the consultation list', () => {
  it('shows each consultation’s goods and first question, opening the goods and the thread', async () => {
    const app = await openList(listPage([1, 2]))
    expect(app.backend.last(LIST)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    const first = cards(app)[0]
    expect(first?.text()).toContain('咨询商品1')
    expect(first?.text()).toContain('¥ 1300.00')
    // The list card quotes the first question of the consultation, while the summary on the thread
    // screen quotes the latest one.
    expect(first?.find('.consult-card__question').text()).toBe('咨询内容:第1个问题')
    expect(first?.text()).toContain(formatTime(ASKED, 'YYYY-MM-DD hh:mm:ss'))

    await first?.find('a').trigger('click')
    await app.settle()
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/product/product?goodsId=101')
  })

  it('opens the thread from "查看咨询"', async () => {
    const app = await openList(listPage([4]))
    await app.tap('查看咨询')
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/common/advisory/advisoryDetail?id=4')
  })

  it('invites a member without consultations to browse, and nothing else', async () => {
    // The backend's null list has to lead to the invitation just as a list without entries would,
    // and must not fail on the missing array.
    const app = await openList(listPage(null))
    expect(app.top().text()).toContain('您还未有咨询问题，需要咨询产品问题快快询问吧～')
    expect(cards(app)).toHaveLength(0)
    await app.tap('随便逛逛')
    expect(app.route()).toBe('pages/index/index')
  })

  it.each([
    [5, false],
    [6, true],
  ])('with %d consultations shows the load-more line: %s', async (count, shown) => {
    const app = await openList(listPage(range(1, count)))
    expect(loadMore(app).exists()).toBe(shown)
  })

  it('asks for the next page a second after the bottom is reached, appends it, then asks no more', async () => {
    const app = await mountApp({
      route: 'pages/common/advisory/index',
      storage: { success: 1, userInfo: member },
      routes: {
        [LIST]: listPage(range(1, 10), 2, 2),
        // Page 2 brings one more consultation and moves `page` to 3, which is past the total of 2,
        // so the second time at the bottom must not ask again.
        [MORE]: ({ query }: SentRequest) => listPage(query.page === '2' ? [11] : [], 3),
      },
    })
    await reachBottom(app)
    // Stops one millisecond short of the second, so the next single millisecond proves the delay
    // to be exactly 1000 ms.
    await app.advance(999)
    expect(app.backend.sent(MORE)).toHaveLength(0)
    await app.advance(1)
    expect(app.backend.last(MORE)?.query).toEqual({ page: '2' })
    expect(cards(app)).toHaveLength(11)
    await reachBottom(app)
    expect(loadMore(app).text()).toBe('没有更多了')
    await app.advance(2000)
    expect(app.backend.sent(MORE)).toHaveLength(1)
  })

  it('leads a member whose session has ended to sign-in', async () => {
    const app = await openList({ success: 0, message: '请先登录' })
    expect(app.top().text()).not.toContain('您还未有咨询问题')
    await app.tap('去登录')
    expect(app.route()).toBe('pages/login/login')
  })
})

describe('the consultation thread', () => {
  const thread = consult(3, [entry('最早的问题', '最早的回复'), entry('还没回复的问题')])

  it('sums up the latest question and lists the thread, a question without reply showing only itself', async () => {
    const app = await openDetail({ [DETAIL]: { success: 1, memberConsult: thread } })
    expect(app.backend.last(DETAIL)?.query).toEqual({ id: '3' })
    const summary = app.top().find('.consult-detail__card')
    expect(summary.find('.consult-detail__one-line').text()).toBe('咨询内容:还没回复的问题')
    expect(summary.find('a').exists()).toBe(false)
    const entries = app.top().findAll('.consult-entry')
    // The thread lines use the full-width colon, whereas the summary above and the list cards use
    // the ASCII one; the expected texts differ on purpose of that.
    expect(entries.map((e) => e.findAll('.consult-entry__text').map((l) => l.text()))).toEqual([
      ['咨询内容：最早的问题', '咨询回复：最早的回复'],
      ['咨询内容：还没回复的问题'],
    ])
    // One time means the question's own date; a missing reply must not leave an empty date line
    // behind.
    expect(entries[1]?.findAll('.consult-detail__time')).toHaveLength(1)
  })

  async function openPopup(add: Answer) {
    const app = await openDetail({ [DETAIL]: { success: 1, memberConsult: thread }, [ADD]: add })
    await app.tap('追加咨询')
    return app
  }
  // The popup's field, its counter and its open state are looked up in the whole document, not
  // through the top screen's wrapper as the other elements are.
  const input = () => document.querySelector<HTMLTextAreaElement>('#consult-question')
  async function type(app: MountedApp, text: string) {
    const field = input()
    if (!field) throw new Error('no question input')
    // A plain DOM element does not announce a value set by script, so the input event is sent by
    // hand; without it the screen would not learn of the text.
    field.value = text
    field.dispatchEvent(new Event('input'))
    await app.settle()
  }
  const popupShown = () => document.querySelector('[aria-expanded]')?.getAttribute('aria-expanded') === 'true'
  const counter = () => document.querySelector('.consult-popup__count')?.textContent

  it('takes at most 120 characters and counts them, an emoji as one', async () => {
    const app = await openPopup({ success: 1 })
    await type(app, '问'.repeat(130))
    expect(input()?.value).toHaveLength(120)
    expect(counter()).toBe('120/120(最多120字)')
    // 119 emoji and two characters make 121, so one is dropped. Each emoji takes two UTF-16 units,
    // which makes the kept text 239 units long; a limit based on string length would cut far too
    // early.
    await type(app, '👍'.repeat(119) + '问问')
    expect(input()?.value).toBe('👍'.repeat(119) + '问')
    expect(counter()).toBe('120/120(最多120字)')
  })

  it('adds a question once however often "提交咨询" is tapped, shows it and closes the popup', async () => {
    const grown = consult(3, [...thread.consultDetailList, entry('周末可以送货吗？')])
    // Filled in once the ADD request arrives. Until the test calls it the answer is outstanding,
    // which is the span in which the second tap must send nothing.
    let arrive: (answer: Answer) => void = () => {}
    const app = await openPopup(() => new Promise<Answer>((resolve) => (arrive = resolve)))
    await type(app, '周末可以送货吗？')
    await app.tap('提交咨询')
    await app.tap('提交咨询')
    expect(app.backend.sent(ADD)).toHaveLength(1)
    expect(app.backend.last(ADD)?.query).toEqual({ id: '3', content: '周末可以送货吗？' })

    arrive({ success: 1, message: '追加咨询成功', memberConsult: grown })
    await app.settle()
    expect(app.screenToast()).toBe('追加咨询成功')
    expect(app.top().find('.consult-detail__one-line').text()).toBe('咨询内容:周末可以送货吗？')
    // Two entries from the thread and the new one, taken from the consultation in the answer.
    expect(app.top().findAll('.consult-entry')).toHaveLength(3)
    expect(popupShown()).toBe(false)
    // The text stays for the next question.
    expect(input()?.value).toBe('周末可以送货吗？')
  })

  // The second row has no message, so the screen falls back to its general error text.
  it.each([
    [{ success: 0, message: '咨询过于频繁，请稍后再试' }, '咨询过于频繁，请稍后再试'],
    [{ success: 0 }, '系统错误，请稍后再试！'],
  ])('keeps the popup open with the text when the backend refuses (%j)', async (answer, shown) => {
    const app = await openPopup(answer)
    await type(app, '能开发票吗？')
    await app.tap('提交咨询')
    expect(app.screenToast()).toBe(shown)
    expect(popupShown()).toBe(true)
    expect(input()?.value).toBe('能开发票吗？')
    expect(app.top().findAll('.consult-entry')).toHaveLength(2)
  })

  it('says a consultation that is not the member’s does not exist, with a way back', async () => {
    const app = await openDetail({ [DETAIL]: { success: 0, message: '咨询不存在' } })
    expect(app.top().text()).toContain('咨询不存在')
    // A refusal here means a consultation that cannot be shown, so the way out is 返回 and not the
    // sign-in that the list offers when it is refused.
    expect(app.top().text()).not.toContain('去登录')
    expect(app.top().text()).toContain('返回')
  })
})
