/*
 * Pins down which rule `ruleFor` gives a request from its address, method, mode and the worker's
 * origin, and how `memberOf` and `keptUnder` turn a member header into a separate cache key.
 * Requests are plain objects passed straight to these functions, so no running worker or cache is
 * involved.
 */
import { describe, expect, it } from 'vitest'
import { keptUnder, memberOf, ruleFor } from '../src/platform/worker/cacheRules'

const ORIGIN = 'https://m.orvane.example'
/**
 * The mode matters as much as the path: `/getIndex` goes to the network as a navigation but is
 * catalogue when fetched with `cors`.
 */
const get = (path: string, mode = 'cors') => ({ url: ORIGIN + path, method: 'GET', mode })

describe('what the service worker keeps', () => {
  it.each([
    // A screen's address opens the kept app page, whatever its query.
    ['/', 'navigate', 'shell'],
    ['/pages/product/product?goodsId=3', 'navigate', 'shell'],
    ['/components/tamsel-region/tamsel-region', 'navigate', 'shell'],
    // The server's own pages and files are never answered with the app.
    ['/dev/outbox', 'navigate', 'network'],
    ['/openapi.json', 'navigate', 'network'],
    ['/sandbox/gateway/pay', 'navigate', 'network'],
    ['/payment1/toPay?id=1', 'navigate', 'network'],
    ['/images/demo/goods-1.svg', 'navigate', 'network'],
    ['/getIndex', 'navigate', 'network'],
    ['/pages/x.json', 'navigate', 'network'],
    // Pictures and the public catalogue.
    ['/images/upload/ab12.png', 'no-cors', 'pictures'],
    ['/getIndex?id=', 'cors', 'catalogue'],
    ['/getCategory', 'cors', 'catalogue'],
    ['/goods/search?keyWords=路由', 'cors', 'catalogue'],
    ['/goods/search/list?curPage=2', 'cors', 'catalogue'],
    ['/goods/getGoodsDetail?goodsId=1&areaId=310106', 'cors', 'catalogue'],
    ['/area/getAddressNameByAreaId?areaId=310106', 'cors', 'catalogue'],
    ['/news/index1', 'cors', 'catalogue'],
    ['/news/moreList?page=2', 'cors', 'catalogue'],
    ['/news/detail?contentId=1', 'cors', 'catalogue'],
    // Member and money answers, and every write, even one sent as a GET.
    ['/news/customSave?content=hi', 'cors', 'network'],
    ['/favorite/save?goodsId=1', 'cors', 'network'],
    ['/cart/count', 'cors', 'network'],
    ['/cart/add', 'cors', 'network'],
    ['/member/order/orderList?type=0', 'cors', 'network'],
    ['/member/myqentor/getMember', 'cors', 'network'],
    ['/order/orderConfirm', 'cors', 'network'],
    ['/payment1/index?orderId=1', 'cors', 'network'],
    ['/login/login', 'cors', 'network'],
    ['/dev/outbox', 'cors', 'network'],
    ['/getIndexes', 'cors', 'network'],
    ['/goods/getGoodsDetail/../../member/order/orderList', 'cors', 'network'],
  ])('%s (%s) → %s', (path, mode, rule) => {
    // Two rows guard the matching itself. `/getIndexes` must not match as a prefix of `/getIndex`,
    // and the path with `..` segments resolves to `/member/order/orderList`, so it must be judged
    // after resolving.
    expect(ruleFor(get(path, mode), ORIGIN)).toBe(rule)
  })

  it('keeps nothing that is not a GET of its own origin', () => {
    // Each request here would be kept if one property were different. The POST to the cart page,
    // for instance, would be `shell` as a GET.
    expect(ruleFor({ ...get('/getIndex'), method: 'POST' }, ORIGIN)).toBe('network')
    expect(ruleFor({ ...get('/pages/cart/cart', 'navigate'), method: 'POST' }, ORIGIN)).toBe('network')
    expect(ruleFor(get('/getIndex'), 'https://other.example')).toBe('network')
    // An address that cannot be parsed must give a rule, not throw.
    expect(ruleFor({ url: 'not a url', method: 'GET', mode: 'cors' }, ORIGIN)).toBe('network')
  })

  it("keeps a member's catalogue answers apart from a guest's and from another member's", () => {
    expect(memberOf(null)).toBeNull()
    expect(memberOf('%22%22')).toBeNull()
    // An encoded empty object names no member, so it counts as a guest, just like a missing
    // header. A record with an id is returned in its encoded form, unchanged.
    expect(memberOf('%7B%7D')).toBeNull()
    expect(memberOf('%7B%22id%22:1%7D')).toBe('%7B%22id%22:1%7D')
    const url = ORIGIN + '/goods/getGoodsDetail?goodsId=1'
    expect(keptUnder(url, null)).toBe(url)
    // A guest's key is the plain address; a member's has one more parameter, joined with `&`
    // because this address already has a query.
    expect(keptUnder(url, 'abc')).toBe(url + '&__member=abc')
    expect(keptUnder(url, 'abc')).not.toBe(keptUnder(url, 'abd'))
  })
})
