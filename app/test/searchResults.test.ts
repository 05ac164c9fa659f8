/*
 * Mounts the whole app against a scripted backend and checks the goods search list through what a
 * member sees and what goes out over the wire. Bodies are built by `searchBody` and `moreBody`,
 * `open` mounts the list screen with them, the tap and scroll helpers act on it, and assertions
 * read either the DOM or the recorded requests. The search answer drives the later steps: its
 * orders, filters and `curPage` decide what the next sort or page asks for. That is why many tests
 * use `echoingSearch`, which reports back what was asked. Time is faked, so a delayed page goes
 * out only when a test advances the clock.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, pending, raw, NO_ANSWER, type Answer, type MountedApp, type SentRequest } from './harness'
import { typeAndConfirm } from './typing'
import { navigateBack, navigateTo, stackState } from '../src/platform'
import { IMAGE_URL } from '../src/util/api'

const SEARCH = '/goods/search'
const MORE = '/goods/search/list'
const member = { id: 7, token: 'tok-7' }

/**
 * The two prices are equal and the discount flag is off, so `goods(1)` costs 101 with nothing
 * struck through. Fields in `extra` win over these defaults.
 */
const goods = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  image: `goods/${id}.jpg`,
  title: `商品${id}`,
  price: 100 + id,
  realPrice: 100 + id,
  isGoodsDiscount: false,
  ...extra,
})
/**
 * `goodsRange(5, 2)` gives the goods with ids 5 and 6.
 */
const goodsRange = (from: number, count: number) => Array.from({ length: count }, (_, i) => goods(from + i))
const option = (key: number, name: string) => ({ key, name })

/** A /goods/search body: page 1 of `totalPages`, the next page to ask for is 2. */
function searchBody(
  overrides: Record<string, unknown> = {},
  list = goodsRange(1, 4),
): Record<string, unknown> {
  // The overrides are spread last and only one level deep. An override of `goodsList` therefore
  // replaces the whole object: `list`, the 3 pages and the brand options are gone unless the
  // override brings its own.
  return {
    success: 1,
    message: '',
    goodsList: {
      results: list,
      totalPages: 3,
      props: { brand: { values: [option(31, '华为'), option(32, '联想')] } },
    },
    curPage: 2,
    complexOrder: 'desc',
    saleOrder: 'desc',
    clickOrder: 'desc',
    priceOrder: 'desc',
    reviewOrder: 'desc',
    sortField: '',
    sPrice: 0,
    ePrice: 9999,
    cat: '',
    catName: '',
    brand: '',
    brandName: '',
    hotGoodsList: [{ goods: goods(90) }, { goods: goods(91) }],
    categorys: [option(11, '路由器'), option(12, '交换机')],
    ...overrides,
  }
}

/** Answers a search as the backend would: the orders and sort it was asked for are the ones in force. */
function echoingSearch(body: (request: SentRequest) => Record<string, unknown> = () => ({})) {
  // A route may be a function of the request. This one lets a test tap a tab twice and see the
  // order turn, because the second tap starts from the order reported for the first.
  return (request: SentRequest) => {
    const query = request.query
    const orders: Record<string, string> = {}
    // Only orders present in the request are echoed. A tab that was not asked for keeps the "desc"
    // of `searchBody`.
    for (const field of ['complexOrder', 'saleOrder', 'clickOrder', 'priceOrder', 'reviewOrder'])
      if (query[field]) orders[field] = query[field]
    // Fields from `body` come last and override the echo. Filters are not echoed by default, so a
    // test that depends on them has to return them through `body`.
    return searchBody({ sortField: query.sortField ?? '', ...orders, ...body(request) })
  }
}

/**
 * `moreBody(5, 3)` carries goods 5 and 6 and names 3 as the next page to ask for.
 */
const moreBody = (from: number, curPage: number) => ({ success: 1, results: goodsRange(from, 2), curPage })
/** What a search without a filter sends, as a later page repeats it. */
const NO_FILTERS = {
  keyWords: '',
  cat: '',
  catName: '',
  brand: '',
  brandName: '',
  sPrice: '0',
  ePrice: '9999',
}
/**
 * Maps the `sortField` of a request to the text of its tab, so the paging tests can compare the
 * highlighted tab with the sort that was sent.
 */
const SORT_LABELS: Record<string, string> = {
  complexTab: '综合',
  saleTab: '销量',
  clickTab: '点击率',
  priceTab: '价格',
  reviewTab: '评论数',
}

/**
 * The caller's routes come after the defaults and replace them per path. By default a search
 * echoes its sort, and a further page brings goods 5 and 6.
 */
function open(query: string, routes: Record<string, Answer> = {}): Promise<MountedApp> {
  return mountApp({
    route: 'pages/common/search/searchList' + query,
    storage: { success: 1, userInfo: member },
    routes: { [SEARCH]: echoingSearch(), [MORE]: moreBody(5, 3), ...routes },
  })
}

/**
 * Looks inside the top page of the stack only, so a page lying underneath cannot satisfy a query
 * by accident.
 */
const el = (app: MountedApp, selector: string) => app.top().element.querySelector<HTMLElement>(selector)
const all = (app: MountedApp, selector: string) => [
  ...app.top().element.querySelectorAll<HTMLElement>(selector),
]
const searchBox = (app: MountedApp) => el(app, 'input[type="search"]') as HTMLInputElement
/**
 * Gives one array of titles per column, from top to bottom. Goods 1 to 4 read as 1 and 3 in the
 * first array, 2 and 4 in the second.
 */
const columnTitles = (app: MountedApp) =>
  all(app, '.goods-columns__column').map((column) =>
    [...column.querySelectorAll('.goods-card__title')].map((title) => title.textContent),
  )
const loadMoreText = (app: MountedApp) => el(app, '.load-more')?.textContent?.trim()
/**
 * The drawer counts as closed both when it was never rendered and when it is in the DOM but hidden
 * by its display style.
 */
const drawerOpen = (app: MountedApp) => {
  const drawer = el(app, '.drawer')
  return Boolean(drawer && drawer.style.display !== 'none')
}
/**
 * "筛选" has the same class as the sort tabs, so this helper finds that button too. Matching the
 * start of the text allows for anything that follows the label.
 */
const sortTab = (app: MountedApp, label: string) =>
  all(app, '.results__sort').find((tab) => tab.textContent?.trim().startsWith(label)) as HTMLElement
/**
 * Relies on the up arrow coming before the down arrow in the DOM. Both results are undefined for a
 * control without arrows, which fails a comparison with true or false.
 */
const arrows = (app: MountedApp, label: string) => {
  const tab = sortTab(app, label)
  const [up, down] = [...tab.querySelectorAll('.results__arrow')]
  return {
    up: up?.classList.contains('results__arrow--on'),
    down: down?.classList.contains('results__arrow--on'),
  }
}

/**
 * The clock moves by 1 ms first, so the tap does not share its fake timestamp with the step before
 * it.
 */
async function tapSort(app: MountedApp, label: string): Promise<void> {
  await app.advance(1)
  sortTab(app, label).click()
  await app.settle()
}

/**
 * The text "不限" occurs in several sections, so the option is looked up under its own heading and
 * not in the whole drawer.
 */
async function tapDrawer(app: MountedApp, section: string, text: string): Promise<void> {
  const heading = all(app, '.drawer__title').find((title) => title.textContent === section)
  const button = [...(heading?.parentElement?.querySelectorAll<HTMLElement>('.drawer__option') ?? [])].find(
    (candidate) => candidate.textContent?.trim() === text,
  )
  // Throwing here names the missing option at once. A skipped click would only surface later as a
  // puzzling difference in a query.
  if (!button) throw new Error(`no option "${text}" under "${section}"`)
  await app.advance(1)
  button.click()
  await app.settle()
}

/** Scrolls the page to its bottom, as the member does when the list runs out. */
async function reachBottom(app: MountedApp): Promise<void> {
  // The test DOM does no layout, so the sizes have to be set by hand. The first event reports a
  // position far from the end (100 + 800 of 5000), the second exactly the end (4200 + 800 = 5000).
  // Each call is thus a new arrival at the bottom, even if the previous call left the page there.
  const scroller = el(app, '.page__scroll') as HTMLElement
  // Defines the value on this one element. `configurable` is needed because a second `reachBottom`
  // defines the same properties again.
  const set = (name: string, value: number) =>
    Object.defineProperty(scroller, name, { value, configurable: true, writable: true })
  set('scrollHeight', 5000)
  set('clientHeight', 800)
  set('scrollTop', 100)
  scroller.dispatchEvent(new Event('scroll'))
  set('scrollTop', 4200)
  scroller.dispatchEvent(new Event('scroll'))
  await app.settle()
}

/**
 * Picks the seven filter fields and leaves out page and sort. A request that was never sent yields
 * undefined fields, so the comparison fails with a readable difference instead of an exception.
 */
const filterFields = (request: SentRequest | undefined) => {
  const { keyWords, cat, catName, brand, brandName, sPrice, ePrice } = request?.query ?? {}
  return { keyWords, cat, catName, brand, brandName, sPrice, ePrice }
}

// The fake clock has to be in place before the app is mounted, so that timers started by the
// screen are the ones `app.advance` moves.
beforeEach(() => {
  vi.useFakeTimers()
})

describe('the first search', () => {
  it.each([
    [
      'a keyword',
      '?keyword=路由器',
      '路由器',
      { keyWords: '路由器', cat: '', catName: '', brand: '', brandName: '' },
    ],
    [
      'a category',
      '?catName=交换机&cat=12',
      '交换机',
      { keyWords: '', cat: '12', catName: '交换机', brand: '', brandName: '' },
    ],
    [
      'a brand',
      '?brand=31&brandName=华为',
      '华为',
      { keyWords: '', cat: '', catName: '', brand: '31', brandName: '华为' },
    ],
  ])('opened with %s, shows the term in the box and searches by it', async (_case, query, boxText, sent) => {
    const app = await open(query)
    // The box shows whichever term the screen was opened with: the keyword, the category name or
    // the brand name. Only a keyword is also sent as `keyWords`.
    expect(searchBox(app).value).toBe(boxText)
    const request = app.backend.last(SEARCH)
    // Opening the screen must cost exactly one search.
    expect(app.backend.sent(SEARCH)).toHaveLength(1)
    expect(request?.method).toBe('GET')
    expect(request?.headers).toEqual({
      'content-type': 'application/json',
      UserInfo: encodeURI(JSON.stringify(member)),
    })
    // `toEqual` covers the whole query, so a sort field sent with the first search would fail
    // here. The price bounds are strings because they travel in the URL.
    expect(request?.query).toEqual({ ...sent, sPrice: '0', ePrice: '9999' })
  })

  it('lays the results out in two columns, even positions left, and each card opens its goods', async () => {
    const app = await open('?keyword=路由器', { [SEARCH]: searchBody({}, goodsRange(1, 7)) })
    // Positions count from 0: 0, 2, 4 and 6 go left, 1, 3 and 5 go right. With seven goods the
    // left column is one longer.
    expect(columnTitles(app)).toEqual([
      ['商品1', '商品3', '商品5', '商品7'],
      ['商品2', '商品4', '商品6'],
    ])
    const card = el(app, '.goods-card') as HTMLAnchorElement
    expect(card.getAttribute('href')).toBe('/pages/product/product?goodsId=1')
    expect(card.querySelector('img')?.getAttribute('src')).toBe(IMAGE_URL + 'goods/1.jpg')
    expect(card.querySelector('img')?.getAttribute('alt')).toBe('商品1')
    expect(card.textContent).toContain('会员价格')
    expect(card.textContent).toContain('自营')
    expect(card.textContent).toContain('放心购')
    card.click()
    await app.settle()
    // The link starts with a slash, while the stack records the path without one.
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/product/product?goodsId=1')
  })

  it('shows a discounted goods at the price to pay, with the former price struck through', async () => {
    // Goods 2 keeps a `realPrice` of 102 next to its price of 80 and must still show ¥80: without
    // the discount flag `realPrice` is not used. Goods 1 has the flag, so 999 is the price to pay
    // and 1299 the one struck through.
    const list = [goods(1, { price: 1299, realPrice: 999, isGoodsDiscount: true }), goods(2, { price: 80 })]
    const app = await open('?keyword=键盘', { [SEARCH]: searchBody({}, list) })
    const [discounted, plain] = all(app, '.goods-card__prices')
    expect(discounted?.querySelector('.goods-card__price')?.textContent).toBe('¥999')
    expect(discounted?.querySelector('del')?.textContent).toBe('¥1299')
    expect(plain?.querySelector('.goods-card__price')?.textContent).toBe('¥80')
    expect(plain?.querySelector('del')).toBeNull()
  })

  it('says so when nothing matches and recommends the hot goods, with no load-more control', async () => {
    const app = await open('?keyword=没有的东西', {
      [SEARCH]: searchBody({ goodsList: { results: [], totalPages: 0 }, curPage: 1 }, []),
    })
    expect(app.top().text()).toContain('暂时没有该商品,您可以联系客服添加该产品')
    expect(app.top().text()).toContain('热品推荐')
    // Hot goods arrive wrapped, each under a `goods` key, and are laid out in the same two columns
    // as results.
    expect(columnTitles(app)).toEqual([['商品90'], ['商品91']])
    expect(el(app, '.load-more')).toBeNull()
  })

  it('shows placeholders until the answer comes, and a way to try again when none comes', async () => {
    // A request still on its way has no results either, so the screen must tell "not yet" from
    // "nothing found".
    const waiting = await open('?keyword=路由器', { [SEARCH]: pending() })
    expect(el(waiting, '.results__skeleton')).not.toBeNull()
    expect(waiting.top().text()).not.toContain('暂时没有该商品')

    const app = await open('?keyword=路由器', { [SEARCH]: NO_ANSWER })
    expect(app.toast()).toBe('等待数据加载')
    expect(app.top().text()).toContain('网络不给力，搜索结果没有加载出来')
    app.backend.on(SEARCH, echoingSearch())
    await app.tap('重新加载')
    // The failed search and the retry make two. The answer of a route can be changed after
    // mounting, and the next request gets the new one.
    expect(app.backend.sent(SEARCH)).toHaveLength(2)
    expect(columnTitles(app)[0]).toEqual(['商品1', '商品3'])
  })

  it.each([
    ['a body that is not JSON', raw(502, '<html>Bad Gateway</html>')],
    ['an HTTP error with an envelope', raw(500, { success: 0, message: '系统繁忙' })],
  ])(
    'shows the failure look for %s, never "no such goods", and "重新加载" asks again',
    async (_case, broken) => {
      // Both bodies lack a goods list. Treating that as an empty result would tell the member that
      // the goods do not exist, when the search in fact failed.
      const app = await open('?keyword=路由器', { [SEARCH]: broken })
      expect(app.top().text()).toContain('搜索结果没有加载出来')
      expect(app.top().text()).not.toContain('暂时没有该商品')
      app.backend.on(SEARCH, echoingSearch())
      await app.tap('重新加载')
      expect(columnTitles(app)[0]).toEqual(['商品1', '商品3'])

      // A later search answered so shows it too, and "重新加载" sends that search again.
      app.backend.on(SEARCH, broken)
      await tapSort(app, '价格')
      expect(app.top().text()).toContain('搜索结果没有加载出来')
      expect(app.top().text()).not.toContain('暂时没有该商品')
      app.backend.on(SEARCH, echoingSearch())
      await app.tap('重新加载')
      // The retry repeats the failed request as it was. If it counted as another tap on the tab,
      // the order would turn and "desc" would be sent.
      expect(app.backend.last(SEARCH)?.query).toMatchObject({ sortField: 'priceTab', priceOrder: 'asc' })
      expect(columnTitles(app)[0]).toEqual(['商品1', '商品3'])
    },
  )

  it('goes back from the arrow and from the box action', async () => {
    // The search screen is mounted first so that the list has a page beneath it to go back to.
    const app = await mountApp({
      route: 'pages/common/search/search',
      routes: { '/getKeyword': { keywordList: [] }, [SEARCH]: searchBody() },
    })
    for (const control of ['.search-bar__back', '.search-bar__action']) {
      // The list is opened anew for each control, because the previous round has already left it.
      navigateTo({ url: '/pages/common/search/searchList?keyword=a' })
      await app.advance(1100)
      expect(app.route()).toBe('pages/common/search/searchList')
      ;(el(app, control) as HTMLElement).click()
      await app.settle()
      expect(app.route()).toBe('pages/common/search/search')
    }
  })
})

describe('sorting', () => {
  it('reverses a tab at each tap, and its arrows follow the order the answer reports', async () => {
    const app = await open('?keyword=路由器')
    // The first answer names no sort field but reports "desc" for `complexOrder`, so this tab
    // shows its down arrow before anything is tapped.
    expect(arrows(app, '综合')).toEqual({ up: false, down: true })

    // A tap sends the opposite of the order last reported. The first answer says "desc" for the
    // price, so this tap sends "asc"; the echo reports "asc", and the second tap sends "desc".
    await tapSort(app, '价格')
    let request = app.backend.last(SEARCH)
    expect(request?.query).toMatchObject({ sortField: 'priceTab', priceOrder: 'asc', keyWords: '路由器' })
    expect(arrows(app, '价格')).toEqual({ up: true, down: false })
    expect(sortTab(app, '价格').classList).toContain('results__sort--active')

    await tapSort(app, '价格')
    request = app.backend.last(SEARCH)
    expect(request?.query).toMatchObject({ sortField: 'priceTab', priceOrder: 'desc' })
    expect(arrows(app, '价格')).toEqual({ up: false, down: true })
  })

  it.each([
    ['销量', 'saleTab', 'saleOrder'],
    ['点击率', 'clickTab', 'clickOrder'],
    ['评论数', 'reviewTab', 'reviewOrder'],
    ['综合', 'complexTab', 'complexOrder'],
  ])('sends %s as %s with its own order field', async (label, sortField, orderField) => {
    const app = await open('?keyword=路由器')
    await tapSort(app, label)
    const query = app.backend.last(SEARCH)?.query ?? {}
    expect(query.sortField).toBe(sortField)
    expect(query[orderField]).toBe('asc')
    const others = ['complexOrder', 'saleOrder', 'clickOrder', 'priceOrder', 'reviewOrder'].filter(
      (field) => field !== orderField,
    )
    // Only the order of the tapped tab may travel, even though the answer reported one for all
    // five.
    for (const field of others) expect(query).not.toHaveProperty(field)
  })

  it('sends "desc" first for a tab the answer reports as "asc" or empty', async () => {
    const app = await open('?keyword=a', {
      [SEARCH]: searchBody({ saleOrder: 'asc', clickOrder: '' }),
    })
    // Only a reported "desc" turns into "asc". Both "asc" and an empty order lead to "desc", as
    // the two taps show.
    await tapSort(app, '销量')
    expect(app.backend.last(SEARCH)?.query.saleOrder).toBe('desc')
    await tapSort(app, '点击率')
    expect(app.backend.last(SEARCH)?.query.clickOrder).toBe('desc')
  })

  it('opened from a category, sorts by the category name as keyWords with the category filter', async () => {
    const app = await open('?catName=交换机&cat=12', {
      [SEARCH]: echoingSearch((request) => ({ cat: request.query.cat, catName: request.query.catName })),
    })
    // The first search had an empty `keyWords`. On sorting, the category name moves into it while
    // `cat` and `catName` stay, both taken from the echoed answer.
    await tapSort(app, '销量')
    expect(filterFields(app.backend.last(SEARCH))).toEqual({
      keyWords: '交换机',
      cat: '12',
      catName: '交换机',
      brand: '',
      brandName: '',
      sPrice: '0',
      ePrice: '9999',
    })
  })

  it('keeps the brand options of the first answer and takes everything else from the new one', async () => {
    const app = await open('?keyword=a', {
      // The first search has no sort field, so this condition tells it from the sorted one. The
      // sorted answer brings a new category and an empty brand list.
      [SEARCH]: (request: SentRequest) =>
        request.query.sortField
          ? searchBody(
              {
                goodsList: { results: goodsRange(20, 2), totalPages: 1, props: { brand: { values: [] } } },
                categorys: [option(13, '网线')],
              },
              goodsRange(20, 2),
            )
          : searchBody(),
    })
    await tapSort(app, '价格')
    expect(columnTitles(app)).toEqual([['商品20'], ['商品21']])
    sortTab(app, '筛选').click()
    await app.settle()
    const options = all(app, '.drawer__option').map((option) => option.textContent?.trim())
    // Three sections in a row, each beginning with "不限". The category is the new one, while both
    // brands survive from the first answer although the second carried none.
    expect(options).toEqual([
      '不限',
      '网线',
      '不限',
      '华为',
      '联想',
      '不限',
      '1-499',
      '500-999',
      '1000-1999',
      '2000-3999',
      '4000-9999',
    ])
  })

  it('sends a tab once for two taps while its search is on its way, and a later tap replaces it', async () => {
    // The empty function only satisfies the type checker. The promise executor runs synchronously,
    // so `deliverPrice` is the real resolver as soon as the route is set.
    let deliverPrice: (body: unknown) => void = () => {}
    const app = await open('?keyword=a')
    app.backend.on(SEARCH, new Promise((resolve) => (deliverPrice = resolve)))
    await tapSort(app, '价格')
    await tapSort(app, '价格')
    // One search from opening and one from the first tap. The second tap neither sends again nor
    // turns the order, because the same tab is already loading.
    expect(app.backend.sent(SEARCH)).toHaveLength(2)
    expect(sortTab(app, '价格').classList).toContain('results__sort--active')

    // Tapped while the price sort loads, the sales sort is not lost: it wins, and the older answer is dropped.
    app.backend.on(
      SEARCH,
      echoingSearch(() => ({ goodsList: { results: goodsRange(60, 2), totalPages: 1 } })),
    )
    await tapSort(app, '销量')
    expect(app.backend.last(SEARCH)?.query).toMatchObject({ sortField: 'saleTab', saleOrder: 'asc' })
    // The replaced price search answers last, with goods 70 and 71. Without a check on which
    // search is current, the late answer would overwrite the newer list and its highlight.
    deliverPrice(searchBody({ sortField: 'priceTab', priceOrder: 'asc' }, goodsRange(70, 2)))
    await app.settle()
    expect(columnTitles(app)).toEqual([['商品60'], ['商品61']])
    expect(sortTab(app, '销量').classList).toContain('results__sort--active')
    expect(sortTab(app, '价格').classList).not.toContain('results__sort--active')
  })

  it('puts the highlight back on the list in force when a sort gets no answer', async () => {
    const app = await open('?keyword=a')
    app.backend.on(SEARCH, NO_ANSWER)
    await tapSort(app, '价格')
    expect(app.toast()).toBe('等待数据加载')
    // The highlight moves at the tap, before the answer. With no answer the old list stays on
    // screen, so the highlight has to return to the tab that list was sorted by.
    expect(sortTab(app, '综合').classList).toContain('results__sort--active')
    expect(columnTitles(app)[0]).toEqual(['商品1', '商品3'])
  })
})

describe('the filter drawer', () => {
  it('records the chosen options and sends them with "确定" and the sort in force, and closes', async () => {
    const app = await open('?keyword=路由器')
    // Sorting first shows that the filtered search keeps the sort. The tap on a tab turns the
    // order, but "确定" must send the same "asc" again.
    await tapSort(app, '价格')
    await app.tap('筛选')
    expect(drawerOpen(app)).toBe(true)
    await tapDrawer(app, '类别', '交换机')
    await tapDrawer(app, '品牌', '联想')
    await tapDrawer(app, '价格', '1000-1999')
    // Opening and sorting account for both searches. Choosing options in the drawer sends nothing
    // until "确定".
    expect(app.backend.sent(SEARCH)).toHaveLength(2)
    const highlighted = all(app, '.drawer__option--on').map((option) => option.textContent?.trim())
    // One option per section is highlighted, in the order of the sections.
    expect(highlighted).toEqual(['交换机', '联想', '1000-1999'])

    await app.tap('确定')
    const request = app.backend.last(SEARCH)
    expect(request?.query).toEqual({
      keyWords: '路由器',
      cat: '12',
      catName: '交换机',
      brand: '32',
      brandName: '联想',
      sPrice: '1000',
      ePrice: '1999',
      sortField: 'priceTab',
      priceOrder: 'asc',
    })
    expect(drawerOpen(app)).toBe(false)
    // The highlighted tab stays as it was, and is the order of the list.
    expect(sortTab(app, '价格').classList).toContain('results__sort--active')
  })

  it('sets 0 and 9999 again for "不限"', async () => {
    const app = await open('?keyword=a')
    await app.tap('筛选')
    await tapDrawer(app, '价格', '1000-1999')
    // "不限" has to undo a choice made just before it. For the price that means the full range 0 to
    // 9999, for the category an empty id together with an empty name.
    await tapDrawer(app, '价格', '不限')
    await tapDrawer(app, '类别', '路由器')
    await tapDrawer(app, '类别', '不限')
    await app.tap('确定')
    expect(filterFields(app.backend.last(SEARCH))).toMatchObject({
      cat: '',
      catName: '',
      sPrice: '0',
      ePrice: '9999',
    })
  })

  it('closes on its mask without searching and drops the choices: the list, its pages and the drawer agree', async () => {
    // The price range must be echoed as numbers, because `searchBody` would otherwise report 0 to
    // 9999 and the range in force would be lost with the answer.
    const app = await open('?keyword=a', {
      [SEARCH]: echoingSearch((request) => ({
        sPrice: Number(request.query.sPrice ?? 0),
        ePrice: Number(request.query.ePrice ?? 9999),
      })),
    })
    await app.tap('筛选')
    await tapDrawer(app, '价格', '1-499')
    // From here on 1-499 is the range in force. The 500-999 chosen next is never confirmed and
    // must not reach any request.
    await app.tap('确定')
    await app.tap('筛选')
    await tapDrawer(app, '价格', '500-999')
    ;(app.wrapper.element.querySelector('.van-overlay') as HTMLElement).click()
    await app.settle()
    expect(drawerOpen(app)).toBe(false)
    // Opening and "确定" make two searches. Closing on the mask adds none.
    expect(app.backend.sent(SEARCH)).toHaveLength(2)

    await reachBottom(app)
    await app.advance(1000)
    // Page, sort and drawer are checked in turn, since a discarded choice left in shared state
    // could show up in just one of them.
    expect(app.backend.last(MORE)?.query).toMatchObject({ sPrice: '1', ePrice: '499' })
    await tapSort(app, '销量')
    expect(app.backend.last(SEARCH)?.query).toMatchObject({ sPrice: '1', ePrice: '499' })
    await app.tap('筛选')
    const highlighted = all(app, '.drawer__option--on').map((option) => option.textContent?.trim())
    expect(highlighted).toEqual(['不限', '不限', '1-499'])
  })

  it('marks "筛选" while the list is narrowed by a category, a brand or a price range', async () => {
    const filterButton = (app: MountedApp) => sortTab(app, '筛选')
    const app = await open('?keyword=a', {
      [SEARCH]: echoingSearch((request) => ({
        brand: request.query.brand ?? '',
        brandName: request.query.brandName ?? '',
      })),
    })
    expect(filterButton(app).classList).not.toContain('results__sort--active')
    await app.tap('筛选')
    await tapDrawer(app, '品牌', '华为')
    await app.tap('确定')
    // The mark follows the filters the answer reports, here the echoed brand.
    expect(filterButton(app).classList).toContain('results__sort--active')
    // The label says the same in words, so the state does not depend on the colour of the button
    // alone.
    expect(filterButton(app).getAttribute('aria-label')).toBe('筛选，已筛选')

    // A category the screen was opened with narrows the list just as one chosen in the drawer
    // does.
    const fromCategory = await open('?catName=交换机&cat=12', {
      [SEARCH]: echoingSearch((request) => ({ cat: request.query.cat, catName: request.query.catName })),
    })
    expect(filterButton(fromCategory).classList).toContain('results__sort--active')
  })

  it('has no brand section when the first answer carries no brand options', async () => {
    // This `goodsList` has no `props` at all, which removes the whole section. An empty list of
    // brand values is a different case and still leaves a section with "不限".
    const app = await open('?keyword=a', {
      [SEARCH]: searchBody({ goodsList: { results: goodsRange(1, 2), totalPages: 1 } }),
    })
    await app.tap('筛选')
    const sections = all(app, '.drawer__title').map((title) => title.textContent)
    expect(sections).toEqual(['类别', '价格'])
  })
})

describe('a typed search', () => {
  it("starts a list of its own: the default order, no filters, the new answer's options, and pages alike", async () => {
    const app = await open('?keyword=路由器')
    await tapSort(app, '价格')
    await app.tap('筛选')
    await tapDrawer(app, '类别', '交换机')
    await tapDrawer(app, '价格', '1000-1999')
    await app.tap('确定')
    app.backend.on(
      SEARCH,
      searchBody({
        categorys: [option(14, '网线')],
        goodsList: { results: goodsRange(40, 4), totalPages: 2, props: { brand: { values: [] } } },
      }),
    )
    await typeAndConfirm(app, '网线')
    // The keyword is the entire query. The sort and filters set above are left out, not sent as
    // empty fields.
    expect(app.backend.last(SEARCH)?.query).toEqual({ keyWords: '网线' })
    expect(sortTab(app, '综合').classList).toContain('results__sort--active')
    expect(sortTab(app, '筛选').classList).not.toContain('results__sort--active')

    await app.tap('筛选')
    expect(all(app, '.drawer__option').map((option) => option.textContent?.trim())).toContain('网线')
    // All three sections are back on "不限". The brand section is still there although the new
    // answer has no brands to offer.
    expect(all(app, '.drawer__option--on').map((option) => option.textContent?.trim())).toEqual([
      '不限',
      '不限',
      '不限',
    ])
    await reachBottom(app)
    await app.advance(1000)
    // The typed search sent only its keyword, yet a further page spells out every filter with its
    // default. No sort field may appear, since the answer named none.
    expect(app.backend.last(MORE)?.query).toEqual({
      curPage: '2',
      keyWords: '网线',
      cat: '',
      catName: '',
      brand: '',
      brandName: '',
      sPrice: '0',
      ePrice: '9999',
    })
  })

  it('searches by the typed keyword alone and leaves the category filter behind', async () => {
    const app = await open('?catName=交换机&cat=12', {
      [SEARCH]: echoingSearch((request) => ({
        cat: request.query.cat ?? '',
        catName: request.query.catName ?? '',
      })),
    })
    // Replaces the echoing route with a plain answer whose category fields are empty, as they
    // would be for a search by keyword alone.
    app.backend.on(SEARCH, searchBody({ curPage: 2 }, goodsRange(40, 2)))
    await typeAndConfirm(app, '网线')
    expect(app.backend.last(SEARCH)?.query).toEqual({ keyWords: '网线' })
    expect(columnTitles(app)).toEqual([['商品40'], ['商品41']])
    expect(app.stored('historyLists')).toBe('')

    await reachBottom(app)
    await app.advance(1000)
    // The category must not come back with the second page either, or the pages would belong to a
    // different list than the first one.
    expect(filterFields(app.backend.last(MORE))).toMatchObject({ keyWords: '网线', cat: '', catName: '' })
  })
})

describe('paging', () => {
  it('waits 1000 ms, sends the next page with the filters, and appends it in order', async () => {
    const app = await open('?keyword=路由器')
    // Reaching the bottom only starts the wait and shows the loading text. The request follows
    // when the 1000 ms are over.
    await reachBottom(app)
    expect(loadMoreText(app)).toBe('正在加载...')
    await app.advance(999)
    expect(app.backend.sent(MORE)).toHaveLength(0)

    // The page is left unanswered on purpose, so the idle text below cannot come from a page that
    // has already arrived.
    app.backend.on(MORE, pending())
    await app.advance(1)
    expect(app.backend.sent(MORE)).toHaveLength(1)
    // The control is idle again at once, before the page arrives.
    expect(loadMoreText(app)).toBe('上拉加载更多')
    const request = app.backend.last(MORE)
    expect(request?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    // The page number is the `curPage` of the search answer, which already names the page to ask
    // for. Nothing is added to it.
    expect(request?.query).toEqual({
      curPage: '2',
      keyWords: '路由器',
      cat: '',
      catName: '',
      brand: '',
      brandName: '',
      sPrice: '0',
      ePrice: '9999',
    })
  })

  it('asks page after page until curPage passes totalPages, then shows "nomore" and sends nothing', async () => {
    const app = await open('?keyword=路由器', {
      // Page 2 answers with goods 20 and 21 and `curPage` 3, page 3 with goods 30 and 31 and
      // `curPage` 4. As 4 is above the 3 pages in total, the list ends there.
      [MORE]: (request: SentRequest) =>
        moreBody(Number(request.query.curPage) * 10, Number(request.query.curPage) + 1),
    })
    await reachBottom(app)
    await app.advance(1000)
    await reachBottom(app)
    await app.advance(1000)
    expect(app.backend.sent(MORE).map((request) => request.query.curPage)).toEqual(['2', '3'])
    // New goods join the end of the one list and the columns continue: positions 4 to 7 hold goods
    // 20, 21, 30 and 31, alternating left and right.
    expect(columnTitles(app)).toEqual([
      ['商品1', '商品3', '商品20', '商品30'],
      ['商品2', '商品4', '商品21', '商品31'],
    ])
    expect(loadMoreText(app)).toBe('没有更多了')

    await reachBottom(app)
    await app.advance(2000)
    expect(app.backend.sent(MORE)).toHaveLength(2)
    expect(loadMoreText(app)).toBe('没有更多了')
  })

  it('asks for a page once however often the bottom is reached meanwhile', async () => {
    const app = await open('?keyword=a')
    app.backend.on(MORE, pending())
    // The bottom is reached three times: once to start the wait, once halfway through it, and once
    // while the request is unanswered. The last two must be ignored, or the page would be appended
    // twice.
    await reachBottom(app)
    await app.advance(500)
    await reachBottom(app)
    await app.advance(1000)
    await reachBottom(app)
    await app.advance(1000)
    expect(app.backend.sent(MORE)).toHaveLength(1)
  })

  it.each([
    ['no answer', NO_ANSWER, '等待数据加载'],
    ["an answer that is not the backend's", raw(500, 'oops'), '商品没有加载出来，请稍后再试'],
  ])('asks for the same page again after one that got %s, and says so', async (_case, failure, toast) => {
    const app = await open('?keyword=a', { [MORE]: failure })
    await reachBottom(app)
    await app.advance(1000)
    expect(app.toast()).toBe(toast)
    app.backend.on(MORE, moreBody(5, 3))
    await reachBottom(app)
    await app.advance(1000)
    // A failed page does not move the page number on, so page 2 is asked for again and no goods
    // are skipped.
    expect(app.backend.sent(MORE).map((request) => request.query.curPage)).toEqual(['2', '2'])
    expect(columnTitles(app)).toEqual([
      ['商品1', '商品3', '商品5'],
      ['商品2', '商品4', '商品6'],
    ])
  })

  it.each([
    ['the first search', async () => {}],
    ['a tab tap', async (app: MountedApp) => tapSort(app, '价格')],
    ['a second tap on it', async (app: MountedApp) => (await tapSort(app, '价格'), tapSort(app, '价格'))],
    [
      'a filtered search after a sort',
      async (app: MountedApp) => {
        await tapSort(app, '销量')
        await app.tap('筛选')
        await tapDrawer(app, '价格', '500-999')
        await app.tap('确定')
      },
    ],
    [
      'a sort tapped while a page was on its way',
      async (app: MountedApp) => {
        // The sort comes 500 ms into the wait for a page. The page finally asked for must belong
        // to the sorted list, not to the one that started the timer.
        await reachBottom(app)
        await app.advance(500)
        await tapSort(app, '评论数')
      },
    ],
    [
      'a typed search after a filter',
      async (app: MountedApp) => {
        await app.tap('筛选')
        await tapDrawer(app, '类别', '交换机')
        await app.tap('确定')
        await typeAndConfirm(app, '网线')
      },
    ],
  ])(
    'asks further pages with the keyword, filters and sort of the first page, after %s',
    async (_case, act) => {
      // Filters are echoed with their defaults filled in, so the answer describes the very list
      // that was asked for, and further pages can be compared with it.
      const app = await open('?keyword=a', {
        [SEARCH]: echoingSearch((request) => ({
          cat: request.query.cat ?? '',
          catName: request.query.catName ?? '',
          sPrice: Number(request.query.sPrice ?? 0),
          ePrice: Number(request.query.ePrice ?? 9999),
        })),
      })
      await act(app)
      await reachBottom(app)
      await app.advance(1000)
      // A typed search sends only its keyword, so the defaults fill in the filters it left out.
      // Fields that were sent win over the defaults.
      const first: Record<string, string> = { ...NO_FILTERS, ...app.backend.last(SEARCH)?.query }
      expect(app.backend.last(MORE)?.query).toEqual({ curPage: '2', ...first })
      // The tab highlighted is the one the list was sorted by.
      const highlighted = all(app, '.results__sort--active').map((tab) => tab.textContent?.trim())
      // Without a sort field, as after the first search, "综合" is the tab expected to be
      // highlighted.
      const tab = SORT_LABELS[first.sortField ?? ''] ?? '综合'
      // "筛选" uses the same active class when a filter is in force, so it is taken out before
      // comparing the sort tabs.
      expect(highlighted.filter((label) => label !== '筛选')).toEqual([tab])
    },
  )

  it('carries no sort while the answer names no tab in force', async () => {
    const app = await open('?keyword=a')
    await reachBottom(app)
    await app.advance(1000)
    const query = app.backend.last(MORE)?.query ?? {}
    // The answer reports an order for all five tabs but an empty `sortField`. Those orders alone
    // must not be sent as a sort.
    expect(Object.keys(query).filter((name) => name.startsWith('sort') || name.endsWith('Order'))).toEqual([])
  })

  it('drops a page of the old list that arrives after a new search', async () => {
    let deliver: (body: unknown) => void = () => {}
    // The resolver is kept so that page 2 of the old list can be delivered after the new search
    // has answered.
    const app = await open('?keyword=a', { [MORE]: new Promise((resolve) => (deliver = resolve)) })
    await reachBottom(app)
    await app.advance(1000)
    app.backend.on(SEARCH, searchBody({}, goodsRange(50, 2)))
    await tapSort(app, '价格')
    deliver(moreBody(5, 3))
    await app.settle()
    // Goods 5 and 6 belong to the old list. Appended here, they would mix two searches in one
    // result.
    expect(columnTitles(app)).toEqual([['商品50'], ['商品51']])
  })

  it('drops a page still waiting for its timer when the member leaves, and lets the bottom ask again later', async () => {
    const app = await open('?keyword=a')
    await reachBottom(app)
    navigateTo({ url: '/pages/product/product?goodsId=1' })
    // 1500 ms outlast the 1000 ms wait, so a timer that survived leaving the page would have sent
    // its request by now.
    await app.advance(1500)
    expect(app.backend.sent(MORE)).toHaveLength(0)
    navigateBack()
    await app.settle()
    // Dropping the timer must also reset the loading state. If it stayed on, the next arrival at
    // the bottom would be ignored as a repeat.
    expect(loadMoreText(app)).toBe('上拉加载更多')
    await reachBottom(app)
    await app.advance(1000)
    expect(app.backend.sent(MORE)).toHaveLength(1)
  })
})
