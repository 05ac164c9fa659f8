import { describe, expect, it } from 'vitest'
import { planKeyword, tokensOf } from '../src/areas/catalogue/tokens.js'
import { addBrand, addCategory, addProduct } from './factories.js'
import { ENGINE, json, makeApp, type TestApp } from './helpers.js'

interface Card {
  id: number
  title: string
  price: number
  realPrice: number
  isGoodsDiscount: boolean
}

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

const query = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()

async function search(app: TestApp['app'], params: Record<string, string | number>) {
  return json<SearchAnswer>(await app.inject({ url: `/goods/search?${query(params)}` }))
}

/** A small shop where each product is there to be found, or not found, by one rule. */
async function shop(testApp: TestApp) {
  const { database } = testApp
  const network = await addCategory(database, '网络设备')
  const routers = await addCategory(database, '路由器', network)
  const switches = await addCategory(database, '交换机', network)
  const computers = await addCategory(database, '电脑整机')
  const laptops = await addCategory(database, '笔记本电脑', computers)
  const storage = await addCategory(database, 'U盘', await addCategory(database, '存储设备'))
  const security = await addCategory(database, '网络摄像机', await addCategory(database, '安防监控'))
  const lianTuo = await addBrand(database, '联拓网络', { sort: 1 })
  const kestrel = await addBrand(database, 'Kestrel', { sort: 2 })
  const panShi = await addBrand(database, '磐石', { sort: 3 })
  const product = (title: string, fields: Parameters<typeof addProduct>[1] = {}) =>
    addProduct(database, { title, ...fields }).then((p) => p.goodsId)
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
  }
  await product('已下架的路由器', { brandId: lianTuo, categoryId: routers, status: 0 })
  return { ids, cats: { network, routers, switches, laptops }, brands: { lianTuo, kestrel, panShi } }
}

describe(`search on ${ENGINE}`, () => {
  it('finds goods by title, brand and category names, case-insensitively, one card a product', async () => {
    const testApp = await makeApp()
    const { ids } = await shop(testApp)
    const cases: [string, number[]][] = [
      ['网线', [ids.cable]],
      ['监控', [ids.camera]],
      ['键盘', [ids.keyboard]],
      ['U盘', [ids.usb]],
      ['u盘', [ids.usb]],
      ['AP', [ids.ap]],
      ['ap', [ids.ap]],
      ['ＡＰ', [ids.ap]],
      ['i7', [ids.laptop]],
      ['I7-13700h', [ids.laptop]],
      ['ax3', [ids.router]],
      // "路由" is in the router's title and in the AP's category; the goods off sale is never found.
      ['路由', [ids.router, ids.ap]],
      ['路', [ids.router, ids.ap]],
      ['联拓', [ids.router, ids.ap, ids.switch]],
      ['kestrel', [ids.laptop, ids.keyboard]],
      ['网络设备', [ids.router, ids.ap, ids.switch, ids.cable]],
      ['千兆 路由器', [ids.router]],
      ['  千兆   交换机  ', [ids.switch]],
      ['双频千兆', [ids.router]],
      ['千兆双频', []],
      ['无此商品', []],
      [
        '%',
        [
          ids.router,
          ids.ap,
          ids.laptop,
          ids.usb,
          ids.switch,
          ids.cable,
          ids.camera,
          ids.keyboard,
          ids.server,
        ],
      ],
    ]
    for (const [keyWords, expected] of cases) {
      const body = await search(testApp.app, { keyWords })
      expect(body.goodsList.results.map((r) => r.id).sort(), keyWords).toEqual([...expected].sort())
    }
  })

  it('combines the keyword with the category, brand and price filters, priced as the member pays', async () => {
    const testApp = await makeApp()
    const { ids, cats, brands } = await shop(testApp)
    const cases: [Record<string, string | number>, number[]][] = [
      [{ cat: cats.routers }, [ids.router, ids.ap]],
      [{ cat: cats.network }, [ids.router, ids.ap, ids.switch, ids.cable]],
      [{ cat: 99999 }, []],
      [{ cat: 'abc' }, []],
      [{ brand: brands.lianTuo }, [ids.router, ids.ap, ids.switch]],
      [{ brand: brands.lianTuo, keyWords: '千兆' }, [ids.router, ids.switch]],
      [{ keyWords: '千兆', cat: cats.switches }, [ids.switch]],
      // The switch costs 1299.50 but is on discount at 999.
      [{ sPrice: 500, ePrice: 999 }, [ids.switch, ids.cable]],
      [{ sPrice: 1000, ePrice: 1999 }, []],
      [{ sPrice: 1, ePrice: 499 }, [ids.router, ids.ap, ids.usb, ids.camera, ids.keyboard]],
      [{ sPrice: 4000, ePrice: 9999 }, [ids.laptop]],
      // "不限" is 0-9999 and hides nothing, the server at 26800 included.
      [{ sPrice: 0, ePrice: 9999, cat: cats.network }, [ids.router, ids.ap, ids.switch, ids.cable]],
      [{ sPrice: 0, ePrice: 9999, keyWords: '服务器' }, [ids.server]],
      [{ sPrice: 'x', ePrice: '' }, Object.values(ids)],
    ]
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
    expect(byCategory).toMatchObject({ cat: String(cats.routers), catName: '路由器' })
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
    const byPrice = async (order: string) => {
      const body = await search(testApp.app, { ...network, sortField: 'priceTab', priceOrder: order })
      return { body, ids: body.goodsList.results.map((r) => r.id) }
    }
    const up = await byPrice('asc')
    expect(up.ids).toEqual([ids.ap, ids.router, ids.cable, ids.switch])
    expect(up.body).toMatchObject({ sortField: 'priceTab', priceOrder: 'asc', saleOrder: 'desc' })
    expect((await byPrice('desc')).ids).toEqual([ids.switch, ids.cable, ids.router, ids.ap])
    const switchCard = up.body.goodsList.results.find((r) => r.id === ids.switch)
    expect(switchCard).toMatchObject({ price: 1299.5, realPrice: 999, isGoodsDiscount: true })
    const routerCard = up.body.goodsList.results.find((r) => r.id === ids.router)
    expect(routerCard).toMatchObject({ price: 329, realPrice: 329, isGoodsDiscount: false })

    const tabs = {
      complexTab: 'complexOrder',
      saleTab: 'saleOrder',
      clickTab: 'clickOrder',
      reviewTab: 'reviewOrder',
    }
    for (const [tab, field] of Object.entries(tabs)) {
      const desc = await search(testApp.app, { ...network, sortField: tab, [field]: 'desc' })
      const asc = await search(testApp.app, { ...network, sortField: tab, [field]: 'asc' })
      expect(
        asc.goodsList.results.map((r) => r.id),
        tab,
      ).toEqual(desc.goodsList.results.map((r) => r.id).reverse())
      expect(desc.sortField).toBe(tab)
    }
    // By sales, most first (the fixture's sales fall with each product).
    const bySales = await search(testApp.app, { ...network, sortField: 'saleTab', saleOrder: 'desc' })
    expect(bySales.goodsList.results.map((r) => r.id)).toEqual([ids.router, ids.ap, ids.switch, ids.cable])
    // Without a sort, or with one that is not a tab, no tab is in force.
    for (const sortField of ['', 'price; drop table goods', 'title']) {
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
      while (curPage <= first.goodsList.totalPages) {
        const more = json<{ results: Card[]; curPage: number }>(
          await testApp.app.inject({ url: `/goods/search/list?${query({ ...params, curPage })}` }),
        )
        expect(more.curPage).toBe(curPage + 1)
        seen.push(...more.results.map((r) => r.id))
        curPage = more.curPage
      }
      expect(seen).toHaveLength(23)
      expect([...seen].sort()).toEqual([...made].sort())
    }
    const beyond = json<{ results: Card[]; curPage: number }>(
      await testApp.app.inject({ url: `/goods/search/list?${query({ keyWords: '网线', curPage: 9 })}` }),
    )
    expect(beyond).toMatchObject({ success: 1, results: [], curPage: 10 })
  })

  it('offers the categories and brands of the goods that match, and hot goods beside an empty result', async () => {
    const testApp = await makeApp()
    const { ids, cats, brands } = await shop(testApp)
    const body = await search(testApp.app, { keyWords: '千兆' })
    expect(body.categorys).toEqual([
      { key: cats.routers, name: '路由器' },
      { key: cats.switches, name: '交换机' },
    ])
    expect(body.goodsList.props.brand.values).toEqual([{ key: brands.lianTuo, name: '联拓网络' }])
    // The category options stay those of the keyword when a category is chosen, so the drawer keeps its
    // positions; the brands are those within the category.
    const inCategory = await search(testApp.app, { keyWords: '', cat: cats.laptops })
    expect(inCategory.categorys.map((c) => c.key)).toContain(cats.routers)
    expect(inCategory.goodsList.props.brand.values).toEqual([{ key: brands.kestrel, name: 'Kestrel' }])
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
    expect(await search(testApp.app, { keyWords: '网线' })).toEqual(before)
    const added = await addProduct(testApp.database, { title: '六类网线' })
    const after = await search(testApp.app, { keyWords: '网线' })
    expect(after.goodsList.results.map((r) => r.id)).toContain(added.goodsId)
  })
})

describe('search tokens', () => {
  it('index Han characters, their pairs and Latin prefixes, and plan a keyword the same way', () => {
    const tokens = tokensOf('吸顶AP Wi-Fi')
    expect(tokens).toEqual(expect.arrayContaining(['吸', '顶', '吸顶', '顶ap', 'a', 'ap', 'wi', 'fi']))
    expect(tokens).not.toContain('p')
    expect(planKeyword('U盘 ＡＰ')).toEqual({ tokens: ['u盘', 'ap'], substrings: [] })
    expect(planKeyword('双频千兆')).toEqual({ tokens: ['双频', '频千', '千兆'], substrings: ['双频千兆'] })
    expect(planKeyword(' %_ ')).toEqual({ tokens: [], substrings: [] })
  })
})
