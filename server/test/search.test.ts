/*
 * Checks the goods search from the HTTP answer down to the tokens. The route tests fill an empty
 * shop, send a query through the app and compare the goods ids on the returned cards with the ids
 * the factories gave. The index tests change product rows directly, so they reindex the product
 * and bump the content version themselves before searching again. The matching tests go below
 * HTTP: they plan a keyword, read the matches by several routes and compare them with a plain
 * recount over the postings. The last tests take the tokenizer and the keyword planner alone, with
 * no database.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import {
  countTokens,
  matchGroups,
  searchGroups,
  searchPage,
  type PageOrder,
  type ProductFilter,
  type Way,
} from '../src/areas/catalogue/repo.js'
import { ensureSearchIndex, indexProducts } from '../src/areas/catalogue/search-index.js'
import {
  cutWords,
  FIELD_WEIGHT,
  lookupsOf,
  planKeyword,
  tokensOf,
  WHOLE_WEIGHT,
} from '../src/areas/catalogue/tokens.js'
import type { DB } from '../src/db/index.js'
import type { SearchGroupTable } from '../src/db/schema.js'
import { insertScaleProducts } from '../src/demo/seed/shop-rows.js'
import { bumpContentVersion } from '../src/lib/cache.js'
import { addBrand, addCategory, addProduct } from './factories.js'
import { ENGINE, json, makeApp, type TestApp } from './helpers.js'

/**
 * The price fields go together: the switch of the shop below comes back as price 1299.5, realPrice
 * 999 and isGoodsDiscount true, while the router, with no discount, has 329 in both prices and
 * false.
 */
interface Card {
  id: number
  title: string
  price: number
  realPrice: number
  isGoodsDiscount: boolean
}

/**
 * curPage is the page to ask for next, not the one just sent, so a first answer carries 2. The
 * sort and filter fields tell the caller what was applied, and an empty sortField means that no
 * tab is in force.
 */
interface SearchAnswer {
  success: number
  goodsList: {
    results: Card[]
    totalPages: number
    props: { brand: { values: { key: number; name: string }[] } }
  }
  curPage: number
  sortField: string
  priceOrder: string
  saleOrder: string
  cat: string
  catName: string
  brand: string
  brandName: string
  sPrice: number
  ePrice: number
  hotGoodsList: { goods: Card }[]
  categorys: { key: number; name: string }[]
}

/**
 * The encoding matters here: keywords hold Chinese, full-width letters, spaces and a bare "%",
 * which would not reach the route intact if they were pasted into the URL as they are.
 */
const query = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()

/**
 * No status code is checked here, so a request that is meant to be refused is injected directly by
 * its test instead.
 */
async function search(app: TestApp['app'], params: Record<string, string | number>) {
  return json<SearchAnswer>(await app.inject({ url: `/goods/search?${query(params)}` }))
}

/** A small shop where each product is there to be found, or not found, by one rule. */
async function shop(testApp: TestApp) {
  const { database } = testApp
  // The third argument is the parent category. Routers, switches and wireless hang under network,
  // so both the filter by network and the keyword "网络设备" must reach goods filed in those three.
  const network = await addCategory(database, '网络设备')
  const routers = await addCategory(database, '路由器', network)
  const switches = await addCategory(database, '交换机', network)
  const computers = await addCategory(database, '电脑整机')
  const laptops = await addCategory(database, '笔记本电脑', computers)
  const storage = await addCategory(database, 'U盘', await addCategory(database, '存储设备'))
  const security = await addCategory(database, '网络摄像机', await addCategory(database, '安防监控'))
  const wireless = await addCategory(database, '无线AP', network)
  const monitors = await addCategory(database, '显示器', await addCategory(database, '电脑外设'))
  const lianTuo = await addBrand(database, '联拓网络', { sort: 1 })
  const kestrel = await addBrand(database, 'Kestrel', { sort: 2 })
  const panShi = await addBrand(database, '磐石', { sort: 3 })
  const yunSuo = await addBrand(database, '云梭', { sort: 4 })
  const xingJu = await addBrand(database, '星矩', { sort: 5 })
  // Hands back the goods id, which is what the cards carry. The index tables work with the product
  // id, so a test that touches those calls addProduct itself to get both.
  const product = (title: string, fields: Parameters<typeof addProduct>[1] = {}) =>
    addProduct(database, { title, ...fields }).then((p) => p.goodsId)
  // Each await ends before the next property is evaluated, so the goods are made in the order
  // written. Sales fall from 50 to 1 down to the server, and the last three set none. The server
  // is the one product marked hot, and the laptop and the desktop share the price 6999. Expected
  // lists below rest on these numbers, so changing one means checking them again.
  const ids = {
    router: await product('联拓 AX3000 双频千兆 Wi-Fi 6 无线路由器', {
      brandId: lianTuo,
      categoryId: routers,
      price: 329,
      sales: 50,
      groups: [{ name: '套装', values: ['单只装', '两只装', '三只装'] }],
    }),
    ap: await product('企业级 吸顶AP 双频', { brandId: lianTuo, categoryId: routers, price: 199, sales: 40 }),
    laptop: await product('Kestrel Laptop 14 i7-13700H 轻薄本', {
      brandId: kestrel,
      categoryId: laptops,
      price: 6999,
      sales: 30,
    }),
    usb: await product('高速U盘 128G 金属', { brandId: panShi, categoryId: storage, price: 59, sales: 20 }),
    switch: await product('24口千兆交换机 网管', {
      brandId: lianTuo,
      categoryId: switches,
      price: 1299.5,
      realPrice: 999,
      sales: 10,
    }),
    cable: await product('超六类网线 305米', { categoryId: switches, price: 560, sales: 5 }),
    camera: await product('400万 监控摄像机 红外夜视', { categoryId: security, price: 289, sales: 3 }),
    keyboard: await product('机械键盘 87键', { brandId: kestrel, price: 399, sales: 2 }),
    server: await product('2U 机架式服务器', { categoryId: computers, price: 26800, sales: 1, hot: true }),
    gamingLaptop: await product('云梭 Pro 16 游戏本 RTX4060 32G', {
      brandId: yunSuo,
      categoryId: laptops,
      price: 8999,
    }),
    desktop: await product('设计主机 RTX 4060 Ti 32G', {
      brandId: xingJu,
      categoryId: computers,
      price: 6999,
    }),
    monitor: await product('27英寸 4K IPS 专业显示器', {
      brandId: xingJu,
      categoryId: monitors,
      price: 2599,
    }),
    panelAp: await product('WiFi6 面板式 无线AP', { categoryId: wireless, price: 299 }),
  }
  // Its title, brand and category would match "路由" and "联拓", so it would turn up in several cases
  // if the status were ignored. Its id is not returned because no expected list may hold it.
  await product('已下架的路由器', { brandId: lianTuo, categoryId: routers, status: 0 })
  return {
    ids,
    cats: { network, routers, switches, laptops },
    brands: { lianTuo, kestrel, panShi, yunSuo },
  }
}

describe(`search on ${ENGINE}`, () => {
  it('finds the goods whose title, brand and category names hold every word of the keyword', async () => {
    const testApp = await makeApp()
    const { ids } = await shop(testApp)
    // The two titles write the same name differently, "Wi-Fi 6" and "WiFi6", and the next pair has
    // "RTX4060" and "RTX 4060 Ti". Each spelling typed below must find both goods of its pair.
    const wifi = [ids.router, ids.panelAp]
    const rtx = [ids.gamingLaptop, ids.desktop]
    const cases: [string, number[]][] = [
      // One or two characters, and words typed apart, as before.
      ['网线', [ids.cable]],
      ['监控', [ids.camera]],
      ['键盘', [ids.keyboard]],
      // "路由" is in the router's title and in the AP's category; the goods off sale is never found.
      ['路由', [ids.router, ids.ap]],
      ['路', [ids.router, ids.ap]],
      ['联拓', [ids.router, ids.ap, ids.switch]],
      ['kestrel', [ids.laptop, ids.keyboard]],
      ['网络设备', [ids.router, ids.ap, ids.switch, ids.cable, ids.panelAp]],
      ['千兆 路由器', [ids.router]],
      ['  千兆   交换机  ', [ids.switch]],
      ['无此商品', []],
      // Words typed without spaces, in either order: brand + category, category + a word of the title.
      ['联拓交换机', [ids.switch]],
      ['交换机联拓', [ids.switch]],
      ['千兆路由', [ids.router]],
      ['路由千兆', [ids.router]],
      ['双频千兆', [ids.router]],
      ['千兆双频', [ids.router]],
      ['4K显示器', [ids.monitor]],
      ['显示器4k', [ids.monitor]],
      ['云梭笔记本', [ids.gamingLaptop]],
      ['笔记本云梭', [ids.gamingLaptop]],
      ['联拓路由器', [ids.router, ids.ap]],
      ['笔记本电脑i7', [ids.laptop]],
      ['吸顶AP', [ids.ap]],
      ['千兆华为', []],
      // Latin letters and digits: any case, full width, and "-", " " or "·" inside a model name.
      ['AP', [ids.ap, ids.panelAp]],
      ['ＡＰ', [ids.ap, ids.panelAp]],
      ['U盘', [ids.usb]],
      ['u盘', [ids.usb]],
      ['i7', [ids.laptop]],
      ['I7-13700h', [ids.laptop]],
      ['i7 13700H', [ids.laptop]],
      ['ax3', [ids.router]],
      ['wifi', wifi],
      ['WIFI', wifi],
      ['Wi-Fi', wifi],
      ['Wi·Fi', wifi],
      ['WiFi6', wifi],
      ['wifi7', []],
      ['rtx4060', rtx],
      ['RTX 4060', rtx],
      ['RTX-4060', rtx],
      ['4060', rtx],
      // A pasted title, and its words cut short by the end of a long text.
      ['联拓 AX3000 双频千兆 Wi-Fi 6 无线路由器', [ids.router]],
      [`联拓 AX3000 双频千兆 Wi-Fi 6 无线路由器 ${'超值'.repeat(200)}`, [ids.router]],
      // Symbols alone find nothing rather than everything.
      ['%', []],
      ['_', []],
      ['!!!', []],
      ['% _ %', []],
    ]
    // Both sides are sorted, so this checks which goods are found and not their order. The
    // expected list is copied first because sort works in place and some cases share one array.
    // Only the first page is read, so a new case must have few enough matches to fit on it. The
    // keyword is passed as the message to name the failing case.
    for (const [keyWords, expected] of cases) {
      const body = await search(testApp.app, { keyWords })
      expect(body.success, keyWords).toBe(1)
      expect(body.goodsList.results.map((r) => r.id).sort(), keyWords).toEqual([...expected].sort())
    }
  })

  it('answers symbols alone with the hot goods, and refuses a keyword past what a URL carries', async () => {
    const testApp = await makeApp()
    const { ids } = await shop(testApp)
    const none = await search(testApp.app, { keyWords: '%' })
    expect(none.goodsList).toMatchObject({ results: [], totalPages: 0 })
    // The hot list does not depend on the keyword: the server is offered although nothing matched.
    expect(none.hotGoodsList.map((h) => h.goods.id)).toEqual([ids.server])
    // An empty box still lists everything on sale.
    const all = await search(testApp.app, { keyWords: '' })
    // The shop has thirteen goods on sale, which is more than one page and no more than two.
    expect(all.goodsList.totalPages).toBe(2)
    const refused = await testApp.app.inject({
      url: `/goods/search?${query({ keyWords: 'a'.repeat(2001) })}`,
    })
    // The limit lies between two tested lengths: the pasted title with 400 characters of filler
    // behind it is still answered above, while 2001 characters give a 400 with its own message.
    expect(refused.statusCode).toBe(400)
    expect(json<{ success: number; message: string }>(refused)).toMatchObject({
      success: 0,
      message: '请求参数不正确',
    })
  })

  it('puts the best matches first when no sort is chosen, and keeps each sort as it is', async () => {
    const testApp = await makeApp()
    const { database } = testApp
    // "凌云" is only the beginning of this category name, whereas it stands as a whole word in the
    // title and as the whole name of the brand.
    const series = await addCategory(database, '凌云系列', await addCategory(database, '网络设备'))
    const brand = await addBrand(database, '凌云')
    const add = (title: string, fields: Parameters<typeof addProduct>[1]) =>
      addProduct(database, { title, ...fields }).then((p) => p.goodsId)
    // The more a product sells, the lower it stands by relevance here.
    const inTitle = await add('凌云 交换机 8口', { sales: 1 })
    const inBrand = await add('交换机 16口', { brandId: brand, sales: 50 })
    const inCategory = await add('交换机 24口', { categoryId: series, sales: 100 })
    const ids = async (params: Record<string, string>) =>
      (await search(testApp.app, params)).goodsList.results.map((r) => r.id)
    // Sales are 1, 50 and 100 in this order, so falling back to sales would give the exact
    // reverse. The order holds only if a word in the title outweighs one in the brand, and the
    // brand outweighs the category.
    expect(await ids({ keyWords: '凌云' })).toEqual([inTitle, inBrand, inCategory])
    expect(await ids({ keyWords: '凌云', sortField: 'saleTab', saleOrder: 'desc' })).toEqual([
      inCategory,
      inBrand,
      inTitle,
    ])
    expect(await ids({ keyWords: '凌云', sortField: 'complexTab', complexOrder: 'desc' })).toEqual([
      inCategory,
      inBrand,
      inTitle,
    ])
    // Words standing together rank above the same words apart, and a whole word above part of one.
    const together = await add('双频千兆 路由器', { sales: 1 })
    const apart = await add('双频 路由器 千兆', { sales: 100 })
    // Both goods hold "双频" and "千兆", so both match, but only the first has them joined. That has
    // to outweigh sales of 100 against 1.
    expect(await ids({ keyWords: '双频千兆' })).toEqual([together, apart])
    // Here the order turns round: "千兆" is a word of its own in the second title but only the tail
    // of "双频千兆" in the first, so the bonus for a whole word goes to the second.
    expect(await ids({ keyWords: '千兆' })).toEqual([apart, together])
    expect((await search(testApp.app, { keyWords: '双频千兆' })).sortField).toBe('')
  })

  it('combines the keyword with the category, brand and price filters, priced as the member pays', async () => {
    const testApp = await makeApp()
    const { ids, cats, brands } = await shop(testApp)
    // An unusable category and an unusable price are treated differently: "abc" as cat finds
    // nothing, while "x" as sPrice is ignored. Both ends of a price range count as inside it, so
    // the switch at 999 passes with ePrice 999. The range 1000 to 1999 stays empty although the
    // list price of 1299.50 lies in it.
    const cases: [Record<string, string | number>, number[]][] = [
      [{ cat: cats.routers }, [ids.router, ids.ap]],
      [{ cat: cats.network }, [ids.router, ids.ap, ids.switch, ids.cable, ids.panelAp]],
      [{ cat: 99999 }, []],
      [{ cat: 'abc' }, []],
      [{ brand: brands.lianTuo }, [ids.router, ids.ap, ids.switch]],
      [{ brand: brands.lianTuo, keyWords: '千兆' }, [ids.router, ids.switch]],
      [{ keyWords: '千兆', cat: cats.switches }, [ids.switch]],
      // The switch costs 1299.50 but is on discount at 999.
      [{ sPrice: 500, ePrice: 999 }, [ids.switch, ids.cable]],
      [{ sPrice: 1000, ePrice: 1999 }, []],
      [{ sPrice: 1, ePrice: 499 }, [ids.router, ids.ap, ids.usb, ids.camera, ids.keyboard, ids.panelAp]],
      [{ sPrice: 4000, ePrice: 9999 }, [ids.laptop, ids.gamingLaptop, ids.desktop]],
      // "不限" is 0-9999 and hides nothing, the server at 26800 included.
      [
        { sPrice: 0, ePrice: 9999, cat: cats.network },
        [ids.router, ids.ap, ids.switch, ids.cable, ids.panelAp],
      ],
      [{ sPrice: 0, ePrice: 9999, keyWords: '服务器' }, [ids.server]],
      [
        { sPrice: 'x', ePrice: '', cat: cats.network },
        [ids.router, ids.ap, ids.switch, ids.cable, ids.panelAp],
      ],
    ]
    // As above, the sorting leaves order out of the check, and the parameters serve as the message
    // because many cases have no keyword to name them.
    for (const [params, expected] of cases) {
      const body = await search(testApp.app, params)
      expect(body.goodsList.results.map((r) => r.id).sort(), JSON.stringify(params)).toEqual(
        [...expected].sort(),
      )
    }
  })

  it('ignores a keyword that only repeats the chosen category or brand name', async () => {
    const testApp = await makeApp()
    const { ids, cats, brands } = await shop(testApp)
    const byCategory = await search(testApp.app, { keyWords: '路由器', cat: cats.routers, catName: '路由器' })
    expect(byCategory.goodsList.results.map((r) => r.id).sort()).toEqual([ids.router, ids.ap].sort())
    // The category comes back as text, as it stood in the URL, although the id was a number when
    // it was sent.
    expect(byCategory).toMatchObject({ cat: String(cats.routers), catName: '路由器' })
    // The keyword differs from the brand name in case alone and must still count as a repeat of
    // it.
    const byBrand = await search(testApp.app, {
      keyWords: 'KESTREL',
      brand: brands.kestrel,
      brandName: 'Kestrel',
    })
    expect(byBrand.goodsList.results.map((r) => r.id).sort()).toEqual([ids.laptop, ids.keyboard].sort())
    // Another word still narrows.
    const narrowed = await search(testApp.app, { keyWords: '吸顶', cat: cats.routers, catName: '路由器' })
    expect(narrowed.goodsList.results.map((r) => r.id)).toEqual([ids.ap])
  })

  it('sorts by each tab both ways, tells the order in force, and pays the discount price', async () => {
    const testApp = await makeApp()
    const { ids } = await shop(testApp)
    const network = { keyWords: '网络设备' }
    // Gives the whole answer as well as the ids, since the first call is also used to check the
    // order fields and the prices on the cards.
    const byPrice = async (order: string) => {
      const body = await search(testApp.app, { ...network, sortField: 'priceTab', priceOrder: order })
      return { body, ids: body.goodsList.results.map((r) => r.id) }
    }
    const up = await byPrice('asc')
    // The prices paid are 199, 299, 329, 560 and, for the switch, its discount price of 999.
    expect(up.ids).toEqual([ids.ap, ids.panelAp, ids.router, ids.cable, ids.switch])
    // No saleOrder was sent, so the "desc" told here is the default of a tab that is not chosen.
    expect(up.body).toMatchObject({ sortField: 'priceTab', priceOrder: 'asc', saleOrder: 'desc' })
    expect((await byPrice('desc')).ids).toEqual([ids.switch, ids.cable, ids.router, ids.panelAp, ids.ap])
    const switchCard = up.body.goodsList.results.find((r) => r.id === ids.switch)
    expect(switchCard).toMatchObject({ price: 1299.5, realPrice: 999, isGoodsDiscount: true })
    const routerCard = up.body.goodsList.results.find((r) => r.id === ids.router)
    expect(routerCard).toMatchObject({ price: 329, realPrice: 329, isGoodsDiscount: false })

    // Each tab reads its direction from a parameter of its own, so the name of the tab alone is
    // not enough to turn the order round.
    const tabs = {
      complexTab: 'complexOrder',
      saleTab: 'saleOrder',
      clickTab: 'clickOrder',
      reviewTab: 'reviewOrder',
    }
    for (const [tab, field] of Object.entries(tabs)) {
      const desc = await search(testApp.app, { ...network, sortField: tab, [field]: 'desc' })
      const asc = await search(testApp.app, { ...network, sortField: tab, [field]: 'asc' })
      // Asking for the exact reverse also covers ties: the tie-break has to turn with the
      // direction. The shop sets no clicks or reviews, so a tie-break that always ran one way
      // would fail on goods with equal numbers.
      expect(
        asc.goodsList.results.map((r) => r.id),
        tab,
      ).toEqual(desc.goodsList.results.map((r) => r.id).reverse())
      expect(desc.sortField).toBe(tab)
    }
    // By sales, most first (the fixture's sales fall with each product).
    const bySales = await search(testApp.app, { ...network, sortField: 'saleTab', saleOrder: 'desc' })
    expect(bySales.goodsList.results.map((r) => r.id)).toEqual([
      ids.router,
      ids.ap,
      ids.switch,
      ids.cable,
      ids.panelAp,
    ])
    // Without a sort, or with one that is not a tab, no tab is in force.
    for (const sortField of ['', 'price; drop table goods', 'title']) {
      // A name that is not a tab is dropped instead of being repeated in the answer, and the
      // search itself still goes through.
      expect((await search(testApp.app, { ...network, sortField })).sortField).toBe('')
    }
  })

  it('pages by curPage without repeating or skipping a goods, whatever the ties', async () => {
    const testApp = await makeApp()
    const category = await addCategory(testApp.database, '网线')
    const made: number[] = []
    // Twenty-three goods, most of them equal in sales and price: only the tie-break orders them.
    for (let i = 0; i < 23; i++) {
      made.push(
        (
          await addProduct(testApp.database, {
            title: `六类网线 ${i}`,
            categoryId: category,
            price: 10,
            sales: i % 3 ? 5 : 9,
          })
        ).goodsId,
      )
    }
    // The empty entry is the order by relevance, where these near-identical titles are just as
    // hard to tell apart.
    const orders: Record<string, string>[] = [
      {},
      { sortField: 'saleTab', saleOrder: 'desc' },
      { sortField: 'priceTab', priceOrder: 'asc' },
    ]
    for (const order of orders) {
      const params = { keyWords: '网线', ...order }
      const first = await search(testApp.app, params)
      expect(first.goodsList.totalPages).toBe(3)
      expect(first.curPage).toBe(2)
      const seen = first.goodsList.results.map((r) => r.id)
      let curPage = first.curPage
      // The first page came with the search itself, so with three pages this asks for 2 and 3 and
      // stops when curPage is 4. The check on curPage inside also keeps the loop moving: an answer
      // that did not advance would fail there rather than repeat the same request.
      while (curPage <= first.goodsList.totalPages) {
        const more = json<{ results: Card[]; curPage: number }>(
          await testApp.app.inject({ url: `/goods/search/list?${query({ ...params, curPage })}` }),
        )
        expect(more.curPage).toBe(curPage + 1)
        seen.push(...more.results.map((r) => r.id))
        curPage = more.curPage
      }
      // A goods shown on two pages, or fallen between two, would change this list. Either can
      // happen when equal rows have no fixed order from one query to the next.
      expect(seen).toHaveLength(23)
      expect([...seen].sort()).toEqual([...made].sort())
    }
    const beyond = json<{ results: Card[]; curPage: number }>(
      await testApp.app.inject({ url: `/goods/search/list?${query({ keyWords: '网线', curPage: 9 })}` }),
    )
    // A page past the end is an empty success and not an error, and curPage still goes up by one,
    // from 9 to 10.
    expect(beyond).toMatchObject({ success: 1, results: [], curPage: 10 })
  })

  it('offers the categories and brands of the goods that match, and hot goods beside an empty result', async () => {
    const testApp = await makeApp()
    const { ids, cats, brands } = await shop(testApp)
    const body = await search(testApp.app, { keyWords: '千兆' })
    // The options are the categories the goods are filed in. Their parent "网络设备" is not offered,
    // although it covers both.
    expect(body.categorys).toEqual([
      { key: cats.routers, name: '路由器' },
      { key: cats.switches, name: '交换机' },
    ])
    expect(body.goodsList.props.brand.values).toEqual([{ key: brands.lianTuo, name: '联拓网络' }])
    // The category options stay those of the keyword when a category is chosen, so the drawer keeps its
    // positions; the brands are those within the category.
    const inCategory = await search(testApp.app, { keyWords: '', cat: cats.laptops })
    expect(inCategory.categorys.map((c) => c.key)).toContain(cats.routers)
    expect(inCategory.goodsList.props.brand.values).toEqual([
      { key: brands.kestrel, name: 'Kestrel' },
      { key: brands.yunSuo, name: '云梭' },
    ])
    const none = await search(testApp.app, { keyWords: '不存在的东西' })
    expect(none.goodsList).toMatchObject({ results: [], totalPages: 0 })
    expect(none.categorys).toEqual([])
    expect(none.hotGoodsList.map((h) => h.goods.id)).toEqual([ids.server])
  })
})

describe(`a repeated search on ${ENGINE}`, () => {
  it('is answered again from the catalogue once the catalogue changes', async () => {
    const testApp = await makeApp()
    await addProduct(testApp.database, { title: '千兆网线' })
    const before = await search(testApp.app, { keyWords: '网线' })
    // The same question with nothing changed in between must give an equal answer, wherever it is
    // read from.
    expect(await search(testApp.app, { keyWords: '网线' })).toEqual(before)
    // Nothing is reindexed or bumped by the test here, so adding the product through the factory
    // has to be enough for the next identical search to show it.
    const added = await addProduct(testApp.database, { title: '六类网线' })
    const after = await search(testApp.app, { keyWords: '网线' })
    expect(after.goodsList.results.map((r) => r.id)).toContain(added.goodsId)
  })
})

describe(`a search answer on ${ENGINE}`, () => {
  it('is sent in brotli or gzip as the caller accepts it, and the same bytes again from the cache', async () => {
    const testApp = await makeApp()
    await shop(testApp)
    // A short answer goes plain whatever the caller accepts.
    const short = await testApp.app.inject({
      url: `/goods/search?${query({ keyWords: '无此商品' })}`,
      headers: { 'accept-encoding': 'br' },
    })
    expect(short.headers['content-encoding']).toBeUndefined()
    // The empty keyword lists the whole shop, which gives an answer long enough to be compressed.
    const url = `/goods/search?${query({ keyWords: '' })}`
    const plain = await testApp.app.inject({ url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The first header names gzip before br and must still get brotli, so the order in which the
    // caller lists them does not decide.
    for (const [accepted, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const packed = await testApp.app.inject({ url, headers: { 'accept-encoding': accepted } })
      expect(packed.headers['content-encoding']).toBe(encoding)
      // The raw bytes are decoded, because reading the compressed payload as text would damage it.
      // Comparing the parsed values shows that packing changes nothing in the content.
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(JSON.parse(plain.body))
      const again = await testApp.app.inject({ url, headers: { 'accept-encoding': accepted } })
      expect(again.rawPayload.equals(packed.rawPayload)).toBe(true)
    }
  })
})

/** The counts by group as kept, and as the postings give them, each as sorted lines. */
async function groupCounts(db: Kysely<DB>) {
  // The count goes through Number because PostgreSQL's count(*) can arrive as a string, while the
  // kept count is a column of its own type. Each row becomes one line, so the two lists can be
  // sorted and compared directly.
  const line = (row: SearchGroupTable) =>
    [row.token, row.category_id, row.brand_id, row.weight, Number(row.products)].join(' ')
  // A group may stay in the table at zero after its last product leaves. The recount has no line
  // for such a group, so zeros are left out here.
  const kept = await db.selectFrom('search_groups').selectAll().where('products', '>', 0).execute()
  const { rows } = await sql<SearchGroupTable>`
    select token, category_id, brand_id, weight, count(*) as products from search_tokens
    group by token, category_id, brand_id, weight`.execute(db)
  return { kept: kept.map(line).sort(), recounted: rows.map(line).sort() }
}

describe(`the search index on ${ENGINE}`, () => {
  it('follows a product off sale, back and into another category, and is rebuilt when a server finds it empty', async () => {
    const testApp = await makeApp()
    const { db } = testApp.database
    const routers = await addCategory(testApp.database, '路由器')
    const switches = await addCategory(testApp.database, '交换机')
    await addProduct(testApp.database, { title: '千兆 路由器', categoryId: routers })
    // Both ids are needed: the product id to change and reindex the row, the goods id to recognise
    // it among the cards.
    const { productId, goodsId } = await addProduct(testApp.database, {
      title: '独角兽 路由器',
      categoryId: routers,
    })
    const found = async () => (await search(testApp.app, { keyWords: '独角兽路由器' })).goodsList.results
    // A word that no product holds may have no row at all, which counts as 0 just like a row at
    // zero.
    const count = async (token: string) =>
      (await db.selectFrom('search_words').select('products').where('token', '=', token).executeTakeFirst())
        ?.products ?? 0
    const countsHold = async () => {
      const { kept, recounted } = await groupCounts(db)
      expect(kept).toEqual(recounted)
    }
    expect((await found()).map((r) => r.id)).toEqual([goodsId])
    // "独角" is a pair of characters inside "独角兽", and this product alone has it, so the count can
    // only be 1 or 0 throughout the test.
    expect(await count('独角')).toBe(1)
    await countsHold()
    await db.updateTable('products').set({ status: 0 }).where('id', '=', productId).execute()
    // The order matters: the index is given only the id, so the row must be changed first. The
    // content version is bumped before searching because the same question was answered a moment
    // ago and could otherwise come back from the cache.
    await indexProducts(db, [productId])
    bumpContentVersion()
    expect(await found()).toEqual([])
    expect(await count('独角')).toBe(0)
    await countsHold()
    // Two changes are indexed one after the other, so the counts first come back under the old
    // category and then have to move out of it to the new one. One bump after both is enough, as
    // nothing is searched in between.
    await db.updateTable('products').set({ status: 1 }).where('id', '=', productId).execute()
    await indexProducts(db, [productId])
    await db.updateTable('products').set({ category_id: switches }).where('id', '=', productId).execute()
    await indexProducts(db, [productId])
    await countsHold()
    bumpContentVersion()
    // The router category's word no longer holds the whole of it, nor the product.
    expect(
      (await search(testApp.app, { keyWords: '独角兽交换机' })).goodsList.results.map((r) => r.id),
    ).toEqual([goodsId])
    // The word still belongs to the product, so it is the old category on its postings that would
    // make this search wrong.
    expect((await search(testApp.app, { keyWords: '独角兽', cat: routers })).goodsList.results).toEqual([])
    // As after the index changed shape: postings and counts gone, products still on sale.
    await db.deleteFrom('search_tokens').execute()
    await db.deleteFrom('search_words').execute()
    await db.deleteFrom('search_groups').execute()
    // True says that the index was rebuilt and false that there was nothing to do, so a second
    // start must not build it again.
    expect(await ensureSearchIndex(db)).toBe(true)
    expect(await ensureSearchIndex(db)).toBe(false)
    await countsHold()
    bumpContentVersion()
    expect(
      (await search(testApp.app, { keyWords: '独角兽交换机' })).goodsList.results.map((r) => r.id),
    ).toEqual([goodsId])
    expect(await count('独角')).toBe(1)
  })
})

/**
 * The matches of a filter as reading every posting of its tokens finds them: the products holding all
 * of them (every product without a keyword) that pass the filters, with their score and sort keys.
 */
async function everyMatch(db: Kysely<DB>, filter: ProductFilter) {
  // Without tokens the list still has one entry, because an empty "in" list is not valid in
  // standard SQL and the number of postings held is compared with the length of this list.
  const required = filter.tokens.length ? filter.tokens : ['']
  // rankTokens add to the score but are not required, so a product without them stays among the
  // matches, only lower.
  const ranking = [...filter.tokens, ...(filter.rankTokens ?? [])]
  const conditions = [sql`token in (${sql.join([...new Set([...required, ...ranking])])})`]
  if (filter.categoryIds) conditions.push(sql`category_id in (${sql.join(filter.categoryIds)})`)
  if (filter.brandId) conditions.push(sql`brand_id = ${filter.brandId}`)
  // The bounds are compared with undefined because 0 is a usable price. The lower one is included
  // and the upper one is not: with belowCents at 300_000, 299_999 passes and 300_000 does not.
  if (filter.minCents !== undefined) conditions.push(sql`pay_price_cents >= ${filter.minCents}`)
  if (filter.belowCents !== undefined) conditions.push(sql`pay_price_cents < ${filter.belowCents}`)
  // One row comes out for each product. With "千兆" and "双频" required and "双频千兆" for ranking, a
  // product with both words has held 2 and is kept, and one with "千兆" alone has held 1 and is
  // dropped. The joined word changes only the score. This relies on a product having one posting
  // for each token.
  const { rows } = await sql<Record<string, number>>`
    select product_id, category_id, brand_id, max(pay_price_cents) as price, max(sales) as sales,
      max(10 * sales + 50 * review_count) as complex,
      sum(case when token in (${sql.join(ranking.length ? ranking : [''])}) then weight else 0 end) as score,
      sum(case when token in (${sql.join(required)}) then 1 else 0 end) as held
    from search_tokens where ${sql.join(conditions, sql` and `)}
    group by product_id, category_id, brand_id`.execute(db)
  // PostgreSQL can return sums as strings, and "2" is not strictly equal to a length of 2, so the
  // values are made numbers before the filter.
  return rows
    .map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, Number(value)])))
    .filter((row) => row.held === required.length)
}

describe(`reading the matches on ${ENGINE}`, () => {
  it(
    'answers the page and the counts that reading every posting gives, whichever way the groups are read',
    { timeout: 120_000 },
    async () => {
      // The seeded catalogue supplies the categories and brands that the filters below name by id.
      const { database } = await makeApp({ seed: true })
      const { db } = database
      // Two words each held by all but one product of a group, and written together by one of them: the
      // products holding both match, and more products hold each word than the two together.
      const pines = await addCategory(database, '苗木')
      // Three of the four titles hold "青松" and three hold "白桦", but only the first and the last
      // hold both, and only the last has them joined.
      for (const title of ['青松 白桦', '青松 苗', '白桦 苗', '青松白桦 盆景'])
        await addProduct(database, { title, categoryId: pines })
      // Plain goods of every sub-category, numbered after those (the numbering of PostgreSQL's ids stays).
      await insertScaleProducts(db, 2500, Date.now())
      // The list mixes an empty keyword, single words, unspaced compounds, one with the same word
      // twice, and a long title-like one. With four filters, three ways and three orders, the
      // twelve keywords make 432 pages to compare, hence the long timeout.
      const keywords = [
        '青松白桦',
        '',
        '路由',
        '千兆',
        '联拓交换机',
        '云梭笔记本电脑',
        '16英寸笔记本电脑',
        '原装墨盒墨盒',
        '含硬盘监控套装',
        'wifi6',
        'RTX 4060',
        '北辰 Air6 设计 i3 8G 256G 台式电脑主机',
      ]
      const filters: Omit<ProductFilter, 'tokens'>[] = [
        {},
        { minCents: 100_000, belowCents: 300_000 },
        { categoryIds: [2, 3, 12] },
        { brandId: 1, belowCents: 600_000 },
      ]
      const orders: { order: PageOrder; direction: 'asc' | 'desc'; offset: number }[] = [
        { order: 'relevance', direction: 'desc', offset: 0 },
        { order: 'priceTab', direction: 'asc', offset: 0 },
        { order: 'saleTab', direction: 'desc', offset: 10 },
      ]
      // Each comparison ends with the product id, so no two rows are equal and there is just one
      // right page. The directions are fixed here and have to agree with those in orders: a new
      // entry there needs its own function in the same direction.
      const byKey = {
        relevance: (a: Record<string, number>, b: Record<string, number>) =>
          b.score - a.score || b.complex - a.complex || b.product_id - a.product_id,
        priceTab: (a: Record<string, number>, b: Record<string, number>) =>
          a.price - b.price || a.product_id - b.product_id,
        saleTab: (a: Record<string, number>, b: Record<string, number>) =>
          b.sales - a.sales || b.product_id - a.product_id,
      } as Record<string, (a: Record<string, number>, b: Record<string, number>) => number>
      // The matches carry product ids and the cards goods ids, so the expected page is translated
      // before it is compared.
      const goodsOf = new Map(
        (await db.selectFrom('products').select(['id', 'goods_id']).execute()).map((p) => [p.id, p.goods_id]),
      )
      for (const keyword of keywords) {
        // The keyword is cut by what the catalogue holds, so its candidate tokens are counted
        // first. Filters play no part in the plan, which is why one serves the whole inner loop.
        const plan = planKeyword(keyword, await countTokens(db, lookupsOf(keyword)))
        for (const narrowing of filters) {
          const filter: ProductFilter = { tokens: plan.tokens, rankTokens: plan.rankTokens, ...narrowing }
          const matches = await everyMatch(db, filter)
          const perGroup = new Map<string, number>()
          for (const m of matches) {
            // A zero id becomes null, so that the key reads the same as the one built from
            // matchGroups for goods without a category or brand.
            const key = `${m.category_id || null}:${m.brand_id || null}`
            perGroup.set(key, (perGroup.get(key) ?? 0) + 1)
          }
          const expectedGroups = [...perGroup].map(([key, n]) => `${key}=${n}`).sort()
          const groups = await searchGroups(db, filter)
          // Undefined leaves the choice of reading to the code, and the other two force it. The
          // result must be the same for each, as the way may change the cost but not the answer.
          for (const way of [undefined, 'lookup', 'sets'] as (Way | undefined)[]) {
            const label = JSON.stringify({ keyword, narrowing, way })
            const counted = (await matchGroups(db, filter, groups, way))
              .map((g) => `${g.categoryId}:${g.brandId}=${g.count}`)
              .sort()
            expect(counted, label).toEqual(expectedGroups)
            for (const order of orders) {
              // A copy is sorted because the same matches serve the other orders and ways.
              const sorted = [...matches].sort(byKey[order.order])
              const expected = sorted
                .slice(order.offset, order.offset + 10)
                .map((m) => goodsOf.get(m.product_id))
              // count: true asks for the groups along with the cards. Were they left out,
              // page.matches would be undefined and fail the second check even when no group is
              // expected.
              const page = await searchPage(db, filter, groups, { ...order, limit: 10, count: true, way })
              expect(
                page.cards.map((card) => card.id),
                `${label} ${order.order}`,
              ).toEqual(expected)
              expect(
                page.matches?.map((g) => `${g.categoryId}:${g.brandId}=${g.count}`).sort(),
                `${label} ${order.order}`,
              ).toEqual(expectedGroups)
            }
          }
        }
      }
    },
  )
})

describe('search tokens', () => {
  it('index characters, pairs, whole words and chains, weighted by where they stand', () => {
    const tokens = tokensOf([
      { text: '吸顶AP Wi-Fi 6', weight: FIELD_WEIGHT.title },
      { text: '路由器', weight: FIELD_WEIGHT.category },
    ])
    // This asks only that these tokens are among the keys, so others may be there too. The "="
    // marks a whole word, "顶ap" is a pair across the change of script, and "wifi6" is a chain
    // joined over the hyphen and the space.
    expect([...tokens.keys()]).toEqual(
      expect.arrayContaining([
        '吸',
        '吸顶',
        '=吸顶',
        '顶ap',
        'ap',
        'wi',
        'wifi',
        'wifi6',
        'fi6',
        '6',
        '=路由器',
      ]),
    )
    // Latin words are indexed from their first letter, so "w" is a token and "p", the second
    // letter of "AP", is not.
    expect(tokens.has('p')).toBe(false)
    // "ap" is a complete word of the title and gets the bonus on top of the field's weight. "w"
    // and "路由" are only parts of words and get the plain weight of their fields.
    expect(tokens.get('ap')).toBe(FIELD_WEIGHT.title + WHOLE_WEIGHT)
    expect(tokens.get('w')).toBe(FIELD_WEIGHT.title)
    expect(tokens.get('路由')).toBe(FIELD_WEIGHT.category)
  })

  it('cut an unspaced keyword into the words the catalogue holds', () => {
    // The numbers are how many products hold each token. "路由" and "交换" have no "=" entry, so here
    // they occur only as parts of longer words.
    const counts = new Map(
      ['联拓', '=联拓', '交换机', '=交换机', '交换', '千兆', '=千兆', '路由', '双频', '=双频'].map(
        (token) => [token, 5],
      ),
    )
    counts.set('双频千兆', 1)
    counts.set('=双频千兆', 1)
    // "交换" is counted as well, but the longer "交换机" fits the rest of the keyword and leaves no
    // character over.
    expect(cutWords('联拓交换机', counts)).toEqual(['联拓', '交换机'])
    expect(cutWords('千兆路由', counts)).toEqual(['千兆', '路由'])
    // The joined word is in the catalogue too, but with 1 product against 5 for each half. Keeping
    // it whole would lose the goods that have the two words apart.
    expect(cutWords('双频千兆', counts)).toEqual(['双频', '千兆'])
    // Nothing in the counts covers this word, so it stays in one piece and is not dropped.
    expect(cutWords('网线', counts)).toEqual(['网线'])
    // The joined form moves to rankTokens: it no longer decides what matches, only what stands
    // first, which is what the relevance test above sees in the goods with the words together. The
    // order of tokens is part of the check.
    expect(planKeyword('双频千兆', counts)).toEqual({
      tokens: ['千兆', '双频'],
      rankTokens: ['双频千兆'],
      none: false,
    })
    // Symbols alone and an empty keyword both give no tokens, and only the none flag tells them
    // apart: true means that nothing can match, false that everything on sale is listed.
    expect(planKeyword(' %_ ', counts)).toEqual({ tokens: [], rankTokens: [], none: true })
    expect(planKeyword('', counts)).toEqual({ tokens: [], rankTokens: [], none: false })
    expect(planKeyword('华为', counts).none).toBe(true)
  })
})
