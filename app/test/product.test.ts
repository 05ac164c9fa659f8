/*
 * Runs the product detail screen against a scripted backend, from its chain of loads to buying and
 * adding to the cart. openProduct mounts the screen with a signed-in member and default answers,
 * which a test overrides route by route. Helpers then tap, choose and read by selector, and the
 * tests compare the page, the requests sent and the screen stack. The fixtures are tied together:
 * the ids in svStr name values in specs, and mapList gives the price and stock of each
 * combination, so changing one of them means checking the others and the expected totals.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import DOMPurify from 'dompurify'
import { mountApp, pending, NO_ANSWER, type MountedApp, type Answer } from './harness'
import { navigateBack, navigateTo, stackState } from '../src/platform'
import { modalState } from '../src/platform/modal'
import { toastState } from '../src/platform/toast'
import { store } from '../src/store'
import { IMAGE_URL } from '../src/util/api'

const member = { id: 7, memberName: '张三', areaId: '110101', token: 'tok-7' }
/**
 * This is what gets put into storage before mounting. A guest is an empty object in its place.
 */
const signedIn = { success: 1, userInfo: member }

const REGION = '/area/getAddressNameByAreaId'
const DETAIL = '/goods/getGoodsDetail'
const COUNT = '/cart/count'
const FAVORITE = '/favorite/save'
const ADD = '/cart/add'
const LISTS = '/area/getAllProvinceAndCityAndArea'

/**
 * Picture and title are derived from the id, so a test can tell from the screen which combination
 * is shown: 513 gives goods/513.jpg and "极光 Pro 513".
 */
const combination = (id: number, svStr: string, price: number, stock_num: number) => ({
  id,
  svStr,
  price,
  stock_num,
  picture: `goods/${id}.jpg`,
  titles: `极光 Pro ${id}`,
})
/**
 * The date is built in local time with a month counted from 0, so 2 is March and the page shows
 * 2024-3-5 in whatever time zone the test runs.
 */
const review = (n: number, extra: Record<string, unknown> = {}) => ({
  content: `评价${n}`,
  createdDate: new Date(2024, 2, 5, 9, 7).getTime(),
  score: 4,
  member: { headImage: `heads/${n}.jpg`, memberName: `会员${n}` },
  photos: [],
  ...extra,
})

/**
 * A goods with colour (7) and memory (9): the record itself is silver/16G (512); silver/32G (513) has 3 in
 * stock; black/16G (514) is sold out; black/32G does not exist.
 */
function goodsBody(overrides: Record<string, unknown> = {}, goods: Record<string, unknown> = {}) {
  // Both parameters are spread last and one level deep. The first replaces whole fields of the
  // body, so a new mapList drops all three default combinations; the second changes single fields
  // of the goods record, as in { svStr: null } for a goods with no choice of its own.
  return {
    success: 1,
    message: '',
    goods: {
      id: 512,
      title: '极光 Pro 14 英寸轻薄笔记本',
      price: 99.5,
      image: 'goods/512.jpg',
      productImgs: [{ path: 'goods/512-1.jpg' }, { path: 'goods/512-2.jpg' }],
      product: { detail: '<p>详情正文</p>' },
      svStr: '9:93;7:71;',
      ...goods,
    },
    specs: [
      {
        id: 7,
        name: '颜色',
        specValues: [
          { id: 71, name: '银色' },
          { id: 72, name: '黑色' },
        ],
      },
      {
        id: 9,
        name: '内存',
        specValues: [
          { id: 93, name: '16G' },
          { id: 94, name: '32G' },
        ],
      },
    ],
    mapList: [
      combination(512, '9:93;7:71;', 99.5, 10),
      combination(513, '9:94;7:71;', 129, 3),
      combination(514, '9:93;7:72;', 109, 0),
    ],
    user: {
      name: '静安服务网点',
      linkman: '李经理',
      phone: '13900001111',
      detaileAddress: '上海市静安区南京西路 1 号',
      detail: '提供上门安装与维修',
      qrCode: 'qr/1.png',
    },
    favorite: 0,
    positiveCount: 87,
    sumPositive: 100,
    reviewList: [review(1, { photos: [{ path: 'reviews/1a.jpg' }, { path: 'reviews/1b.jpg' }] })],
    parameterList: [
      { name: '品牌', value: '极光' },
      { name: '重量', value: '1.2kg' },
    ],
    historyViewGoods: [{ id: 600, image: 'goods/600.jpg', title: '极光 扩展坞', price: 199 }],
    ...overrides,
  }
}

const regionName = { success: 1, message: '', addressDetailName: '北京市-北京市-东城区' }

function openProduct(
  options: { storage?: Record<string, unknown>; routes?: Record<string, Answer>; goodsId?: string } = {},
): Promise<MountedApp> {
  // Routes given by a test are spread after the defaults, so they win for the same path and the
  // rest of the loading chain still gets its answers.
  return mountApp({
    route: `pages/product/product?goodsId=${options.goodsId ?? '512'}`,
    storage: options.storage ?? signedIn,
    routes: {
      [REGION]: regionName,
      [DETAIL]: goodsBody(),
      [COUNT]: { success: 1, message: '', count: 3 },
      ...options.routes,
    },
  })
}

/** Taps a moment after the last render, as a member does (Vue drops a click in the very same instant). */
async function tap(app: MountedApp, text: string): Promise<void> {
  await app.advance(1)
  await app.tap(text)
}
/**
 * Looks up the first match inside the mounted app and calls the element's own click. A selector
 * that matches nothing throws with its name, so the test stops at the cause rather than at a later
 * expectation.
 */
async function click(app: MountedApp, selector: string): Promise<void> {
  await app.advance(1)
  const element = (app.wrapper.element as Element).querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`nothing matches ${selector}`)
  element.click()
  await app.settle()
}
/**
 * Takes the first match in the whole app, not in the top screen, so with several screens on the
 * stack a selector may find a lower one.
 */
const within = (app: MountedApp, selector: string) => app.wrapper.find(selector)
const text = (app: MountedApp, selector: string) => within(app, selector).text()
/**
 * Covers both ways of being hidden: an element that isn't rendered at all, and one that is in the
 * page but not displayed.
 */
const shown = (app: MountedApp, selector: string) => {
  const element = within(app, selector)
  return element.exists() && element.isVisible()
}

/** Taps a button, by its text, of the action bar or of the 规格 layer. */
async function buttonIn(app: MountedApp, container: string, label: string): Promise<void> {
  // The same labels stand in the action bar and in the layer, so the search is confined to a
  // container. The text must match exactly, and a missing button throws.
  const button = within(app, container)
    .findAll('button')
    .find((candidate) => candidate.text() === label)
  if (!button) throw new Error(`no button ${label} in ${container}`)
  await app.advance(1)
  await button.trigger('click')
  await app.settle()
}
const barButton = (app: MountedApp, label: string) => buttonIn(app, '.product-bar', label)
const layerButton = (app: MountedApp, label: string) => buttonIn(app, '.spec-layer__buttons', label)
const openLayer = (app: MountedApp) => click(app, '.product-row')
/** A chip's name, without the note of a sold-out one. */
const chipName = (text: string) => text.replace(/无货$/, '')
/**
 * Compares names without the "无货" note, so a chip is found under the same name whether or not its
 * combination is sold out.
 */
const chip = (app: MountedApp, name: string) =>
  within(app, '.spec-layer')
    .findAll('.spec-layer__chip')
    .find((candidate) => chipName(candidate.text()) === name)
/**
 * Reads aria-label rather than the visible text, which checks that the sold-out note also reaches
 * assistive technology.
 */
const soldOutChips = (app: MountedApp) =>
  within(app, '.spec-layer')
    .findAll('.spec-layer__chip--sold-out')
    .map((candidate) => candidate.attributes('aria-label'))
const layerButtonsDisabled = (app: MountedApp) =>
  within(app, '.spec-layer__buttons')
    .findAll('button')
    .map((button) => (button.element as HTMLButtonElement).disabled)
async function chooseChip(app: MountedApp, name: string): Promise<void> {
  await app.advance(1)
  await chip(app, name)?.trigger('click')
  await app.settle()
}
const activeChips = (app: MountedApp) =>
  within(app, '.spec-layer')
    .findAll('.spec-layer__chip--active')
    .map((candidate) => chipName(candidate.text()))
const layerShown = (app: MountedApp) => shown(app, '.spec-layer')
const quantityInput = (app: MountedApp) => within(app, '.van-stepper__input')
/**
 * Typing alone leaves the number as entered; the blur ends the edit and lets the stepper bring it
 * within its bounds. Without it, a test would read 8 where the bound is 3.
 */
async function setQuantity(app: MountedApp, quantity: number): Promise<void> {
  const input = quantityInput(app)
  await input.setValue(String(quantity))
  await input.trigger('blur')
  await app.settle()
}
const badge = (app: MountedApp) => within(app, '.product-bar .van-badge').text()
const favoriteIcon = (app: MountedApp) =>
  within(app, '.product-bar .van-action-bar-icon img').attributes('src')
/** Every request path, in the order sent. */
const sentPaths = (app: MountedApp) => app.backend.requests.map((request) => request.path)

async function scrollTo(app: MountedApp, offset: number): Promise<void> {
  // The offset is defined as a property on the element because the test has no real layout that
  // could scroll. It has to be configurable, since a test sets it more than once on the same
  // element, and the event must be sent by hand.
  const scroller = app.top().element.querySelector('.page__scroll') as HTMLElement
  Object.defineProperty(scroller, 'scrollTop', { value: offset, configurable: true })
  scroller.dispatchEvent(new Event('scroll'))
  await app.settle()
}

/** An answer the test lets arrive when it likes. */
function deferred(): { answer: Promise<unknown>; arrive: (body: unknown) => void } {
  // The promise runs its callback at once, so arrive already holds the real resolver when it is
  // returned. The empty function only gives the variable a value until then.
  let arrive: (body: unknown) => void = () => {}
  const answer = new Promise<unknown>((resolve) => (arrive = resolve))
  return { answer, arrive }
}

beforeEach(() => {
  vi.useFakeTimers()
})
// Puts back what a test spied on, such as the sanitizer, so the next one gets the real function.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the loads of product detail', () => {
  // Holding back the first two answers makes the order visible: while the region is pending
  // nothing else may be sent, and the cart count goes out only after the detail has arrived. The
  // loading flag must stay up across the first load and be down once the chain is through.
  it('asks for the region name, the goods detail and the cart count one after the other', async () => {
    const region = deferred()
    const detail = deferred()
    const app = await openProduct({ routes: { [REGION]: region.answer, [DETAIL]: detail.answer } })
    expect(store.state.requestLoading).toBe(true)
    expect(sentPaths(app)).toEqual([REGION])
    expect(app.backend.last(REGION)?.query).toEqual({ areaId: '110101' })

    region.arrive(regionName)
    await app.settle()
    expect(sentPaths(app)).toEqual([REGION, DETAIL])
    const sent = app.backend.last(DETAIL)
    expect(sent?.method).toBe('GET')
    expect(sent?.query).toEqual({ goodsId: '512', areaId: '110101' })
    // toEqual compares the complete set of headers, so an extra one fails the test. The member is
    // sent as encoded JSON because a name such as 张三 cannot stand in a header as it is.
    expect(sent?.headers).toEqual({
      'content-type': 'application/json',
      UserInfo: encodeURI(JSON.stringify(member)),
    })

    detail.arrive(goodsBody())
    await app.settle()
    expect(store.state.requestLoading).toBe(false)
    expect(sentPaths(app)).toEqual([REGION, DETAIL, COUNT])
    expect(app.backend.last(COUNT)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    expect(badge(app)).toBe('3')
    expect(app.stored('goodsCount')).toBe(3)
  })

  // The second row has a user record, but an empty one. Its area must fall back to 310106 as for a
  // guest, instead of being sent as undefined. Both region and detail requests have to use the
  // same area.
  it.each([
    ['a guest', {}, '310106'],
    ['a signed-out member, whose record is empty', { success: 'false', userInfo: {} }, '310106'],
    ['a member', signedIn, '110101'],
  ])('asks for the region of %s: %s', async (_who, storage, areaId) => {
    const app = await openProduct({ storage })
    expect(app.backend.last(REGION)?.query.areaId).toBe(areaId)
    expect(app.backend.last(DETAIL)?.query.areaId).toBe(areaId)
  })

  it('stops the chain at a load that gets no answer, says so, and goes on from there on "重新加载"', async () => {
    // The route is given as a function, so each request reads the variable anew and changing it
    // later repairs the backend in the middle of the test.
    let region: Answer = NO_ANSWER
    const app = await openProduct({ routes: { [REGION]: () => region } })
    expect(app.toast()).toBe('等待数据加载')
    expect(sentPaths(app)).toEqual([REGION])
    expect(app.top().text()).toContain('网络不给力，商品信息没有加载出来')

    region = regionName
    app.backend.on(DETAIL, NO_ANSWER)
    await tap(app, '重新加载')
    // The first retry repeats the region and moves on to the detail, which now fails. The second
    // retry adds just the detail and the count: a step that has succeeded is not asked for again.
    expect(sentPaths(app)).toEqual([REGION, REGION, DETAIL])
    expect(app.top().text()).toContain('网络不给力，商品信息没有加载出来')

    app.backend.on(DETAIL, goodsBody())
    await tap(app, '重新加载')
    expect(sentPaths(app)).toEqual([REGION, REGION, DETAIL, DETAIL, COUNT])
    expect(text(app, '.product-summary__title')).toContain('极光 Pro 14 英寸轻薄笔记本')
  })

  // The route value is "A-1" including its quotes. Read as JSON it becomes the bare text A-1,
  // which is what the backend must receive.
  it('sends the goodsId of the route read as a JSON value', async () => {
    const app = await openProduct({ goodsId: encodeURIComponent('"A-1"') })
    expect(app.backend.last(DETAIL)?.query.goodsId).toBe('A-1')
  })

  // The answer reports success 1 but holds no goods, so the screen must go by the missing record.
  // There is nothing to buy, hence no action bar.
  it('shows the backend’s word and a way on for a goods it does not know', async () => {
    const app = await openProduct({ routes: { [DETAIL]: { success: 1, message: '商品不存在' } } })
    expect(app.top().text()).toContain('商品不存在')
    expect(within(app, '.product-bar').exists()).toBe(false)
    await tap(app, '随便逛逛')
    expect(app.route()).toBe('pages/index/index')
  })

  // A refused count must not be stored either; the key still reads as the empty text that stands
  // for a missing one.
  it('shows no badge when the cart count is refused', async () => {
    const app = await openProduct({ routes: { [COUNT]: { success: 0, message: '请先登录' } } })
    expect(within(app, '.product-bar .van-badge').exists()).toBe(false)
    expect(app.stored('goodsCount')).toBe('')
  })
})

describe('what product detail shows', () => {
  it('shows the carousel, price, title, default choice, region and the description as cleaned', async () => {
    // The stub returns a text unlike its input, so finding it on the page proves that the
    // sanitizer's result is rendered and not the raw description. The call check below also pins
    // the profile that limits the output to HTML.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockImplementation(() => '<p>已清理</p>')
    const app = await openProduct()
    const slides = app.top().findAll('.product-carousel img')
    expect(slides.map((slide) => slide.attributes('src'))).toEqual([
      IMAGE_URL + 'goods/512-1.jpg',
      IMAGE_URL + 'goods/512-2.jpg',
    ])
    expect(text(app, '.product-summary__price')).toBe('¥ 99.5')
    expect(text(app, '.product-summary__title')).toBe('产品简述极光 Pro 14 英寸轻薄笔记本')
    expect(text(app, '.product-row')).toBe('选择银色16G')
    expect(app.top().text()).toContain('送至北京市-北京市-东城区')
    expect(app.top().text()).toContain('运费北京市-北京市-东城区  地区包邮...')
    expect(sanitize).toHaveBeenCalledWith('<p>详情正文</p>', { USE_PROFILES: { html: true } })
    expect(text(app, '.product-content__article')).toBe('已清理')
  })

  // With svStr null the goods record belongs to no combination, so there are no value names to
  // show and the title takes their place.
  it('shows the goods title in the 规格 row while nothing is chosen', async () => {
    const app = await openProduct({ routes: { [DETAIL]: goodsBody({}, { svStr: null }) } })
    expect(text(app, '.product-row')).toBe('选择极光 Pro 14 英寸轻薄笔记本')
  })

  it('lists the first eleven reviews with their rating, full picture addresses and a preview of their photos', async () => {
    // Twelve reviews are supplied to test the limit of eleven. The overall rating doesn't come
    // from their scores: it is 87 positive out of 100 on a scale of five, so 87 / 100 × 5 = 4.35.
    const reviews = Array.from({ length: 12 }, (_, index) => review(index + 1))
    reviews[1] = review(2, { content: '', score: 2.5 })
    reviews[0] = review(1, { photos: [{ path: 'reviews/1a.jpg' }, { path: 'reviews/1b.jpg' }] })
    const app = await openProduct({ routes: { [DETAIL]: goodsBody({ reviewList: reviews }) } })
    await tap(app, '评价')
    const items = app.top().findAll('.reviews__item')
    expect(items).toHaveLength(11)
    expect(text(app, '.reviews__overall-number')).toBe('4.35')
    expect(items[0]?.find('.reviews__head').attributes('src')).toBe(IMAGE_URL + 'heads/1.jpg')
    expect(items[0]?.text()).toContain('会员1')
    expect(items[0]?.text()).toContain('2024-3-5')
    expect(items[1]?.text()).toContain('用户暂未评价')
    expect(items[1]?.find('[role="img"]').attributes('aria-label')).toBe('2.5 星')

    await items[0]?.findAll('.reviews__photo')[1]?.trigger('click')
    await app.settle()
    // Searched in the whole document, so the preview is found even if it is mounted outside the
    // app's own element.
    const preview = document.querySelector('.van-image-preview')
    expect(preview).not.toBeNull()
    expect([...preview!.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toContain(
      IMAGE_URL + 'reviews/1b.jpg',
    )
  })

  // With a count of 0 the division would give no number, so a text replaces the rating. In the
  // second row 4 / 5 × 5 is exactly 4, which is written with one decimal as 4.0.
  it.each([
    ['no reviews', { reviewList: [], positiveCount: 0, sumPositive: 0 }, '综合评分暂无评分', true],
    ['a whole rating', { positiveCount: 4, sumPositive: 5 }, '综合评分4.0', false],
  ])('shows the rating for %s, and "暂无评论" without reviews', async (_case, body, rating, empty) => {
    const app = await openProduct({ routes: { [DETAIL]: goodsBody(body) } })
    await tap(app, '评价')
    expect(text(app, '.reviews__overall')).toBe(rating)
    // No stars claim a rating that no review gave.
    expect(within(app, '.reviews__overall .van-rate').exists()).toBe(!empty)
    expect(app.top().text().includes('暂无评论')).toBe(empty)
  })

  it('lists the parameters and links each recommendation to its own detail', async () => {
    const app = await openProduct()
    await tap(app, '规格')
    expect(
      app
        .top()
        .findAll('.product-params__row')
        .map((row) => row.text()),
    ).toEqual(['品牌极光', '重量1.2kg'])
    await tap(app, '推荐')
    const cell = within(app, '.product-recommend__item')
    expect(cell.text()).toBe('热销产品极光 扩展坞¥199')
    expect(cell.find('img').attributes('src')).toBe(IMAGE_URL + 'goods/600.jpg')
    await cell.trigger('click')
    await app.settle()
    // The recommendation opens the same route with another goodsId, so the full path has to be
    // compared; the route alone could not tell the two screens apart.
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/product/product?goodsId=600')
  })

  // null and an empty list are different answers here: just null brings up the message, while an
  // empty list shows neither message nor items.
  it.each([
    ['null', null, true],
    ['an empty list', [], false],
  ])('shows "暂无推荐，敬请期待..." only when the recommendations are %s', async (_case, list, empty) => {
    const app = await openProduct({ routes: { [DETAIL]: goodsBody({ historyViewGoods: list }) } })
    await tap(app, '推荐')
    expect(app.top().text().includes('暂无推荐，敬请期待...')).toBe(empty)
    expect(app.top().findAll('.product-recommend__item')).toHaveLength(0)
  })

  // The two offsets lie on either side of the limit: 740 itself still hides the bar and 741 shows
  // it.
  it('pins the bar with the tab strip only past 740 px, sharing the current tab with the content tabs', async () => {
    const app = await openProduct()
    await scrollTo(app, 740)
    expect(shown(app, '.product-pinned')).toBe(false)
    await scrollTo(app, 741)
    expect(shown(app, '.product-pinned')).toBe(true)

    // Index 2 is the third tab, "规格". It is tapped in the pinned strip but the selection is read
    // from the content tabs, which fails if each strip keeps a tab of its own.
    const pinnedTabs = within(app, '.product-pinned').findAll('[role="tab"]')
    await app.advance(1)
    await pinnedTabs[2]?.trigger('click')
    await app.settle()
    expect(within(app, '.product-content [role="tab"][aria-selected="true"]').text()).toBe('规格')
  })

  it('goes back one screen from the floating button and from the pinned bar', async () => {
    const app = await openProduct({ storage: signedIn })
    navigateTo({ url: '/pages/product/product?goodsId=600' })
    await app.settle()
    // Both product screens stay in the page, so the selector names the last one, which is on top.
    // The second back then starts from the only screen left and leads to the home tab.
    await click(app, '[data-route="pages/product/product"]:last-of-type .product-pinned__back')
    expect(stackState.stack).toHaveLength(1)
    await click(app, '.product-float__back')
    expect(app.route()).toBe('pages/index/index')
  })
})

describe('the consult popup', () => {
  it('shows the service point of the member', async () => {
    const app = await openProduct()
    await tap(app, '点击咨询客服')
    const popup = text(app, '.consult')
    for (const part of [
      '联系客服',
      '你好～我是你的',
      'VIP客服',
      '静安服务网点',
      '李经理-13900001111',
      '本地网点',
    ])
      expect(popup).toContain(part)
    expect(popup).toContain('上海市静安区南京西路 1 号')
    expect(popup).toContain('网点简介提供上门安装与维修')
    expect(within(app, '.consult__qr img').attributes('src')).toBe(IMAGE_URL + 'qr/1.png')

    await click(app, '.van-overlay')
    expect(shown(app, '.consult')).toBe(false)
  })

  // The storage is that of a guest, yet until the detail arrives the popup uses the member layout.
  // So it is the answer's missing service point that switches to the sign-in hints, not the stored
  // member.
  it('shows the sign-in hints when the body names no service point, and the member layout before it arrives', async () => {
    const detail = deferred()
    const app = await openProduct({ storage: {}, routes: { [DETAIL]: detail.answer } })
    await tap(app, '点击咨询客服')
    expect(text(app, '.consult')).toContain('VIP客服')

    detail.arrive(goodsBody({ success: 0, user: null }))
    await app.settle()
    const popup = text(app, '.consult')
    expect(popup).toContain('你好 ~登录后可查看客服信息')
    expect(popup).toContain('你好 ~登录后可查看服务地区')
    expect(popup).not.toContain('VIP客服')
    await click(app, '.consult .close-button')
    expect(shown(app, '.consult')).toBe(false)
  })
})

describe('the delivery region', () => {
  it('shows the region chosen in the city picker in both rows and reloads nothing', async () => {
    const app = await openProduct({
      routes: {
        [LISTS]: {
          success: 1,
          area: {
            province_list: { '310000': '上海市' },
            city_list: { '310100': '上海市' },
            county_list: { '310106': '静安区' },
          },
        },
      },
    })
    // Counts the requests made by loading, so the slice below holds only what the picker caused.
    // The list of regions is the single request: choosing a region changes the two rows but
    // fetches neither detail nor price again.
    const before = app.backend.requests.length
    await tap(app, '送至')
    await app.advance(1)
    await tap(app, '确定')
    expect(app.top().text()).toContain('送至上海市-上海市-静安区')
    expect(app.top().text()).toContain('运费上海市-上海市-静安区  地区包邮...')
    expect(sentPaths(app).slice(before)).toEqual([LISTS])
  })
})

describe('the action bar', () => {
  // The two groups of buttons differ on purpose: the icons go straight to sign-in, whereas the
  // purchase buttons ask first and leave the member on the screen after "取消". The layer must not
  // open behind the prompt.
  it('leads a guest to sign-in from "收藏" and "购物车", and asks first on "加入购物车" and "立即购买"', async () => {
    const app = await openProduct({ storage: {}, routes: { [DETAIL]: goodsBody({ success: 0 }) } })
    await tap(app, '收藏')
    expect(app.route()).toBe('pages/login/login')
    navigateBack()
    await app.settle()
    await tap(app, '购物车')
    expect(app.route()).toBe('pages/login/login')
    navigateBack()
    await app.settle()

    for (const label of ['加入购物车', '立即购买']) {
      await barButton(app, label)
      expect(modalState).toMatchObject({
        visible: true,
        title: '温馨提示',
        content: '您还没有登录\n登录即刻开启品质生活',
        confirmText: '去登录',
        confirmColor: '#FF8A01',
        cancelColor: '#FF8A01',
      })
      expect(layerShown(app)).toBe(false)
      await tap(app, '取消')
      expect(app.route()).toBe('pages/product/product')
    }
    await barButton(app, '立即购买')
    await tap(app, '去登录')
    expect(app.route()).toBe('pages/login/login')
    expect(sentPaths(app)).not.toContain(FAVORITE)
  })

  // Storage holds a member, but the detail answers success 0. The answer decides, so the purchase
  // button asks to sign in.
  it('treats a member as a guest when the goods detail says so', async () => {
    const app = await openProduct({ routes: { [DETAIL]: goodsBody({ success: 0 }) } })
    await barButton(app, '加入购物车')
    expect(modalState.visible).toBe(true)
  })

  it('lets a member who signed in from the prompt add the favourite at once, as the new member', async () => {
    const app = await openProduct({
      storage: {},
      routes: { [DETAIL]: goodsBody({ success: 0 }), [FAVORITE]: { success: 1, message: 'new_success' } },
    })
    await barButton(app, '加入购物车')
    await tap(app, '去登录')
    // Differs from the default member in id and token, so the header check below can tell whether
    // the new record is used. The detail route still answers success 0 after the sign-in, so the
    // favourite request cannot depend on it.
    const newcomer = { id: 8, memberName: '李四', token: 'tok-8' }
    app.backend.on('/login/login', { success: 1, message: '', userInfo: newcomer })
    await app.top().find('input[name="loginKey"]').setValue('lisi')
    await app.top().find('input[name="password"]').setValue('secret')
    await tap(app, '登录')
    expect(app.route()).toBe('pages/product/product')

    await tap(app, '收藏')
    expect(app.backend.last(FAVORITE)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(newcomer)))
    expect(app.backend.last(FAVORITE)?.query).toEqual({ goodsId: '512' })
  })

  // Only new_success fills the icon. old_success and error have their own texts, and an unknown
  // message shows no toast at all while the icon stays as it was.
  it.each([
    ['new_success', '商品已收藏成功!', '/static/image/shouchangx.png'],
    ['old_success', '您已关注该商品!', '/static/image/shouchang.png'],
    ['error', '收藏失败!', '/static/image/shouchang.png'],
    ['something else', '', '/static/image/shouchang.png'],
  ])('answers the favourite message %s with %j', async (message, toast, icon) => {
    const app = await openProduct({ routes: { [FAVORITE]: { success: 1, message } } })
    await tap(app, '收藏')
    expect(app.toast()).toBe(toast)
    // The toast carries no icon of its own, except that nothing is demanded when no toast was
    // expected.
    expect(toastState.icon === 'none' || !toast).toBe(true)
    expect(favoriteIcon(app)).toBe(icon)
  })

  it('opens a favourite with the filled icon, and sends one favourite request for a double tap', async () => {
    // The pending answer keeps the first request open, so the second tap falls into the time in
    // which it has to be ignored.
    const app = await openProduct({ routes: { [DETAIL]: goodsBody({ favorite: 1 }), [FAVORITE]: pending() } })
    expect(favoriteIcon(app)).toBe('/static/image/shouchangx.png')
    await tap(app, '收藏')
    await tap(app, '收藏')
    expect(app.backend.sent(FAVORITE)).toHaveLength(1)
  })

  it('opens the cart for a member, and the layer from "加入购物车" and "立即购买"', async () => {
    const app = await openProduct()
    for (const label of ['加入购物车', '立即购买']) {
      await barButton(app, label)
      expect(layerShown(app)).toBe(true)
      await click(app, '.van-overlay')
      // Closing the layer takes a moment, so the clock is moved on by 200 ms before it is expected
      // to be gone.
      await app.advance(200)
      expect(layerShown(app)).toBe(false)
    }
    await tap(app, '购物车')
    expect(app.route()).toBe('pages/order/orderCart')
  })
})

describe('the 规格 layer', () => {
  // The record's svStr 9:93;7:71; selects 16G and 银色, and the names appear in the order of specs,
  // colour first. Choosing 32G replaces 93 by 94, which matches combination 513 at 129, and the
  // row on the page follows the layer.
  it('opens with the goods record’s own choice and head, and shows a chosen combination’s picture, price and title', async () => {
    const app = await openProduct()
    await openLayer(app)
    expect(activeChips(app)).toEqual(['银色', '16G'])
    expect(text(app, '.spec-layer__head')).toBe('¥99.5极光 Pro 14 英寸轻薄笔记本 已选：银色16G')
    expect(within(app, '.spec-layer__picture img').attributes('src')).toBe(IMAGE_URL + 'goods/512.jpg')

    await chooseChip(app, '32G')
    expect(activeChips(app)).toEqual(['银色', '32G'])
    expect(text(app, '.spec-layer__head')).toBe('¥129极光 Pro 513 已选：银色32G')
    expect(within(app, '.spec-layer__picture img').attributes('src')).toBe(IMAGE_URL + 'goods/513.jpg')
    expect(text(app, '.product-row')).toBe('选择银色32G')
  })

  it('bounds the quantity by the chosen combination’s stock, and keeps the bound for a choice no combination has', async () => {
    const app = await openProduct()
    await openLayer(app)
    await chooseChip(app, '32G')
    // Silver 32G has a stock of 3, so 8 is reduced to 3. Black 32G doesn't exist and thus has no
    // stock to offer: the head returns to the goods record, while the limit of 3 stays in force.
    await setQuantity(app, 8)
    expect((quantityInput(app).element as HTMLInputElement).value).toBe('3')
    await chooseChip(app, '黑色')
    expect(text(app, '.spec-layer__head')).toContain('¥99.5极光 Pro 14 英寸轻薄笔记本')
    expect(quantityInput(app).attributes('aria-valuemax')).toBe('3')
  })

  it('shows a sold-out combination as "无货" with no purchase, and a switch back leaves a quantity to buy', async () => {
    const app = await openProduct({ routes: { [ADD]: { success: 1, message: '', count: 4 } } })
    await openLayer(app)
    // Silver 16G chosen: black would make black 16G, which is sold out.
    expect(soldOutChips(app)).toEqual(['黑色，无货'])
    expect(layerButtonsDisabled(app)).toEqual([false, false])

    await chooseChip(app, '黑色')
    expect(text(app, '.spec-layer__head')).toContain('¥109无货')
    // A chip is marked by what tapping it would give with the rest of the choice kept. With black
    // and 16G chosen, both of them lead to combination 514, whose stock is 0. 32G would lead to
    // black 32G, which isn't in the list and so is not called sold out.
    expect(soldOutChips(app)).toEqual(['黑色，无货', '16G，无货'])
    expect(layerButtonsDisabled(app)).toEqual([true, true])
    expect(within(app, '.van-stepper__input').attributes('disabled')).toBeDefined()
    await layerButton(app, '加入购物车')
    expect(layerShown(app)).toBe(true)
    expect(app.backend.sent(ADD)).toHaveLength(0)

    await chooseChip(app, '银色')
    // A stock of 0 must not leave the quantity at 0 or below once a combination in stock is chosen
    // again, or the enabled buttons would order nothing.
    expect((quantityInput(app).element as HTMLInputElement).value).toBe('1')
    expect(layerButtonsDisabled(app)).toEqual([false, false])
    await layerButton(app, '加入购物车')
    expect(app.backend.last(ADD)?.form).toEqual({ goodsId: '512', goodsNum: '1' })
  })

  // In the first body the combination list still gives 512 a stock of 10, but the record says 0
  // and the record counts on opening. The second body has no groups, so the record is all there is
  // to go by.
  it('opens a goods whose own stock is gone as "无货", whether or not it has groups', async () => {
    for (const body of [
      goodsBody({}, { stock_num: 0 }),
      goodsBody({ specs: [], mapList: [] }, { svStr: null, stock_num: 0 }),
    ]) {
      const app = await openProduct({ routes: { [DETAIL]: body } })
      await openLayer(app)
      expect(layerButtonsDisabled(app)).toEqual([true, true])
      expect(text(app, '.spec-layer__price')).toContain('无货')
    }
  })

  it('reads the prices and stock again on a return to the screen, keeping the choice', async () => {
    const app = await openProduct()
    await openLayer(app)
    await chooseChip(app, '32G')
    await click(app, '.van-overlay')
    await app.advance(200)
    navigateTo({ url: '/pages/order/orderCart' })
    await app.settle()
    // Meanwhile the last silver 32G were bought and the price of silver 16G changed.
    const later = goodsBody({
      mapList: [
        combination(512, '9:93;7:71;', 89, 10),
        combination(513, '9:94;7:71;', 129, 0),
        combination(514, '9:93;7:72;', 109, 0),
      ],
    })
    // Replaces the answer while the cart is on top, so the new prices can reach the screen only
    // through a second detail request on return.
    app.backend.on(DETAIL, later)
    navigateBack()
    await app.settle()
    expect(app.backend.sent(DETAIL)).toHaveLength(2)
    await openLayer(app)
    expect(activeChips(app)).toEqual(['银色', '32G'])
    expect(text(app, '.spec-layer__price')).toContain('无货')
    expect(layerButtonsDisabled(app)).toEqual([true, true])
    // The choice of 32G has survived the reload and is now sold out. Switching to 16G shows 89,
    // the price from the fresh list, rather than the 99.5 that the record still carries.
    await chooseChip(app, '16G')
    expect(text(app, '.product-summary__price')).toBe('¥ 89')
  })

  it('shows the chosen combination’s price and title on the page too', async () => {
    const app = await openProduct()
    expect(text(app, '.product-summary__price')).toBe('¥ 99.5')
    await openLayer(app)
    await chooseChip(app, '32G')
    expect(text(app, '.product-summary__price')).toBe('¥ 129')
    expect(text(app, '.product-summary__title')).toBe('产品简述极光 Pro 513')
  })

  // The totals are the quantity times the price of what is bought: 2 × 99.5 = 199 for the record
  // 512, and 3 × 129 = 387 for the combination 513. cartIds stays empty because the order doesn't
  // come from the cart.
  it.each([
    ['the goods record', [], 2, 'nums=2&ids=512&totalPrice=199&cartIds='],
    ['a chosen combination', ['32G'], 3, 'nums=3&ids=513&totalPrice=387&cartIds='],
  ])('buys %s at once with the quantity and the total', async (_case, chips, quantity, query) => {
    const app = await openProduct()
    await openLayer(app)
    for (const name of chips) await chooseChip(app, name)
    await setQuantity(app, quantity)
    await layerButton(app, '立即购买')
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/order/order?' + query)
    expect(app.backend.sent('/order/orderConfirm')).toHaveLength(1)
    // The screen below stays alive during the order, so the layer would still be open on return if
    // buying had not closed it.
    navigateBack()
    await app.settle()
    expect(layerShown(app)).toBe(false)
  })

  // In binary floating point 3 × 19.9 gives 59.699999999999996, and the address carries exactly
  // that. Rounding it on this side would change what the order screen receives.
  it('writes the total unrounded: 3 × 19.9', async () => {
    const app = await openProduct({
      routes: { [DETAIL]: goodsBody({ specs: [], mapList: [] }, { price: 19.9 }) },
    })
    await openLayer(app)
    await setQuantity(app, 3)
    await layerButton(app, '立即购买')
    expect(stackState.stack.at(-1)?.query.totalPrice).toBe('59.699999999999996')
  })

  // The badge takes over the backend's count of 17. Adding the 2 bought to the earlier 3 would
  // give 5, so a count kept locally fails here.
  it('adds to the cart as a form, and shows the count the backend answers', async () => {
    const app = await openProduct({ routes: { [ADD]: { success: 1, message: '', count: 17 } } })
    await openLayer(app)
    await chooseChip(app, '32G')
    await setQuantity(app, 2)
    await layerButton(app, '加入购物车')
    const sent = app.backend.last(ADD)
    expect(sent?.method).toBe('POST')
    expect(sent?.body).toBe('goodsId=513&goodsNum=2')
    expect(sent?.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded',
      UserInfo: encodeURI(JSON.stringify(member)),
    })
    expect(badge(app)).toBe('17')
    await app.advance(200)
    expect(layerShown(app)).toBe(false)
  })

  // Even a refused add has to leave the last known count on the badge; the answer carries no count
  // to replace it.
  it('shows a refused add and keeps the badge', async () => {
    const app = await openProduct({ routes: { [ADD]: { success: 0, message: '库存不足' } } })
    await openLayer(app)
    await layerButton(app, '加入购物车')
    expect(app.toast()).toBe('库存不足')
    expect(badge(app)).toBe('3')
  })

  // With 5000 in stock the limit of 999 is the tighter one, so 2000 becomes 999. At the other end
  // 0 is raised to 1. The order's nums confirms that the corrected number is sent and not the
  // typed one.
  it('offers no quantity below 1 nor above the line limit of 999, however much is in stock', async () => {
    const app = await openProduct({
      routes: { [DETAIL]: goodsBody({ specs: [], mapList: [] }, { svStr: null, stock_num: 5000 }) },
    })
    await openLayer(app)
    await setQuantity(app, 0)
    expect((quantityInput(app).element as HTMLInputElement).value).toBe('1')
    await setQuantity(app, 2000)
    expect((quantityInput(app).element as HTMLInputElement).value).toBe('999')
    await layerButton(app, '立即购买')
    expect(stackState.stack.at(-1)?.query.nums).toBe('999')
  })

  it('buys nothing for a choice that matches no combination, instead of the goods record', async () => {
    const app = await openProduct()
    await openLayer(app)
    // 32G exists in silver alone, so adding black leads to a complete choice without a
    // combination. The head shows the goods record at that point, which is why the test makes sure
    // that record isn't what gets added.
    await chooseChip(app, '32G')
    await chooseChip(app, '黑色')
    await layerButton(app, '加入购物车')
    expect(app.toast()).toBe('所选规格暂无商品')
    expect(app.backend.sent(ADD)).toHaveLength(0)
  })

  // With svStr null nothing is chosen at the start. Choosing a colour leaves the memory open, so
  // the member is asked to complete the choice and stays on the screen. This toast differs from
  // the one for a complete choice that matches nothing.
  it('asks for every group of a goods that is no combination itself', async () => {
    const app = await openProduct({ routes: { [DETAIL]: goodsBody({}, { svStr: null }) } })
    await openLayer(app)
    await chooseChip(app, '银色')
    await layerButton(app, '立即购买')
    expect(app.toast()).toBe('请选择商品规格')
    expect(app.route()).toBe('pages/product/product')
  })

  // Without groups there is nothing to complete, so the missing svStr must not block the purchase
  // as it does for a goods with groups.
  it('shows only the head, the quantity and the buttons for a goods without groups, and buys the record', async () => {
    const app = await openProduct({
      routes: {
        [DETAIL]: goodsBody({ specs: [], mapList: [] }, { svStr: null }),
        [ADD]: { success: 1, count: 4 },
      },
    })
    await openLayer(app)
    expect(within(app, '.spec-layer').findAll('.spec-layer__group')).toHaveLength(0)
    expect(text(app, '.spec-layer__quantity')).toBe('购买数量：')
    await layerButton(app, '加入购物车')
    expect(app.backend.last(ADD)?.form).toEqual({ goodsId: '512', goodsNum: '1' })
  })

  // The answer never comes, so the layer closes by the clock and not by the reply. During those
  // 200 ms the button can still be tapped, and the second tap must not send another add.
  it('keeps a member’s layer up for 200 ms after a button, and sends one add for a double tap', async () => {
    const app = await openProduct({ routes: { [ADD]: pending() } })
    await openLayer(app)
    await layerButton(app, '加入购物车')
    await layerButton(app, '加入购物车')
    expect(app.backend.sent(ADD)).toHaveLength(1)
    expect(layerShown(app)).toBe(true)
    await app.advance(200)
    expect(layerShown(app)).toBe(false)
  })

  // A guest's layer is gone without the 200 ms that a member's takes. Tapping the mask, which for
  // a member merely closes the layer, brings up the sign-in prompt as well.
  it.each([
    ['加入购物车', (app: MountedApp) => layerButton(app, '加入购物车')],
    ['立即购买', (app: MountedApp) => layerButton(app, '立即购买')],
    ['the mask', (app: MountedApp) => click(app, '.van-overlay')],
  ])('closes a guest’s layer and asks to sign in on %s', async (_what, act) => {
    const app = await openProduct({ storage: {}, routes: { [DETAIL]: goodsBody({ success: 0 }) } })
    await openLayer(app)
    expect(layerShown(app)).toBe(true)
    await act(app)
    expect(layerShown(app)).toBe(false)
    expect(modalState).toMatchObject({ visible: true, title: '温馨提示' })
    expect(sentPaths(app)).not.toContain(ADD)
    expect(app.route()).toBe('pages/product/product')
  })

  // The plus and minus buttons have no text of their own, so these labels are what a screen reader
  // announces.
  it('names the quantity control and its buttons', async () => {
    const app = await openProduct()
    await openLayer(app)
    expect(within(app, '.van-stepper__minus').attributes('aria-label')).toBe('减少数量')
    expect(within(app, '.van-stepper__plus').attributes('aria-label')).toBe('增加数量')
    expect(quantityInput(app).attributes('aria-label')).toBe('购买数量')
  })
})
