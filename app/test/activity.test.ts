/*
 * Checks the activity list and the activity detail through the mounted app, with answers built by
 * the small factories below. The clock is pinned to NOW before each test and the end times are set
 * from it, so count-downs have exact texts. A screen is mounted with answers that a test can
 * replace; taps then lead to requests, toasts or the sign-in modal, which are read back from the
 * app and its fake backend. The owner rule is also tested by itself, without mounting.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import DOMPurify from 'dompurify'
import { mountApp, pending, NO_ANSWER, type MountedApp, type Answer } from './harness'
import { navigateBack, stackState } from '../src/platform'
import { visibleActivities, type ActivityArea } from '../src/api/activity'
import { IMAGE_URL } from '../src/util/api'

const member = { id: 7, memberName: '张三', token: 'tok-7' }
const LIST = '/activityarea/index'
const DETAIL = '/activityarea/detail'
const TAKE = '/activityarea/getCoupon'

/** The phone's clock in these tests: 10:00:00 on 1 June 2026. */
const NOW = new Date(2026, 5, 1, 10, 0, 0).getTime()
/**
 * 86,400 + 3,600 + 60 + 1 = 90,061 seconds, so that each unit of the count-down starts at 1:
 * 1天01时01分01秒.
 */
const ONE_DAY_HOUR_MINUTE_SECOND = (86_400 + 3_600 + 60 + 1) * 1000

/**
 * Visible and running by default: owner 1 is listed whatever the member id, and status 60 is
 * labelled 进行中. `extra` comes last and overrides.
 */
const area = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  userId: 1,
  name: `活动${id}`,
  image: `areas/${id}.jpg`,
  status: 60,
  endTime: NOW + ONE_DAY_HOUR_MINUTE_SECOND,
  description: `活动${id}的说明`,
  ...extra,
})
const list = (areas: unknown[], memberUserId: unknown = 7) => ({
  success: 1,
  message: '',
  memberUserId,
  activityAreaList: areas,
})

const goods = (id: number, extra: Record<string, unknown> = {}) => ({
  goods: {
    id,
    image: `goods/${id}.jpg`,
    title: `活动商品${id}`,
    price: 100,
    realPrice: 100,
    isGoodsDiscount: 0,
    ...extra,
  },
})
const areaCoupon = (id: number, otherHint: string | null = null) => ({
  couponCommon: { id, name: `活动券${id}`, nameHint: `满${id * 100}可用`, discount: id * 10, otherHint },
})
/**
 * `extra` replaces top-level keys of the answer, `activity` fields of the activity itself. The
 * description and introduction are written after area(), so overriding those two through
 * `activity` has no effect.
 */
function detail(extra: Record<string, unknown> = {}, activity: Record<string, unknown> = {}) {
  return {
    success: 1,
    message: '',
    activityArea: {
      ...area(3, activity),
      description: '年终装机季，整机直降',
      phoneIntroduction: '<p>活动<strong>说明</strong></p>',
    },
    couponActivityAreaRelatedList: [areaCoupon(1, '仅限整机类商品'), areaCoupon(2)],
    activityAreaFloorList: [
      {
        activityAreaCatalogList: [
          {
            name: '整机专区',
            activityAreaGoodsList: [goods(41, { realPrice: 80, isGoodsDiscount: 1 }), goods(42)],
          },
        ],
      },
    ],
    ...extra,
  }
}

const texts = (app: MountedApp, selector: string) =>
  app
    .top()
    .findAll(selector)
    .map((element) => element.text())

beforeEach(() => {
  vi.useFakeTimers()
  // The end times are sums on NOW, so the app has to read that same instant when it works out what
  // is left.
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('which activities the list shows', () => {
  const owned = (userId: unknown) => ({ userId }) as unknown as ActivityArea
  // Owner 1 is listed even without a member id; another owner needs the same id. Empty and null do
  // not match even each other, so an activity without an owner is not shown to a visitor without
  // an id.
  it.each([
    [1, null, true],
    ['1', '', true],
    [5, 5, true],
    [5, '5', true],
    ['5', 5, true],
    [5, 6, false],
    [5, null, false],
    [0, '', false],
    ['', '', false],
    [null, null, false],
  ])('an activity of owner %j for the member id %j is shown: %s', (userId, memberUserId, shown) => {
    // Ids reach visibleActivities as text or null: 5 and "5" become the same string, while null
    // stays null instead of turning into "null".
    const id = (value: unknown) => (value === null ? null : String(value))
    const listed = visibleActivities([owned(id(userId))], id(memberUserId))
    expect(listed.length === 1).toBe(shown)
  })
})

describe('the activity list', () => {
  function openList(answer: Answer): Promise<MountedApp> {
    return mountApp({
      route: 'pages/common/activityarea/index',
      storage: { success: 1, userInfo: member },
      routes: { [LIST]: answer },
    })
  }

  it('lists the activities the member may see, in order, with their status labels and count-downs', async () => {
    // Member 7 sees owner 1's activities and the one owned by "7"; the second, owner 9's, drops
    // out. Statuses 60, 70 and 50 cover running, ended and one without a label.
    const app = await openList(
      list([area(1), area(2, { userId: 9 }), area(3, { userId: '7', status: 70 }), area(4, { status: 50 })]),
    )
    expect(app.backend.last(LIST)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    expect(texts(app, '.activity__name')).toEqual(['活动1', '活动3', '活动4'])
    const [running, ended, other] = app.top().findAll('.activity')
    expect(running?.find('img').attributes('src')).toBe(IMAGE_URL + 'areas/1.jpg')
    expect(running?.find('.activity__status').text()).toBe('进行中')
    expect(running?.find('[role="timer"]').text()).toBe('1天01时01分01秒')
    expect(ended?.find('.activity__status').text()).toBe('已结束')
    expect(ended?.find('[role="timer"]').exists()).toBe(false)
    expect(other?.find('.activity__status').exists()).toBe(false)
  })

  it('counts down every second, opens the detail, and shows the right time on the way back', async () => {
    const app = await openList(list([area(1), area(2, { endTime: NOW + 3000 })]))
    const timers = () => texts(app, '[role="timer"]')
    await app.advance(1000)
    expect(timers()).toEqual(['1天01时01分00秒', '0天00时00分02秒'])

    await app.tap('查看详情')
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/common/activityarea/indexDetail?id=1')
    await app.advance(5000)
    navigateBack()
    await app.settle()
    // Right at once, before another tick: 1 s before the tap and 5 s on the detail take 01分01秒 to
    // 00分55秒. The second activity had 3 s and stops at zero instead of going negative.
    expect(timers()).toEqual(['1天01时00分55秒', '0天00时00分00秒'])
    await app.advance(1000)
    expect(timers()).toEqual(['1天01时00分54秒', '0天00时00分00秒'])
  })

  it('says when there is nothing to show, and offers a reload when the list got no answer', async () => {
    let answer: Answer = NO_ANSWER
    // A function as the route, so that each request reads the variable's present value and the
    // reload gets the list assigned below.
    const app = await openList(() => answer)
    expect(app.top().text()).toContain('网络不给力，活动没有加载出来')
    // The answer is not empty, but its one activity belongs to owner 9, so member 7 has nothing to
    // see.
    answer = list([area(1, { userId: 9 })])
    await app.tap('重新加载')
    expect(app.top().text()).toContain('暂无活动')
  })
})

describe('the activity detail', () => {
  function openDetail(
    routes: Record<string, Answer> = {},
    storage: Record<string, unknown> = { success: 1, userInfo: member },
  ): Promise<MountedApp> {
    return mountApp({
      route: 'pages/common/activityarea/indexDetail?id=3',
      storage,
      routes: { [DETAIL]: detail(), [TAKE]: { success: 1, isLogin: 1, remind: '领取成功' }, ...routes },
    })
  }
  const takeButtons = (app: MountedApp) => app.top().findAll('.area-coupon__take')
  const modal = (app: MountedApp) => app.top().find('.sign-in-modal')
  async function takeFirst(app: MountedApp): Promise<void> {
    // The faked clock stands still between rendering and clicking. Vue skips a bubbled event
    // stamped no later than the moment a listener was attached, so the clock moves on by 1 ms
    // first.
    await app.advance(1)
    await takeButtons(app)[0]?.trigger('click')
    await app.settle()
  }

  it('shows the activity, its coupons and its floors of goods', async () => {
    // Installed before the screen opens, or the call made on opening would be missed. The spy
    // still runs the real sanitize.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    const app = await openDetail()
    const sent = app.backend.last(DETAIL)
    expect(sent?.query).toEqual({ id: '3' })
    expect(sent?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    expect(app.top().find('.intro__title').text()).toBe('年终装机季，整机直降')
    expect(sanitize).toHaveBeenCalledWith('<p>活动<strong>说明</strong></p>', {
      USE_PROFILES: { html: true },
    })
    expect(app.top().find('.intro__text').html()).toContain('<strong>说明</strong>')

    expect(app.top().text()).toContain('先领券再购物')
    expect(texts(app, '.ticket__name')).toEqual(['活动券1', '活动券2'])
    expect(texts(app, '.ticket__hint')).toEqual(['满100可用', '满200可用'])
    expect(texts(app, '.ticket__value')).toEqual(['¥10', '¥20'])
    // The second coupon has no note: no line for it.
    expect(texts(app, '.area-coupon__note')).toEqual(['仅限整机类商品'])
    expect(takeButtons(app)).toHaveLength(2)

    expect(app.top().find('.card__heading:not(#area-coupons-title)').text()).toBe('整机专区')
    // Goods 41 has isGoodsDiscount 1 and a realPrice of 80, so 80 is the price and 100 is struck
    // through; goods 42 shows its 100 alone.
    const [discounted, plain] = app.top().findAll('.floor-goods__row')
    expect(discounted?.find('img').attributes('src')).toBe(IMAGE_URL + 'goods/41.jpg')
    expect(discounted?.find('.floor-goods__pay').text()).toBe('¥80')
    expect(discounted?.find('s').text()).toBe('¥ 100')
    expect(plain?.find('.floor-goods__pay').text()).toBe('¥ 100')
    expect(plain?.find('s').exists()).toBe(false)
    expect(texts(app, '.floor-goods__buy')).toEqual(['立即抢购', '立即抢购'])
  })

  it.each([
    ['discounted', 0, '41'],
    ['undiscounted', 1, '42'],
  ])('opens product detail from the price block of a %s goods', async (_, row, goodsId) => {
    const app = await openDetail()
    await app.advance(1)
    await app.top().findAll('.floor-goods__price')[row]?.trigger('click')
    await app.settle()
    expect(stackState.stack.at(-1)?.fullPath).toBe(`pages/product/product?goodsId=${goodsId}`)
  })

  it('offers no coupon to take once the activity has ended, and leaves out empty cards', async () => {
    const ended = await openDetail({ [DETAIL]: detail({}, { status: 70 }) })
    expect(texts(ended, '.ticket__name')).toEqual(['活动券1', '活动券2'])
    // An ended activity still lists its coupons; the take buttons are what goes.
    expect(takeButtons(ended)).toHaveLength(0)

    const bare = await openDetail({
      [DETAIL]: detail({ couponActivityAreaRelatedList: [], activityAreaFloorList: [] }),
    })
    expect(bare.top().text()).not.toContain('先领券再购物')
    // With both lists empty one card is left: neither coupons nor floors leave an empty frame.
    expect(bare.top().findAll('.card')).toHaveLength(1)
  })

  it('takes a coupon and shows what the backend says, as often as the member taps', async () => {
    let remind = '领取成功'
    const app = await openDetail({ [TAKE]: () => ({ success: 1, isLogin: 1, remind }) })
    await takeFirst(app)
    const sent = app.backend.last(TAKE)
    expect(sent?.method).toBe('GET')
    expect(sent?.query).toEqual({ id: '1' })
    expect(sent?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    expect(app.screenToast()).toBe('领取成功')

    remind = '您已领取过该优惠券'
    await app.advance(2000)
    await takeFirst(app)
    expect(app.screenToast()).toBe('您已领取过该优惠券')
    // A successful take does not close the button: the second tap reaches the backend too, which
    // decides what to answer.
    expect(app.backend.sent(TAKE)).toHaveLength(2)
  })

  it('sends one take for a double tap', async () => {
    // The take stays unanswered, so the second tap falls while the first is under way: the button
    // is marked busy and no second request goes out.
    const app = await openDetail({ [TAKE]: pending() })
    await takeFirst(app)
    await takeFirst(app)
    expect(app.backend.sent(TAKE)).toHaveLength(1)
    expect(takeButtons(app)[0]?.attributes('aria-busy')).toBe('true')
  })

  it('opens the sign-in modal when the backend no longer knows the member', async () => {
    // The device still holds a signed-in member, so the request is sent, and isLogin 0 in the
    // answer opens the modal. It takes the place of the toast: remind is not shown.
    const app = await openDetail({ [TAKE]: { success: 0, isLogin: 0, remind: '请先登录' } })
    await takeFirst(app)
    expect(modal(app).text()).toContain('你还为登录请前去登录')
    expect(app.screenToast()).toBe('')
  })

  it('leads a guest to sign in from the modal and takes the coupon on the way back', async () => {
    const signedIn = { ...member, token: 'tok-new' }
    const app = await openDetail(
      { '/login/login': { success: 1, message: '', userInfo: signedIn } },
      { success: 'false', userInfo: {} },
    )
    await takeFirst(app)
    // A guest is stopped on the device: the modal opens without a request, unlike the case above.
    expect(app.backend.sent(TAKE)).toHaveLength(0)
    expect(modal(app).text()).toContain('你还为登录请前去登录')

    await app.tap('确认')
    expect(modal(app).find('[aria-busy="true"]').exists()).toBe(true)
    // The modal stays busy for 100 ms before the login screen opens: still here after 99, gone
    // after one more.
    await app.advance(99)
    expect(app.route()).toBe('pages/common/activityarea/indexDetail')
    await app.advance(1)
    expect(app.route()).toBe('pages/login/login')

    for (const [name, value] of Object.entries({ loginKey: 'demo', password: 'demo123' }))
      await app.top().find<HTMLInputElement>(`input[name="${name}"]`).setValue(value)
    await app.tap('登录')
    expect(app.route()).toBe('pages/common/activityarea/indexDetail')
    expect(modal(app).isVisible()).toBe(false)

    // The coupon is taken by a new tap after signing in, and the request carries the record the
    // login returned, with its new token.
    await takeFirst(app)
    expect(app.backend.last(TAKE)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(signedIn)))
    expect(app.screenToast()).toBe('领取成功')
  })

  it.each([
    ['取消', (app: MountedApp) => app.tap('取消')],
    [
      'a tap on the mask',
      async (app: MountedApp) => {
        await app.advance(1)
        ;(document.querySelector('.van-overlay') as HTMLElement).click()
        await app.settle()
      },
    ],
  ])('closes the sign-in modal on %s and stays', async (_, close) => {
    const app = await openDetail({}, {})
    await takeFirst(app)
    await close(app)
    // Longer than the 100 ms that confirming waits, so a navigation started by closing would have
    // happened by now.
    await app.advance(500)
    expect(modal(app).isVisible()).toBe(false)
    expect(app.route()).toBe('pages/common/activityarea/indexDetail')
  })

  it('says so for an activity that does not exist', async () => {
    // With success 0 the backend's own message stands in place of the activity.
    const app = await openDetail({ [DETAIL]: { success: 0, message: '该活动不存在' } })
    expect(app.top().text()).toContain('该活动不存在')
    expect(app.top().text()).not.toContain('先领券再购物')
  })
})
