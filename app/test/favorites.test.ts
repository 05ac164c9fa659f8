/*
 * Drives the favourites screen of the mounted app against a fake backend: loading, paging, failed
 * loads, ticking and removing. A test opens the screen with a stored member and a canned list
 * answer, then taps, ticks or scrolls, and reads back the rendered text, the route or the requests
 * the backend recorded. Time is faked, so the wait before a next page passes when a test advances
 * the clock. The helpers look the screen up anew at each call, so they still work after a render
 * has replaced elements.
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
import { navigateBack, stackState } from '../src/platform'
import { IMAGE_URL } from '../src/util/api'

/**
 * Stored as userInfo before the app starts and expected back in the UserInfo header as URI-encoded
 * JSON. The comparison is textual, so the order of these keys matters.
 */
const member = { id: 7, memberName: '张三', token: 'tok-7' }
const LIST = '/member/collectionGoods/index'
const REMOVE = '/member/collectionGoods/removeFavorites'

/**
 * The favourite's id and its goods' id differ by 500, so a screen that mixes them up fails:
 * favourite 1 holds goods 501 at a price of 100.
 */
const favorite = (id: number) => ({
  id,
  goods: { id: 500 + id, image: `goods/${500 + id}.jpg`, title: `收藏商品${id}`, price: 99 + id },
})
/** A page of favourites with the given ids; `page` is the page to ask for next. */
const listPage = (ids: number[] | null, page = 2, totalPage = 1) => ({
  success: 1,
  message: '',
  favoriteList: ids && ids.map(favorite),
  page,
  pager: { totalPage },
})

function openFavorites(list: Answer, routes: Record<string, Answer> = {}): Promise<MountedApp> {
  return mountApp({
    route: 'pages/common/collectionGoods/index',
    storage: { success: 1, userInfo: member },
    routes: { [LIST]: list, ...routes },
  })
}

/**
 * Lets renders finish before the text is looked up, because app.tap throws when no visible element
 * has exactly that text. A call costs 2 ms of fake time, counting the one app.tap adds itself.
 */
async function tap(app: MountedApp, text: string): Promise<void> {
  await app.advance(1)
  await app.tap(text)
}
const titles = (app: MountedApp) =>
  app
    .top()
    .findAll('.favorite__title')
    .map((title) => title.text())
const loadMore = (app: MountedApp) => app.top().find('.load-more')
const removeButton = (app: MountedApp) => app.top().find('.favorites-bar__remove').text()
const checkboxes = (app: MountedApp) => app.top().findAll('[role="checkbox"]')
/**
 * An index past the last box clicks nothing and raises no error, so a wrong index shows only in
 * what the test checks afterwards.
 */
async function tick(app: MountedApp, index: number): Promise<void> {
  await app.advance(1)
  await checkboxes(app)[index]?.trigger('click')
  await app.settle()
}

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the favourites list', () => {
  it('asks for the first page as the member and lists each favourite linking to its goods', async () => {
    const app = await openFavorites(listPage([1, 2]))
    const sent = app.backend.last(LIST)
    expect(sent?.method).toBe('GET')
    expect(sent?.query).toEqual({})
    expect(sent?.headers).toEqual({
      'content-type': 'application/json',
      UserInfo: encodeURI(JSON.stringify(member)),
    })
    expect(titles(app)).toEqual(['收藏商品1', '收藏商品2'])
    const first = app.top().find('.favorite')
    expect(first.find('img').attributes('src')).toBe(IMAGE_URL + 'goods/501.jpg')
    expect(first.text()).toContain('¥ 100')
    await first.trigger('click')
    await app.settle()
    expect(stackState.stack.at(-1)?.fullPath).toBe('pages/product/product?goodsId=501')
  })

  it('invites a member without favourites to browse, and switches to the home tab', async () => {
    // A null list stays null in favoriteList, and that is what brings the invitation; the next
    // test sends [] and expects none.
    const app = await openFavorites(listPage(null))
    expect(app.top().text()).toContain('您还未有喜欢的商品，快去添加您喜欢的商品吧')
    await tap(app, '随便逛逛')
    expect(app.route()).toBe('pages/index/index')
  })

  it('shows an empty list without the invitation', async () => {
    const app = await openFavorites(listPage([]))
    expect(app.top().text()).not.toContain('您还未有喜欢的商品')
    expect(titles(app)).toEqual([])
  })

  // Both rows have a totalPage of 1, so the number of favourites alone decides here: five hide the
  // line and six show it.
  it.each([
    [5, false],
    [6, true],
  ])('with %d favourites shows the load-more line: %s', async (count, shown) => {
    const app = await openFavorites(listPage(Array.from({ length: count }, (_, index) => index + 1)))
    expect(loadMore(app).exists()).toBe(shown)
  })

  it('asks for the next page 1000 ms after the bottom is reached, appends it, and then asks no more', async () => {
    const six = [1, 2, 3, 4, 5, 6]
    // The first request has no page parameter and gets six favourites with next page 2 of 2. Page
    // '2' (query values are strings) gets two more with next page 3, which is past the total and
    // ends the paging.
    const app = await openFavorites(({ query }: SentRequest) =>
      query.page === '2' ? listPage([7, 8], 3, 2) : listPage(six, 2, 2),
    )
    await reachBottom(app)
    expect(loadMore(app).text()).toBe('正在加载...')
    // A second arrival during the wait asks for nothing more.
    await reachBottom(app)
    // 999 ms and then 1 ms bracket the wait exactly, as reachBottom itself moves the clock by 0
    // ms.
    await app.advance(999)
    expect(app.backend.sent(LIST)).toHaveLength(1)
    await app.advance(1)
    expect(app.backend.sent(LIST)).toHaveLength(2)
    expect(app.backend.last(LIST)?.query).toEqual({ page: '2' })
    expect(titles(app)).toHaveLength(8)
    expect(loadMore(app).text()).toBe('上拉加载更多')

    await reachBottom(app)
    expect(loadMore(app).text()).toBe('没有更多了')
    await reachBottom(app)
    await app.advance(2000)
    expect(app.backend.sent(LIST)).toHaveLength(2)
  })

  it('asks again on the next arrival at the bottom when the member left during the wait', async () => {
    const app = await openFavorites(listPage([1, 2, 3, 4, 5, 6], 2, 2))
    await reachBottom(app)
    // Opens the goods while the wait is running, so the 1000 ms run out with the list beneath
    // another screen. No request may go out then, and the waiting state must be released, or the
    // next arrival at the bottom would ask for nothing.
    await tap(app, '收藏商品1')
    await app.advance(1000)
    navigateBack()
    await app.settle()
    expect(app.backend.sent(LIST)).toHaveLength(1)
    expect(loadMore(app).text()).toBe('上拉加载更多')
    await reachBottom(app)
    await app.advance(1000)
    expect(app.backend.sent(LIST)).toHaveLength(2)
  })

  it('says so when the first page gets no answer, and loads again on "重新加载"', async () => {
    // The route reads this variable at each request, so changing it later decides what the retry
    // gets.
    let answer: Answer = NO_ANSWER
    const app = await openFavorites(() => answer)
    expect(app.toast()).toBe('等待数据加载')
    expect(app.top().text()).toContain('网络不给力，收藏没有加载出来')
    answer = listPage([1])
    await tap(app, '重新加载')
    expect(titles(app)).toEqual(['收藏商品1'])
  })

  it('leads a member whose session has ended to sign-in instead of saying the list is empty', async () => {
    // This refusal carries no favoriteList at all, and must not be taken for the null list that
    // brings the invitation.
    const app = await openFavorites({ success: 0, message: '请先登录' })
    expect(app.top().text()).not.toContain('您还未有喜欢的商品')
    await tap(app, '去登录')
    expect(app.route()).toBe('pages/login/login')
  })
})

describe('editing the favourites', () => {
  it('counts the ticked favourites, each once however "全选" is reached, and keeps them across modes', async () => {
    const app = await openFavorites(listPage([1, 2, 3, 4]))
    await tap(app, '编辑')
    expect(app.top().find('.favorites__mode').text()).toBe('完成')
    expect(removeButton(app)).toBe('取消收藏 (0)')
    await tick(app, 1)
    await tick(app, 3)
    expect(removeButton(app)).toBe('取消收藏 (2)')
    await tick(app, 3)
    expect(removeButton(app)).toBe('取消收藏 (1)')

    // The first tap finds one favourite already ticked, the second finds all four ticked; the
    // count must still be 4, not 5 or 8. app.tap compares the whole text, so "全选" does not hit
    // "取消全选".
    await tap(app, '全选')
    await tap(app, '全选')
    expect(removeButton(app)).toBe('取消收藏 (4)')
    await tap(app, '取消全选')
    expect(removeButton(app)).toBe('取消收藏 (0)')

    await tick(app, 0)
    await tap(app, '完成')
    expect(app.top().find('.favorites-bar').exists()).toBe(false)
    await tap(app, '编辑')
    expect(removeButton(app)).toBe('取消收藏 (1)')
    expect(checkboxes(app)[0]?.attributes('aria-checked')).toBe('true')
  })

  it('removes the ticked favourites and shows the first page of what is left', async () => {
    // The removal's own answer carries the list that is left. Asking the list route again would
    // bring back all three favourites.
    const app = await openFavorites(listPage([1, 2, 3]), {
      [REMOVE]: { ...listPage([2], 2, 1), message: '取消收藏成功' },
    })
    await tap(app, '编辑')
    await tick(app, 0)
    await tick(app, 2)
    await tap(app, '取消收藏 (2)')
    const sent = app.backend.last(REMOVE)
    expect(sent?.method).toBe('GET')
    // Checked on the raw URL, since the decoded query would hide the encoding: boxes 0 and 2 are
    // favourites 1 and 3, joined by a comma that becomes %2C.
    expect(sent?.url).toContain('favoriteIds=1%2C3')
    expect(sent?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    expect(app.screenToast()).toBe('取消收藏成功')
    expect(titles(app)).toEqual(['收藏商品2'])
    expect(app.top().find('.favorites-bar').exists()).toBe(false)
    expect(app.top().find('.favorites__mode').text()).toBe('编辑')
    await tap(app, '编辑')
    expect(removeButton(app)).toBe('取消收藏 (0)')
  })

  it('keeps the list, the choice and the mode when a removal is refused, and sends an empty choice as it is', async () => {
    const app = await openFavorites(listPage([1, 2]), {
      [REMOVE]: { success: 0, message: '请选择要取消的商品' },
    })
    await tap(app, '编辑')
    // An empty choice is not stopped on the screen: the request goes out with an empty
    // favoriteIds, and the toast shows the backend's message.
    await tap(app, '取消收藏 (0)')
    expect(app.backend.last(REMOVE)?.query).toEqual({ favoriteIds: '' })
    expect(app.screenToast()).toBe('请选择要取消的商品')
    await tick(app, 1)
    await tap(app, '取消收藏 (1)')
    expect(titles(app)).toEqual(['收藏商品1', '收藏商品2'])
    expect(removeButton(app)).toBe('取消收藏 (1)')
  })

  it('sends one removal for a double tap', async () => {
    // The answer never arrives, so the second tap falls while the first removal is still open.
    const app = await openFavorites(listPage([1]), { [REMOVE]: pending() })
    await tap(app, '编辑')
    await tap(app, '取消收藏 (0)')
    await tap(app, '取消收藏 (0)')
    expect(app.backend.sent(REMOVE)).toHaveLength(1)
  })

  it('drops a page still on its way when a removal has replaced the list', async () => {
    // Replaced by the resolver of the page request once that is made, so the test decides when the
    // page arrives.
    let nextPage: (body: unknown) => void = () => {}
    const app = await openFavorites(
      ({ query }: SentRequest) =>
        query.page ? new Promise((resolve) => (nextPage = resolve)) : listPage([1, 2, 3, 4, 5, 6], 2, 2),
      { [REMOVE]: { ...listPage([2, 3], 2, 1), message: '取消收藏成功' } },
    )
    await reachBottom(app)
    await app.advance(1000)
    await tap(app, '编辑')
    await tick(app, 0)
    await tap(app, '取消收藏 (1)')
    // The old page arrives last, after the removal has answered with favourites 2 and 3. Appending
    // it would show four titles: 2, 3, 7 and 8.
    nextPage(listPage([7, 8], 3, 2))
    await app.settle()
    expect(titles(app)).toEqual(['收藏商品2', '收藏商品3'])
  })
})
