/*
 * Checks which coupons the screen shows, how its two tabs switch, how reaching the bottom loads
 * further pages, and what is offered when an answer is refused or never comes. Each test opens the
 * screen through openCoupons with a stored member and an answer for the first page, and adds one
 * for MORE if it needs further pages. Answers given as functions are worked out per request, which
 * lets a test change or hold back a reply midway.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import {
  mountApp,
  pending,
  reachBottom,
  NO_ANSWER,
  type MountedApp,
  type Answer,
  type SentRequest,
} from './harness'
import { navigateBack, navigateTo } from '../src/platform'
import { setStorageSync } from '../src/platform/storage'

const member = { id: 7, memberName: '张三', token: 'tok-7' }
const FIRST = '/member/myCoupons/getCoupon'
const MORE = '/member/myCoupons/moreList'

/** The backend's present time in the answers: 10:00 on 1 June 2026. */
const NOW = new Date(2026, 5, 1, 10, 0).getTime()
const DAY = 86_400_000

/**
 * Usable unless extra says otherwise: status 2 and a deadline one day after NOW. The amount is 10
 * + id, so coupon 1 shows ¥ 11.
 */
const coupon = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `满减券${id}`,
  amount: 10 + id,
  couponType: { name: '满减券' },
  startTime: new Date(2026, 2, 3, 9, 5).getTime(),
  deadTime: NOW + DAY,
  status: 2,
  ...extra,
})
/**
 * By default the next page, 2, is already past the last, 1, so the list has nothing more to load.
 */
const firstPage = (coupons: unknown[], nextPage = 2, totalPage = 1) => ({
  success: 1,
  message: '',
  couponList: coupons,
  date: NOW,
  pager: { nextPage, totalPage },
  member: { id: 7 },
})
/**
 * The second argument is the first id: ids(2, 7) gives coupons 7 and 8, which follow on from
 * ids(6).
 */
const ids = (count: number, from = 1) => Array.from({ length: count }, (_, index) => coupon(from + index))

function openCoupons(first: Answer, routes: Record<string, Answer> = {}): Promise<MountedApp> {
  return mountApp({
    route: 'pages/common/coupon/index',
    storage: { success: 1, userInfo: member },
    routes: { [FIRST]: first, ...routes },
  })
}

const names = (app: MountedApp) =>
  app
    .top()
    .findAll('.coupon__name-text')
    .map((name) => name.text())
/**
 * find gives a wrapper even when nothing matches, so exists() can be asked of it; text() would
 * throw.
 */
const loadMore = (app: MountedApp) => app.top().find('.load-more')

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the coupon screen', () => {
  it('asks for the first page as the member and shows only the coupons usable at the backend’s time', async () => {
    // Statuses 2 and 6 pass and 3 does not. The deadline must lie after the answer's date: equal
    // to NOW is out, NOW + 1 is in. That leaves 1, 2 and 6.
    const app = await openCoupons(
      firstPage([
        coupon(1),
        coupon(2, { status: 6 }),
        coupon(3, { status: 3 }),
        coupon(4, { deadTime: NOW }),
        coupon(5, { deadTime: NOW - 1 }),
        coupon(6, { status: 2, deadTime: NOW + 1 }),
      ]),
    )
    const sent = app.backend.last(FIRST)
    expect(sent?.method).toBe('GET')
    // The member goes only into the UserInfo header, as JSON passed through encodeURI so that the
    // Chinese name becomes plain ASCII.
    expect(sent?.query).toEqual({})
    expect(sent?.headers).toEqual({
      'content-type': 'application/json',
      UserInfo: encodeURI(JSON.stringify(member)),
    })
    expect(names(app)).toEqual(['满减券1', '满减券2', '满减券6'])

    const card = app.top().find('.coupon')
    expect(card.find('.coupon__amount').text()).toBe('¥ 11')
    expect(card.find('.coupon__type').text()).toBe('满减券')
    // Month and day have no leading zero, hours and minutes do: 3 March, 9:05 gives 2026-3-3
    // 09:05.
    expect(card.find('.coupon__validity').text()).toBe('2026-3-3 09:05 至 2026-6-2 10:00')
    expect(card.find('.coupon__mark').text()).toBe('待使用')
  })

  it.each([
    ['says the member has none for an empty list', [], true],
    [
      'shows nothing at all when no coupon is usable',
      [coupon(1, { status: 3 }), coupon(2, { deadTime: NOW })],
      false,
    ],
  ])('%s', async (_, coupons, saysNone) => {
    const app = await openCoupons(firstPage(coupons))
    expect(names(app)).toEqual([])
    // The message depends on the list as answered, not as shown: coupons that were all filtered
    // out leave the screen blank.
    expect(app.top().text().includes('您还没有优惠券')).toBe(saysNone)
  })

  it('switches to "待领取" and back without asking again', async () => {
    const app = await openCoupons(firstPage([coupon(1)]))
    await app.tap('待领取')
    expect(app.top().text()).toContain('您还未有待领优惠券')
    expect(names(app)).toEqual([])
    expect(app.top().find('[role="tab"][aria-selected="true"]').text()).toBe('待领取')
    await app.tap('已领取')
    expect(names(app)).toEqual(['满减券1'])
    // Both tabs work from the one answer, so switching back restores the list without a request.
    expect(app.backend.sent(FIRST)).toHaveLength(1)
  })

  // Five and six mark the boundary: the line appears only with more than five coupons.
  it.each([
    [5, false],
    [6, true],
  ])('with %d coupons shows the load-more line: %s', async (count, shown) => {
    const app = await openCoupons(firstPage(ids(count)))
    expect(loadMore(app).exists()).toBe(shown)
  })

  it('ends the list without a request when the next page is past the last', async () => {
    // The line still invites loading until the bottom is reached; only then is 2 compared with the
    // last page, 1, and the list ended.
    const app = await openCoupons(firstPage(ids(6), 2, 1))
    expect(loadMore(app).text()).toBe('上拉加载更多')
    await reachBottom(app)
    expect(loadMore(app).text()).toBe('没有更多了')
    expect(app.backend.sent(MORE)).toHaveLength(0)
  })

  it('appends the next page, one request however often the bottom is reached meanwhile, then ends', async () => {
    let answerPage: (body: unknown) => void = () => {}
    const app = await openCoupons(firstPage(ids(6), 2, 2), {
      // Holding resolve keeps the page on its way while the bottom is reached a second time.
      [MORE]: () => new Promise((resolve) => (answerPage = resolve)),
    })
    await reachBottom(app)
    expect(loadMore(app).text()).toBe('正在加载...')
    await reachBottom(app)
    expect(app.backend.sent(MORE)).toHaveLength(1)
    expect(app.backend.last(MORE)?.query).toEqual({ page: '2' })
    expect(app.backend.last(MORE)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))

    // A further page gives its next number in page and carries no pager, so the total of 2 from
    // the first answer still counts: 3 is past it, and the next reach of the bottom ends the list.
    answerPage({ success: 1, message: '', page: 3, couponList: ids(2, 7) })
    await app.settle()
    expect(names(app)).toHaveLength(8)
    expect(loadMore(app).text()).toBe('上拉加载更多')
    await reachBottom(app)
    expect(loadMore(app).text()).toBe('没有更多了')
    expect(app.backend.sent(MORE)).toHaveLength(1)
  })

  it('gives the control back when a further page gets no answer', async () => {
    let more: Answer = NO_ANSWER
    // The arrow function reads more at each request; passing the variable itself would fix the
    // answer at NO_ANSWER.
    const app = await openCoupons(firstPage(ids(6), 2, 2), { [MORE]: () => more })
    await reachBottom(app)
    expect(loadMore(app).text()).toBe('上拉加载更多')
    more = { success: 1, message: '', page: 3, couponList: ids(1, 7) }
    await reachBottom(app)
    expect(app.backend.sent(MORE)).toHaveLength(2)
    expect(names(app)).toHaveLength(7)
  })

  it('reads the member and the first page again each time it shows, dropping a page still on its way', async () => {
    // The first page depends on the token in the header, which encodeURI leaves readable, so the
    // answer shows which member was asked for.
    const app = await openCoupons(
      ({ headers }: SentRequest) =>
        headers.UserInfo?.includes('tok-8') ? firstPage([coupon(9)]) : firstPage(ids(6), 2, 2),
      { [MORE]: pending() },
    )
    await reachBottom(app)
    navigateTo({ url: '/pages/common/setting/index' })
    await app.settle()
    const other = { id: 8, token: 'tok-8' }
    // Changed while the settings screen is on top; the coupon screen can notice only by reading
    // storage again when it shows.
    setStorageSync('userInfo', other)
    navigateBack()
    await app.settle()
    expect(app.backend.sent(FIRST)).toHaveLength(2)
    expect(app.backend.last(FIRST)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(other)))
    expect(names(app)).toEqual(['满减券9'])
  })

  it('leads a member whose session has ended to sign-in instead of saying there are no coupons', async () => {
    const app = await openCoupons({ success: 0, message: '请先登录' })
    expect(app.top().text()).not.toContain('您还没有优惠券')
    await app.tap('去登录')
    expect(app.route()).toBe('pages/login/login')
  })

  it('says so when the first page gets no answer, and keeps a list it had when a later one gets none', async () => {
    let answer: Answer = NO_ANSWER
    const app = await openCoupons(() => answer)
    expect(app.toast()).toBe('等待数据加载')
    expect(app.top().text()).toContain('网络不给力，优惠券没有加载出来')
    answer = firstPage([coupon(1)])
    await app.tap('重新加载')
    expect(names(app)).toEqual(['满减券1'])

    answer = NO_ANSWER
    navigateTo({ url: '/pages/common/setting/index' })
    await app.settle()
    navigateBack()
    await app.settle()
    // The failed refresh must not empty the list or put the network message in its place.
    expect(names(app)).toEqual(['满减券1'])
  })
})
