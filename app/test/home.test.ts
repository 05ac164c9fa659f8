/*
 * Drives the home screen, and the first-run consent the shell shows above it, through the mounted
 * app on a fake backend. Most tests open the screen with a chosen /getIndex body and storage, act
 * by tapping, scrolling or pulling down, and then check visible text, the page stack, the stored
 * keys or the recorded requests. Where a test must change the answer between requests, it passes a
 * function that reads a variable. Timers are faked before the app mounts, so delays pass when a
 * test advances them.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, raw, pending, NO_ANSWER, type MountedApp, type Answer } from './harness'
import { navigateBack, switchTab, startPullDownRefresh, stackState, getCurrentPages } from '../src/platform'
import { store } from '../src/store'
import DOMPurify from 'dompurify'

/**
 * A stored false means the member has agreed; before that both keys read back as ''.
 */
const agreed = { oneShow: false, shows: false }
const member = { id: 7, memberName: '张三', token: 'tok-7' }
/**
 * The success flag is stored beside the member record, and the tests vary it on its own: a record
 * alone does not make a member signed in.
 */
const signedIn = { ...agreed, success: 1, userInfo: member }

/**
 * phoneHref becomes the id of the activity page a banner opens ('12' gives ?id=12); an empty one
 * makes a banner that leads nowhere.
 */
const ad = (id: number, phoneHref: string) => ({ id, path: `ads/${id}.jpg`, phoneHref })
const channel = (name: string, pageUrl: string) => ({ name, path: `icons/${name}.png`, pageUrl })
/**
 * The default title is built from the id, so hotGoods(32) can be found and tapped as "商品32".
 */
const hotGoods = (id: number, title = `商品${id}`, price: number | string = 99.9) => ({
  goods: { id, image: `goods/${id}.jpg`, title, price },
})
const brand = (id: number, name: string) => ({ id, name, logo: `brands/${id}.png` })

/** A full /getIndex body; fields can be replaced or removed (set to undefined). */
function homeBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and so win. One set to undefined disappears on the way, because the
  // fake backend passes answers through JSON, which drops undefined fields.
  return {
    success: 1,
    message: '',
    ads: [ad(1, '12'), ad(2, '')],
    pageChannelList: [
      channel('IT社区', '/pages/discovery/discovery'),
      channel('优惠券', '/pages/common/coupon/index'),
    ],
    hotGoodsList: [hotGoods(31, '极光 Pro 14 英寸轻薄笔记本', 8999), hotGoods(32)],
    noticeList: [{ title: '五一期间正常配送' }, { title: '新品上架' }],
    brandList: [brand(3, '云启'), brand(4, '星河 & 数据')],
    bindingName: 0,
    delearPopup: {},
    content: { id: 1, title: '注册协议', content: '<p>协议正文</p>' },
    ...overrides,
  }
}

function openHome(
  options: { body?: Answer; storage?: Record<string, unknown>; firstRun?: boolean } = {},
): Promise<MountedApp> {
  // The "in" test tells a body that was given as null or undefined from one left out; with ?? such
  // a body would be replaced by the full default.
  return mountApp({
    route: 'pages/index/index',
    storage: options.storage ?? {},
    firstRun: options.firstRun ?? false,
    routes: { '/getIndex': 'body' in options ? options.body : homeBody() },
  })
}

/** The elements of the app whose own text is exactly this and that are not hidden. */
function shownWithText(app: MountedApp, text: string): Element[] {
  // Just the direct text nodes (nodeType 3) are compared, so a container does not match through
  // the text of its descendants, and the length of the result counts labels. The search covers the
  // whole shell, dialogs as well as screens.
  return [...(app.wrapper.element as Element).querySelectorAll('*')].filter(
    (element) =>
      element.closest('[style*="display: none"]') === null &&
      [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim() === text),
  )
}
const shown = (app: MountedApp, text: string) => shownWithText(app, text).length > 0

/** A part of the home screen, or undefined when it is not rendered or hidden. */
function part(app: MountedApp, selector: string): HTMLElement | undefined {
  // Hidden means an inline "display: none" on the element or an ancestor; hiding by a style sheet
  // class goes unnoticed here.
  const element = app.top().element.querySelector<HTMLElement>(selector)
  return element && element.closest('[style*="display: none"]') === null ? element : undefined
}

/** A part of what the shell shows above the screens (the first-run consent), unless hidden. */
function shell(app: MountedApp, selector: string): HTMLElement | undefined {
  // Searches from the root of the app, because the consent and its reader lie outside the top
  // screen that part() looks in.
  const element = (app.wrapper.element as Element).querySelector<HTMLElement>(selector)
  return element && element.closest('[style*="display: none"]') === null ? element : undefined
}

async function scrollTo(app: MountedApp, offset: number): Promise<void> {
  const scroller = app.top().element.querySelector('.page__scroll') as HTMLElement
  // configurable is needed for tests that scroll twice: without it, defining a second, different
  // offset on the same element would throw.
  Object.defineProperty(scroller, 'scrollTop', { value: offset, configurable: true })
  scroller.dispatchEvent(new Event('scroll'))
  await app.settle()
}

async function pullDown(app: MountedApp): Promise<void> {
  // Starts the refresh through the platform call rather than a gesture. Settling moves the clock
  // by 0 ms, so the answer is in while the indicator's 1000 ms have not begun to pass.
  startPullDownRefresh()
  await app.settle()
}

/**
 * Taps as the member would, a moment after the last render: Vue ignores a click that bubbles to a listener
 * attached at the very same instant as an inner one, and fake time stands still between renders.
 */
async function tap(app: MountedApp, text: string): Promise<void> {
  await app.advance(1)
  await app.tap(text)
}

/**
 * Includes the query but no leading "/", unlike app.route(), which gives the bare route.
 */
const topPath = () => stackState.stack.at(-1)?.fullPath

beforeEach(() => {
  vi.useFakeTimers()
})

describe('first-run consent', () => {
  it('cycles between consent and refusal until the consent dialog is accepted, and then never asks again', async () => {
    const app = await openHome({ firstRun: true })
    expect(shown(app, '服务协议与隐私政策')).toBe(true)
    expect(shown(app, '1:基于您的授权我们可能会收集和使用您的位置和设备信息等个人信息。')).toBe(true)
    expect(shown(app, '同意才能继续使用')).toBe(false)
    // The home content loads beneath the dialog.
    expect(app.backend.sent('/getIndex')).toHaveLength(1)

    await tap(app, '暂不使用')
    expect(shown(app, '服务协议与隐私政策')).toBe(false)
    expect(shown(app, '同意才能继续使用')).toBe(true)
    expect(shown(app, '若您不同意，《隐私政策》和《注册协议》我们将无法继续为您服务。')).toBe(true)

    // This "同意" belongs to the refusal dialog: it just leads back to the consent, so both keys
    // must still read as ''.
    await tap(app, '同意')
    expect(shown(app, '同意才能继续使用')).toBe(false)
    expect(shown(app, '服务协议与隐私政策')).toBe(true)
    expect(app.stored('oneShow')).toBe('')
    expect(app.stored('shows')).toBe('')

    // The same label now belongs to the consent dialog, and this tap does store the agreement.
    // app.tap takes the first visible match, so the two dialogs must not be on display together.
    await tap(app, '同意')
    expect(shown(app, '服务协议与隐私政策')).toBe(false)
    expect(shown(app, '同意才能继续使用')).toBe(false)
    expect(app.stored('oneShow')).toBe(false)
    expect(app.stored('shows')).toBe(false)

    // Mounting again clears the storage first, so the agreement of a later launch is written by
    // hand here instead of being carried over from the taps above.
    const later = await openHome({ storage: agreed })
    expect(shown(later, '服务协议与隐私政策')).toBe(false)
    expect(shown(later, '同意才能继续使用')).toBe(false)
  })

  it('comes first on a deep link to another screen, whose reader asks for the agreement itself', async () => {
    const app = await mountApp({
      route: 'pages/product/product?goodsId=5',
      firstRun: true,
      routes: { '/getIndex': homeBody() },
    })
    expect(app.route()).toBe('pages/product/product')
    expect(shown(app, '服务协议与隐私政策')).toBe(true)
    // The agreement text comes with the home content, which a deep link does not load. The request
    // goes out when the reader is opened, not when the dialog appears.
    expect(app.backend.sent('/getIndex')).toHaveLength(0)
    await tap(app, '《注册协议》和《隐私政策》')
    expect(app.backend.sent('/getIndex')).toHaveLength(1)
    expect(shell(app, '.agreement-reader')?.textContent).toContain('协议正文')
    ;(shell(app, '.agreement-reader__close') as HTMLElement).click()
    await app.settle()
    await tap(app, '同意')
    expect(shown(app, '服务协议与隐私政策')).toBe(false)
    expect(app.stored('oneShow')).toBe(false)
  })

  it('leaves the app on "不同意并退出" with nothing stored', async () => {
    const app = await openHome({ firstRun: true })
    await tap(app, '暂不使用')
    await tap(app, '不同意并退出')
    expect(stackState.exited).toBe(true)
    // A web page cannot close its tab: a closing screen says so and how to come back.
    expect(app.wrapper.find('.phone').text()).toContain('Orvane 已关闭')
    expect(app.wrapper.find('[data-route]').exists()).toBe(false)
    // Leaving must not count as an answer to the consent, so neither key may be written.
    expect(app.stored('oneShow')).toBe('')
    expect(app.stored('shows')).toBe('')
  })

  it('toggles the agreement reader above the dialog from the first line, and closes it by its button', async () => {
    const app = await openHome({ firstRun: true })
    expect(shell(app, '.agreement-reader')).toBeUndefined()

    await tap(app, '《注册协议》和《隐私政策》')
    const reader = shell(app, '.agreement-reader')
    expect(reader?.textContent).toContain('协议正文')
    expect(Number(reader?.style.zIndex)).toBeGreaterThan(99990)
    expect(shown(app, '服务协议与隐私政策')).toBe(true)

    // Another line of the dialog closes the reader that the first line opened, and a third line
    // opens it again: the lines share one toggle.
    await tap(app, '请充分阅读并理解')
    expect(shell(app, '.agreement-reader')).toBeUndefined()

    await tap(app, '各条款，但不限于：')
    ;(shell(app, '.agreement-reader__close') as HTMLElement).click()
    await app.settle()
    expect(shell(app, '.agreement-reader')).toBeUndefined()
    expect(shown(app, '服务协议与隐私政策')).toBe(true)
  })

  it('renders the agreement only as the sanitizer returns it', async () => {
    const html = '<p>第一条</p><img src="x" onerror="window.hacked = 1">'
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockImplementation(() => '<p>已清理</p>')
    try {
      const app = await openHome({ firstRun: true, body: homeBody({ content: { id: 1, content: html } }) })
      await tap(app, '《注册协议》和《隐私政策》')
      expect(sanitize).toHaveBeenCalledWith(html, { USE_PROFILES: { html: true } })
      expect(shell(app, '.agreement-reader')?.textContent).toContain('已清理')
      expect(shell(app, '.agreement-reader')?.innerHTML).not.toContain('onerror')
    } finally {
      // Restored even when an expectation fails, or later tests would render the replaced text
      // too.
      sanitize.mockRestore()
    }
  })
})

describe('home content request', () => {
  // The second row stores success as the text 'false', which is truthy in JavaScript; the id must
  // still come out empty.
  it.each([
    ['a guest', agreed, ''],
    ['a signed-out member with an empty record', { ...agreed, userInfo: {}, success: 'false' }, ''],
    ['a signed-in member', signedIn, '7'],
  ])('for %s sends id=%j with the content-type header only', async (_who, storage, id) => {
    const app = await openHome({ storage })
    const sent = app.backend.last('/getIndex')
    expect(sent?.method).toBe('GET')
    // The $ anchors the id at the end of the URL, so for a guest nothing may follow "id=", not
    // even the text "undefined".
    expect(sent?.url).toMatch(new RegExp(`[?&]id=${id}$`))
    // Compared as a whole: a signed-in member's request must carry no UserInfo header here either.
    expect(sent?.headers).toEqual({ 'content-type': 'application/json' })
  })

  it('shows the loading indicator until the answer arrives', async () => {
    // The first request never settles, so loading stays on until the pull-down sends a second one,
    // which reads the new answer.
    let answer: Answer = pending()
    const app = await openHome({ body: () => answer })
    expect(store.state.requestLoading).toBe(true)
    answer = homeBody()
    await pullDown(app)
    expect(store.state.requestLoading).toBe(false)
  })

  it('says so when the first load gets no answer, instead of spinning for ever, and loads again on a tap', async () => {
    let answer: Answer = NO_ANSWER
    const app = await mountApp({
      route: 'pages/index/index',
      storage: agreed,
      splash: true,
      routes: { '/getIndex': () => answer },
    })
    // The toast waits for the launch screen to close, so that it can be read.
    expect(app.toast()).toBe('')
    // The launch screen stays up for 2400 ms. The load has failed long before that, so the toast
    // has to be held back and not dropped.
    await app.advance(2400)
    expect(app.toast()).toBe('等待数据加载')
    expect(store.state.requestLoading).toBe(false)
    expect(shown(app, '网络不给力，首页内容没有加载出来')).toBe(true)

    answer = homeBody()
    await tap(app, '重新加载')
    expect(shown(app, '网络不给力，首页内容没有加载出来')).toBe(false)
    expect(shown(app, '极光 Pro 14 英寸轻薄笔记本')).toBe(true)
    // The failed first load and the tapped retry make two; a screen that also retried by itself
    // would send more.
    expect(app.backend.sent('/getIndex')).toHaveLength(2)
  })

  it('shows the banners, channels, first notice and hot products from the answer', async () => {
    const app = await openHome()
    // Both banners are expected in the order of the answer, including ad 2, which has no link: a
    // missing link stops the tap, not the picture.
    const images = [...app.top().element.querySelectorAll('.home-banner img')].map((img) =>
      img.getAttribute('src'),
    )
    expect(images).toEqual([store.state.IMAGE_URL + 'ads/1.jpg', store.state.IMAGE_URL + 'ads/2.jpg'])
    expect(shown(app, 'IT社区')).toBe(true)
    expect(shown(app, '优惠券')).toBe(true)
    expect(part(app, '.van-notice-bar__content')?.textContent).toBe('五一期间正常配送')
    expect(shown(app, '极光 Pro 14 英寸轻薄笔记本')).toBe(true)
    expect(shown(app, '¥8999')).toBe(true)
    expect(shownWithText(app, '热销产品').length).toBeGreaterThanOrEqual(3)
    // The brands came with the same answer but stay out of sight until their segment is chosen.
    expect(shown(app, '云启')).toBe(false)
  })

  // Both bodies are still objects with a success field and status 200, so they count as home
  // content with nothing in it. Neither may break the rendering: ads is a text, brandList an
  // object, and hotGoodsList holds null and an entry whose goods are null.
  it.each([
    ['an envelope without lists', { success: 0, message: '系统繁忙' }],
    ['lists of the wrong kind', homeBody({ ads: 'x', hotGoodsList: [null, { goods: null }], brandList: {} })],
  ])('shows empty areas for %s', async (_case, body) => {
    const app = await openHome({ body })
    expect(app.top().element.querySelectorAll('.home-banner__slide')).toHaveLength(0)
    expect(app.top().element.querySelectorAll('.home-goods__item')).toHaveLength(0)
    expect(shown(app, '热销品牌')).toBe(true)
    await tap(app, '热销品牌')
    expect(app.top().element.querySelectorAll('.home-brands__item')).toHaveLength(0)
    expect(store.state.requestLoading).toBe(false)
  })
})

describe("an answer that is not the backend's", () => {
  // raw() sets the HTTP status and skips the JSON round trip, so a 500 is rejected although its
  // body is a proper envelope. The null body arrives with status 200 and fails for its content
  // alone.
  it.each([
    ['a body that is not JSON', raw(502, '<html>Bad Gateway</html>')],
    ['an HTTP error with an envelope', raw(500, { success: 0, message: '系统繁忙' })],
    ['a null body', null],
  ])('shows the failure card for %s, and loads on "重新加载"', async (_case, body) => {
    let answer: Answer = body
    const app = await openHome({ body: () => answer })
    // This text lacks the "网络不给力，" with which a missing answer is reported. Because shown()
    // compares whole texts, it tells the two failures apart.
    expect(shown(app, '首页内容没有加载出来')).toBe(true)
    expect(shown(app, '重新加载')).toBe(true)
    expect(part(app, '.home-banner')).toBeUndefined()
    expect(store.state.requestLoading).toBe(false)

    answer = homeBody()
    await tap(app, '重新加载')
    expect(shown(app, '首页内容没有加载出来')).toBe(false)
    expect(shown(app, '极光 Pro 14 英寸轻薄笔记本')).toBe(true)

    // After content has shown, such an answer to a pull-down leaves it as it is.
    answer = raw(503, 'Service Unavailable')
    await pullDown(app)
    expect(shown(app, '极光 Pro 14 英寸轻薄笔记本')).toBe(true)
    expect(shown(app, '首页内容没有加载出来')).toBe(false)
  })
})

describe('pull-down refresh', () => {
  it('stops the indicator 1000 ms after the pull even when no answer comes', async () => {
    let answer: Answer = homeBody()
    const app = await openHome({ body: () => answer })
    answer = NO_ANSWER
    await pullDown(app)
    expect(app.backend.sent('/getIndex')).toHaveLength(2)
    // The request has already failed by now, yet the indicator still turns: the clock ends it, not
    // the answer.
    expect(stackState.stack[0]?.view.refreshing).toBe(true)
    await app.advance(999)
    expect(stackState.stack[0]?.view.refreshing).toBe(true)
    await app.advance(1)
    expect(stackState.stack[0]?.view.refreshing).toBe(false)
  })

  it('replaces the lists and the notice but keeps the agreement first loaded', async () => {
    let answer = homeBody()
    // The first run keeps the consent dialog up, and its lines are the way to the agreement reader
    // used below.
    const app = await openHome({ firstRun: true, body: () => answer })
    answer = homeBody({
      hotGoodsList: [hotGoods(40, '新到的交换机')],
      noticeList: [{ title: '系统升级通知' }],
      content: { id: 2, content: '<p>新协议</p>' },
    })
    await pullDown(app)
    expect(shown(app, '新到的交换机')).toBe(true)
    expect(part(app, '.van-notice-bar__content')?.textContent).toBe('系统升级通知')
    await tap(app, '《注册协议》和《隐私政策》')
    expect(shell(app, '.agreement-reader')?.textContent).toContain('协议正文')
    expect(shell(app, '.agreement-reader')?.textContent).not.toContain('新协议')
    // A refresh must repeat the first request's query unchanged.
    expect(app.backend.last('/getIndex')?.query).toEqual(app.backend.sent('/getIndex')[0]?.query)
  })

  it('keeps the notice text when the new list is empty', async () => {
    let answer = homeBody()
    const app = await openHome({ body: () => answer })
    // First an empty list, then one missing from the answer altogether; either way the bar keeps
    // the last text it had.
    answer = homeBody({ noticeList: [] })
    await pullDown(app)
    expect(part(app, '.van-notice-bar__content')?.textContent).toBe('五一期间正常配送')
    answer = homeBody({ noticeList: undefined })
    await pullDown(app)
    expect(part(app, '.van-notice-bar__content')?.textContent).toBe('五一期间正常配送')
  })
})

describe('dealer popup', () => {
  // code becomes the id of the activity page the picture opens (5 gives ?id=5); null leaves the
  // picture without a target.
  const dealer = (code: number | null) =>
    homeBody({ bindingName: 1, delearPopup: { addresses: 'pop/a.png', code } })

  // The popup needs a signed-in member and a bindingName of 1 together. The flags may also be
  // texts: '1' counts like 1, while 'false' counts as signed out although the member record is
  // still stored.
  it.each([
    ['a guest', agreed, 1, false],
    ['a signed-out member', { ...signedIn, success: 'false' }, 1, false],
    ['a member without the popup', signedIn, 0, false],
    ['a member with the popup', signedIn, 1, true],
    ['a member whose flags are texts', { ...signedIn, success: '1' }, '1', true],
  ])('for %s is shown: %s', async (_who, storage, bindingName, expected) => {
    const app = await openHome({
      storage,
      body: homeBody({ bindingName, delearPopup: { addresses: 'pop/a.png' } }),
    })
    expect(part(app, '.dealer') !== undefined).toBe(expected)
  })

  it('opens the activity area on a tap and stays open behind it', async () => {
    const app = await openHome({ storage: signedIn, body: dealer(5) })
    expect(part(app, '.dealer img')?.getAttribute('src')).toBe(store.state.IMAGE_URL + 'pop/a.png')
    // Clicked directly, as a picture has no text of its own for tap() to find.
    part(app, '.dealer__picture')?.click()
    await app.settle()
    expect(topPath()).toBe('pages/common/activityarea/indexDetail?id=5')
    navigateBack()
    await app.settle()
    expect(part(app, '.dealer')).toBeDefined()
  })

  it('ignores taps when its code is null', async () => {
    const app = await openHome({ storage: signedIn, body: dealer(null) })
    part(app, '.dealer__picture')?.click()
    await app.settle()
    expect(topPath()).toBe('pages/index/index')
  })

  it.each([
    ['its close button', '.dealer__close'],
    ['its mask', '.van-overlay'],
  ])('closed by %s stays away through pull-downs and tab switches', async (_how, selector) => {
    const app = await openHome({ storage: signedIn, body: dealer(5) })
    ;(part(app, selector) as HTMLElement).click()
    await app.settle()
    expect(part(app, '.dealer')).toBeUndefined()
    // The refresh brings the same popup data again, so the dismissal has to outlast a new answer.
    // The tab switches then leave the home screen and come back to it.
    await pullDown(app)
    await app.advance(1000)
    expect(app.backend.sent('/getIndex')).toHaveLength(2)
    switchTab({ url: '/pages/user/user' })
    await app.settle()
    switchTab({ url: '/pages/index/index' })
    await app.settle()
    expect(part(app, '.dealer')).toBeUndefined()
    // Closing the popup must not be done by changing the stored sign-in flag, which would also
    // hide it.
    expect(app.stored('success')).toBe(1)
  })
})

describe('taps', () => {
  it('opens a banner with a link and ignores one without', async () => {
    const app = await openHome()
    const slides = () => app.top().element.querySelectorAll<HTMLElement>('.home-banner__slide')
    // The banner without a link goes first, while home is still the top screen; after the other
    // one opens a page, top() would no longer find the slides.
    slides()[1]?.click()
    await app.settle()
    expect(topPath()).toBe('pages/index/index')
    slides()[0]?.click()
    await app.settle()
    expect(topPath()).toBe('pages/common/activityarea/indexDetail?id=12')
  })

  it('switches to the IT community tab and pushes any other channel', async () => {
    const app = await openHome()
    await tap(app, 'IT社区')
    // A tab replaces the whole stack, leaving one entry, whereas the coupon channel below is
    // pushed and leaves home beneath it.
    expect(stackState.stack.map((page) => page.route)).toEqual(['pages/discovery/discovery'])
    switchTab({ url: '/pages/index/index' })
    await app.settle()
    await tap(app, '优惠券')
    expect(stackState.stack.map((page) => page.route)).toEqual([
      'pages/index/index',
      'pages/common/coupon/index',
    ])
  })

  it('opens a hot product and a hot brand', async () => {
    const app = await openHome()
    await tap(app, '商品32')
    expect(topPath()).toBe('pages/product/product?goodsId=32')
    navigateBack()
    await app.settle()
    await tap(app, '热销品牌')
    await tap(app, '星河 & 数据')
    expect(app.route()).toBe('pages/common/search/searchList')
    // The "&" in the brand's name would split the query if it were not encoded. The options hold
    // it decoded again, and the id as the text '4'.
    expect(getCurrentPages().at(-1)?.options).toEqual({ brand: '4', brandName: '星河 & 数据' })
    expect(topPath()).toMatch(/\?brand=4&brandName=/)
  })

  it('pushes search from the header box and from the pinned bar', async () => {
    const app = await openHome()
    // Exactly one search box shows at the top of the page, so the pinned bar's copy must be
    // hidden, not merely covered.
    expect(shownWithText(app, '300万款商品供你选择')).toHaveLength(1)
    await tap(app, '300万款商品供你选择')
    expect(topPath()).toBe('pages/common/search/search')
    navigateBack()
    await app.settle()
    await scrollTo(app, 400)
    ;(part(app, '.home-pinned .search-box') as HTMLElement).click()
    await app.settle()
    expect(topPath()).toBe('pages/common/search/search')
  })
})

describe('scrolling and segments', () => {
  // The limit itself does not count: 100 keeps the bar hidden and 101 shows it.
  it.each([
    [0, false],
    [100, false],
    [101, true],
  ])('at a scroll offset of %i shows the pinned search bar: %s', async (offset, visible) => {
    const app = await openHome()
    await scrollTo(app, offset)
    expect(part(app, '.home-pinned') !== undefined).toBe(visible)
  })

  it('hides the pinned bar again when scrolled back', async () => {
    const app = await openHome()
    await scrollTo(app, 300)
    await scrollTo(app, 80)
    expect(part(app, '.home-pinned')).toBeUndefined()
  })

  it('switches between hot products and hot brands without a request, keeping both', async () => {
    const app = await openHome()
    await tap(app, '热销品牌')
    expect(shown(app, '云启')).toBe(true)
    expect(shown(app, '商品32')).toBe(false)
    await tap(app, '热销产品')
    expect(shown(app, '商品32')).toBe(true)
    await tap(app, '热销品牌')
    expect(shown(app, '星河 & 数据')).toBe(true)
    // Both lists came with the first answer, so changing segments three times must not add a
    // request.
    expect(app.backend.sent('/getIndex')).toHaveLength(1)
  })
})

describe('notice list', () => {
  it('lists every notice from the bar\'s "更多"', async () => {
    const app = await openHome()
    expect(shown(app, '新品上架')).toBe(false)
    await tap(app, '更多')
    expect(shown(app, '新品上架')).toBe(true)
    // The first notice now stands in the bar and in the list, hence at least two matches.
    expect(shownWithText(app, '五一期间正常配送').length).toBeGreaterThanOrEqual(2)
  })
})
