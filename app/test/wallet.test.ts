/*
 * Mounts the cash account screen and the referral screen on canned backend answers, then checks
 * what they render, request and navigate to. In both groups a builder fills in a complete default
 * answer, a test overrides the fields it is about, and `open` mounts the screen with that answer
 * and a signed-in member in storage. The member, the storage and the header expected on requests
 * are shared by both groups. The scale table is the exception: it calls the chart functions
 * directly, with no screen mounted.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { scaleLabel, scaleTop } from '../src/pages/common/myAccount/chartScale'
import { mountApp, reachBottom, NO_ANSWER, type Answer, type MountedApp } from './harness'

const member = { id: 7, memberName: '张三', token: 'tok-7' }
const storage = { success: 1, userInfo: member }
/**
 * Raw Chinese characters are not valid in a header value, so the member is expected as
 * percent-encoded JSON. The whole object is compared, which means adding a field to `member`
 * changes the expected header too.
 */
const header = encodeURI(JSON.stringify(member))

// The clock is faked before a test mounts its app, so timers a screen starts while mounting are
// already under the test's control.
beforeEach(() => {
  vi.useFakeTimers()
})

describe('the cash account screen', () => {
  const ACCOUNT = '/member/myAccount/getAccount'
  const MORE = '/member/myAccount/moreList'
  // Months count from 0, so 2 is March. The date is built from local parts rather than a UTC
  // string, which keeps the expected "2026-3-5 09:07" independent of the machine's time zone.
  const AT = new Date(2026, 2, 5, 9, 7).getTime()

  // `fields` is spread last and so wins over the defaults. The number shows up in amount, balance
  // and remark, which lets a test tell records apart: `record(3)` has balance 1003 and remark 备注3.
  const record = (n: number, fields: Record<string, unknown> = {}) => ({
    amount: n,
    balance: 1000 + n,
    remark: `备注${n}`,
    startTime: AT,
    type: 6,
    status: 1,
    ...fields,
  })
  // `from` continues the numbering on a later page: `records(3, 11)` gives 11, 12 and 13, so it
  // follows `records(10)` without a gap or a repeat.
  const records = (count: number, from = 1) => Array.from({ length: count }, (_, i) => record(from + i))
  // By default the next page (2) already lies past the last one (1), so a test that wants a
  // further page must override `pager`.
  const account = (list: unknown[], fields: Record<string, unknown> = {}) => ({
    success: 1,
    message: '',
    member: { id: 7, memberName: '张三', availableMoney: 120 },
    freezeMoney: 300,
    balancePayDetailList: list,
    pager: { nextPage: 2, totalPage: 1 },
    monthly: [
      { month: '2026-02', income: 0, spending: 12.5 },
      { month: '2026-03', income: 100.25, spending: 0 },
    ],
    ...fields,
  })
  const open = (
    answer: Answer,
    more: Answer = { success: 1, message: '', page: 3, balancePayDetailList: [] },
  ) =>
    mountApp({ route: 'pages/common/myAccount/index', storage, routes: { [ACCOUNT]: answer, [MORE]: more } })
  // Reads the third line of each record, the remark. A record with fewer lines yields undefined,
  // so the comparison fails with a readable difference instead of throwing.
  const remarks = (app: MountedApp) =>
    app
      .top()
      .findAll('.record')
      .map((r) => r.findAll('.record__line')[2]?.text())
  const loadMore = (app: MountedApp) => app.top().find('.load-more')

  it('shows the balance, the frozen amount, the months and each record as the member’s own', async () => {
    const app = await open(account([record(1, { amount: -1280, balance: 87.5, remark: '采购订单扣款' })]))
    expect(app.backend.last(ACCOUNT)?.headers).toEqual({
      'content-type': 'application/json',
      UserInfo: header,
    })
    const text = app.top().text()
    expect(text).toContain('我的现金帐户')
    expect(app.top().find('.account__available').text()).toBe('120.00（元）')
    expect(app.top().find('.account__frozen').text()).toBe('冻结金额:300.00(元)')
    // The text of all lines runs together without separators. Month and day are not padded but
    // hours and minutes are, and type 6 with status 1 from the defaults gives the closing 已结算.
    expect(app.top().find('.record').text()).toBe(
      '使用记录:-1280.00余额:87.50备注:采购订单扣款2026-3-5 09:07已结算',
    )
    expect(app.top().find('[role="img"]').attributes('aria-label')).toBe(
      '2月收入0.00元，支出12.50元；3月收入100.25元，支出0.00元',
    )
    expect(app.top().find('.month-chart__legend').text()).toBe('收入 100.25 支出 12.50')
    // The scale runs from 0 to a round value above the largest month (100.25 → 200).
    expect(
      app
        .top()
        .findAll('.month-chart__value')
        .map((v) => v.text()),
    ).toEqual(['0', '100', '200'])
  })

  // Inputs and tops are in fen, labels in yuan: 865,440 fen is 8,654.40 yuan, its top is 1,000,000
  // fen or 10,000 yuan, written 1万. The tops listed are 1, 2 or 5 times a power of ten, and a
  // month of 0 still gets a top of 100 fen, so the scale never has zero height here.
  it.each([
    [0, 100, '1'],
    [12_50, 20_00, '20'],
    [865_440, 1_000_000, '1万'],
    [1_200_000, 2_000_000, '2万'],
    [30_000, 50_000, '500'],
  ])('puts the top of the scale for a month of %i fen at %i (%s)', (highest, top, label) => {
    expect(scaleTop(highest)).toBe(top)
    expect(scaleLabel(top)).toBe(label)
  })

  it('writes a balance with decimals once with two of them', async () => {
    const app = await open(account([], { member: { id: 7, memberName: '张三', availableMoney: 120.5 } }))
    expect(app.top().find('.account__available').text()).toBe('120.50（元）')
    expect(app.top().text()).toContain('暂无资金明细')
  })

  it('labels each record by its kind and state, and leaves other pairs unlabelled', async () => {
    // Each row is type, status, label. The type matters for status 1: it reads 已提现 for type 1,
    // 佣金已结算 for type 3, 已结算 for type 6 and nothing for type 2.
    const pairs: [number, number, string][] = [
      [1, 0, '提取处理中'],
      [1, 1, '已提现'],
      [6, 1, '已结算'],
      [6, 0, '待结算'],
      [3, 1, '佣金已结算'],
      [3, 0, '佣金待结算'],
      [2, 10, '待审批'],
      [2, 11, '充值成功'],
      [3, 12, '充值不成功'],
      [4, 21, '扣费成功'],
      [4, 22, '扣费失败'],
      [5, 31, '待处理'],
      [1, 32, '审核成功'],
      [5, 33, '审核不通过'],
      [2, 1, ''],
      [2, 0, ''],
      [6, 2, ''],
    ]
    const app = await open(account(pairs.map(([type, status], i) => record(i, { type, status }))))
    // Unlabelled pairs must still render an empty state element. If it were left out, the list
    // would be shorter and later labels would shift against `pairs`.
    expect(
      app
        .top()
        .findAll('.record__state')
        .map((s) => s.text()),
    ).toEqual(pairs.map(([, , label]) => label))
  })

  // The default pager has a single page in both rows, so it is the number of records, from 6 up,
  // that brings the line out.
  it.each([
    [5, false],
    [6, true],
  ])('with %d records shows the load-more line: %s', async (count, shown) => {
    const app = await open(account(records(count)))
    expect(loadMore(app).exists()).toBe(shown)
  })

  it('appends the next page at the bottom, then ends without asking past the last page', async () => {
    const app = await open(account(records(10), { pager: { nextPage: 2, totalPage: 2 } }), {
      success: 1,
      message: '',
      page: 3,
      balancePayDetailList: records(3, 11),
    })
    expect(loadMore(app).text()).toBe('上拉加载更多')
    await reachBottom(app)
    expect(app.backend.last(MORE)?.query).toEqual({ page: '2' })
    expect(app.backend.last(MORE)?.headers.UserInfo).toBe(header)
    // Both pages were numbered in one run, so the merged list must equal `records(13)`: a lost,
    // repeated or reordered record breaks the match.
    expect(remarks(app)).toEqual(records(13).map((r) => `备注:${r.remark}`))
    expect(loadMore(app).text()).toBe('没有更多了')
    // After page 2 of 2 the answer's `page` is 3, past the end, so a second scroll must leave the
    // count of requests at one.
    await reachBottom(app)
    expect(app.backend.sent(MORE)).toHaveLength(1)
  })

  it('goes back to the member centre by its arrow', async () => {
    const app = await open(account([]))
    await app.top().find('button[aria-label="返回我的"]').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/user/user')
  })

  it('leads a signed-out member to sign in rather than showing an empty account', async () => {
    const app = await open({ success: 0, message: '请先登录' })
    // No placeholder bars under "请先登录": nothing is on its way.
    expect(app.top().find('.account__available').text()).toBe('--')
    expect(app.top().find('.account__placeholder').exists()).toBe(false)
    expect(app.top().text()).not.toContain('资金明细')
    await app.tap('去登录')
    expect(app.route()).toBe('pages/login/login')
  })

  it('offers to load again when the account gets no answer', async () => {
    let answer: Answer = NO_ANSWER
    // The route is given as a function, so it reads `answer` at each request. Reassigning the
    // variable before the tap is what makes the retry succeed.
    const app = await open(() => answer)
    expect(app.toast()).toBe('等待数据加载')
    answer = account(records(1))
    await app.tap('重新加载')
    expect(remarks(app)).toEqual(['备注:备注1'])
  })
})

describe('the referral screen', () => {
  const RECOMMEND = '/member/myRecommend/index'
  const LINK = 'https://shop.example/pages/login/register?invitationCode=%E5%BC%A0%E4%B8%89'
  // The defaults describe a direct referral. Naming the current member, 张三, as
  // `secondRecommendName` is what makes a row second level in the test below, where the second
  // count and rebate are shown instead of the first.
  const referred = (name: string, fields: Record<string, unknown> = {}) => ({
    memberName: name,
    createdDate: new Date(2026, 2, 5, 9, 7).getTime(),
    secondRecommendName: '上家',
    firstCount: 0,
    firstRebate: 0,
    secondCount: 0,
    secondRebate: 0,
    ...fields,
  })
  const answer = (fields: Record<string, unknown> = {}) => ({
    success: 1,
    message: '',
    currentMember: { memberName: '张三', userType: 2, isAuth: 0, firstRecommendName: '上家' },
    myRecommendUrl: LINK,
    recommemdMembers: [],
    ...fields,
  })
  const open = (body: Answer) =>
    mountApp({ route: 'pages/common/myRecommend/index', storage, routes: { [RECOMMEND]: body } })
  const cells = (app: MountedApp, selector: string) =>
    app
      .top()
      .findAll(`${selector} tbody tr`)
      .map((row) => row.findAll('td').map((cell) => cell.text()))

  it('sums both levels in the summary and shows each member the figures of its own level', async () => {
    const app = await open(
      answer({
        recommemdMembers: [
          referred('直推', { firstCount: 3, firstRebate: 12 }),
          referred('二级', {
            secondRecommendName: '张三',
            secondCount: 1,
            secondRebate: 2,
            createdDate: new Date(2026, 10, 12, 14, 30).getTime(),
          }),
        ],
      }),
    )
    expect(app.backend.last(RECOMMEND)?.headers).toEqual({
      'content-type': 'application/json',
      UserInfo: header,
    })
    // Two members, the later of the two dates, 3 + 1 = 4 referrals and 12 + 2 = 14.00 in rebates.
    expect(cells(app, '.recommend__table--summary')).toEqual([['2', '2026-11-12', '4', '14.00']])
    expect(cells(app, '.recommend__table--members')).toEqual([
      ['直推', '2026-3-5', '3', '12.00'],
      ['二级', '2026-11-12', '1', '2.00'],
    ])
    expect(app.top().find('.recommend__code').text()).toBe('推荐码：张三')
    expect(app.top().find('.recommend__link').text()).toBe(LINK)
  })

  it('adds rebates in fen, and shows no date for a member who referred nobody yet', async () => {
    // Added as floating-point yuan, 0.1 + 0.2 gives 0.30000000000000004; in fen it is exactly 10 +
    // 20 = 30.
    const tenths = await open(
      answer({
        recommemdMembers: [referred('a', { firstRebate: 0.1 }), referred('b', { firstRebate: 0.2 })],
      }),
    )
    expect(cells(tenths, '.recommend__table--summary')[0]?.[3]).toBe('0.30')
    const none = await open(answer())
    expect(cells(none, '.recommend__table--summary')).toEqual([['0', '暂无', '0', '0.00']])
  })

  // The invitation goes to user type 1 unless `isAuth` is 1; type 2 does not get it even with
  // `isAuth` 0.
  it.each([
    ['a personal member refused', { userType: 1, isAuth: 2 }, true],
    ['a personal member in review', { userType: 1, isAuth: 0 }, true],
    ['a personal member who never applied', { userType: 1 }, true],
    ['a verified personal member', { userType: 1, isAuth: 1 }, false],
    ['a company member in review', { userType: 2, isAuth: 0 }, false],
  ])('invites %s to get verified: %s', async (_, fields, invited) => {
    // `currentMember` is replaced whole, not merged with the default one, so the row without
    // `isAuth` really tests a missing field rather than 0.
    const app = await open(
      answer({ currentMember: { memberName: '张三', firstRecommendName: '', ...fields } }),
    )
    expect(app.top().text().includes('我的返利（元）')).toBe(!invited)
    expect(app.top().text().includes('您还没有成为认证会员，快去认证吧~')).toBe(invited)
    if (!invited) return
    expect(app.top().find('.invitation__hello').text()).toBe('Hi , 张三')
    await app.tap('去认证')
    expect(app.route()).toBe('pages/common/authentication/index')
  })

  it('keeps the empty link row but no QR code without a link', async () => {
    const app = await open(answer({ myRecommendUrl: undefined }))
    expect(app.top().find('.recommend__link').text()).toBe('')
    expect(app.top().text()).not.toContain('推广二维码:')
  })

  describe('copying the link', () => {
    const writeText = vi.fn<(text: string) => Promise<void>>()
    beforeEach(() => {
      // `configurable` lets the property be defined again before the next test; without it, the
      // second definition with a new object would throw.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    })
    afterEach(() => {
      // Clears the recorded calls as well as the outcome, so a copy made in one test cannot
      // satisfy the call check of the next.
      writeText.mockReset()
    })

    // Outcomes are functions so that the rejected promise is created only when the screen calls
    // `writeText`. Created in the table, it would reject before anything handled it.
    it.each([
      ['says it is copied', () => Promise.resolve(), '复制成功'],
      ['says so when the browser refuses', () => Promise.reject(new Error('denied')), '复制失败'],
    ])('%s', async (_, outcome, toast) => {
      writeText.mockImplementation(outcome)
      const app = await open(answer())
      await app.tap('复制链接')
      expect(writeText).toHaveBeenCalledWith(LINK)
      expect(app.screenToast()).toBe(toast)
    })
  })
})
