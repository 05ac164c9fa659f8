/*
 * Drives GET /getIndex through an in-process app and compares the JSON it answers with rows
 * written straight to the database. The answer has a public part, the same for all callers and
 * cached, and a popup part that depends on the id in the query. Direct writes do not reach the
 * cached part by themselves, so a test that changes rows after a request, or shares homeContent,
 * calls bumpContentVersion before it expects to see them. The order in each such test is therefore
 * write, bump, request.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { bumpContentVersion } from '../src/lib/cache.js'
import { addGoods, addMember, addPopup, addProduct } from './factories.js'
import { json, makeApp } from './helpers.js'

/**
 * The shape of the answer as the client reads it, with delearPopup spelled as it is sent. Both
 * popup fields are optional because a caller without a popup gets an empty object, and code may
 * also be null for a popup that leads nowhere.
 */
interface HomeAnswer {
  success: number
  message: string
  ads: { id: number; path: string; phoneHref: string }[]
  pageChannelList: { name: string; path: string; pageUrl: string }[]
  hotGoodsList: { goods: { id: number; image: string; title: string; price: number } }[]
  noticeList: { title: string }[]
  brandList: { id: number; name: string; logo: string }[]
  bindingName: number
  delearPopup: { addresses?: string; code?: number | null }
  content: { id: number; title: string; content: string }
}

/** A small home: what is shown, and beside it what must not be (disabled, not hot, elsewhere). */
async function homeContent(database: Database) {
  // The ad with sort 2 goes in first and gets id 1, the one with sort 1 gets id 2. The expected
  // list is therefore 2, 1, which insertion order would not give. The other two ads fail one
  // condition each: enabled, and position.
  const { db } = database
  // One row a statement: SQLite has no DEFAULT for the columns a row of a multi-row insert leaves out.
  for (const ad of [
    { image: 'ad/second.png', phone_href: '', sort: 2 },
    { image: 'ad/first.png', phone_href: '7', sort: 1 },
    { image: 'ad/off.png', enabled: 0 },
    { image: 'ad/other.png', position: 'category' },
  ]) {
    await db.insertInto('ads').values(ad).execute()
  }
  for (const channel of [
    { name: '社区', icon: 'ch/1.png', page_url: '/pages/discovery/discovery' },
    { name: '隐藏', icon: 'ch/2.png', page_url: '/x', enabled: 0 },
  ]) {
    await db.insertInto('channels').values(channel).execute()
  }
  // Prices are stored in cents and answered as a decimal number: 129950 becomes 1299.5 and 599900
  // becomes 5999. This row is inserted first but has the higher sort, so it must come second in
  // the answer.
  const cheap = await addGoods(database, {
    title: '键盘',
    price_cents: 129950,
    is_hot: 1,
    sort: 1,
    image: 'g/k.png',
  })
  const dear = await addGoods(database, {
    title: '笔记本',
    price_cents: 599900,
    is_hot: 1,
    sort: 0,
    image: 'g/n.png',
  })
  // Three ways to stay out of the hot list, one at a time: not hot, hot with the goods' status 0,
  // and hot with status 0 given to addProduct. A filter that misses one of them lets an extra
  // title into the strict comparison.
  await addGoods(database, { title: '不热门', is_hot: 0 })
  await addGoods(database, { title: '已下架', is_hot: 1, status: 0 })
  await addProduct(database, { title: '整件下架', hot: true, status: 0 })
  await db.insertInto('notices').values({ title: '公告一', created_at: 1 }).execute()
  await db.insertInto('notices').values({ title: '停用', created_at: 1, enabled: 0 }).execute()
  // Only the first returned id is used, as the hot brand's, so the hot brand has to stay first in
  // the values.
  const brand = await db
    .insertInto('brands')
    .values([
      { name: '品牌甲', logo: 'b/1.png', is_hot: 1 },
      { name: '品牌乙', logo: 'b/2.png', is_hot: 0 },
    ])
    .returning('id')
    .execute()
  const agreement = await db
    .insertInto('contents')
    .values({ kind: 'agreement', title: '协议', content: '<p>《注册协议》</p>', updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The inserts above go past the server, so the version has to be raised here for the next
  // request to read them. It comes after the last insert, since a request between the two could
  // cache a half-filled home.
  bumpContentVersion()
  return { cheap, dear, brandId: brand[0].id, agreementId: agreement.id }
}

describe('GET /getIndex', () => {
  it('answers the public home content to a guest, in order, without what is switched off', async () => {
    const { app, database } = await makeApp()
    const ids = await homeContent(database)
    const response = await app.inject({ url: '/getIndex?id=' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('application/json')
    expect(response.headers['cache-control']).toBe('no-store')
    const body = json<HomeAnswer>(response)
    // Compares the whole body, so a switched-off row, a wrong order or an additional field fails
    // here. The id in the query is empty, which stands for a guest: bindingName 0 and an empty
    // popup.
    expect(body).toEqual({
      success: 1,
      message: '',
      ads: [
        { id: 2, path: 'ad/first.png', phoneHref: '7' },
        { id: 1, path: 'ad/second.png', phoneHref: '' },
      ],
      pageChannelList: [{ name: '社区', path: 'ch/1.png', pageUrl: '/pages/discovery/discovery' }],
      hotGoodsList: [
        { goods: { id: ids.dear, image: 'g/n.png', title: '笔记本', price: 5999 } },
        { goods: { id: ids.cheap, image: 'g/k.png', title: '键盘', price: 1299.5 } },
      ],
      noticeList: [{ title: '公告一' }],
      brandList: [{ id: ids.brandId, name: '品牌甲', logo: 'b/1.png' }],
      bindingName: 0,
      delearPopup: {},
      content: { id: ids.agreementId, title: '协议', content: '<p>《注册协议》</p>' },
    })
  })

  it('sends the same answer in brotli or gzip to a caller that accepts it', async () => {
    const { app, database } = await makeApp()
    await homeContent(database)
    const plain = await app.inject({ url: '/getIndex?id=1' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Brotli wins when the caller accepts both, although br is last in the first header. Each case
    // carries the function that undoes its own encoding.
    for (const [accepted, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const packed = await app.inject({ url: '/getIndex?id=1', headers: { 'accept-encoding': accepted } })
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.headers.vary).toContain('Accept-Encoding')
      // The raw bytes are decoded first, because the compressed body is not text. Equality with
      // the uncompressed answer shows that the encoding changes nothing but the transfer.
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(json(plain))
    }
  })

  it('shows the dealer popup only for a member who has one assigned', async () => {
    const { app, database } = await makeApp()
    const popup = await addPopup(database, 'popup/dealer.png', '经销商专享')
    const dealer = await addMember(database, { dealer_popup_id: popup })
    const other = await addMember(database)
    // No activity area is added in this test, so the new database must already hold one. A popup
    // added without a third argument is expected to lead to this area.
    const area = await database.db.selectFrom('activity_areas').select('id').executeTakeFirstOrThrow()
    const withPopup = json<HomeAnswer>(await app.inject({ url: `/getIndex?id=${dealer.id}` }))
    expect(withPopup.bindingName).toBe(1)
    expect(withPopup.delearPopup).toEqual({ addresses: 'popup/dealer.png', code: area.id })

    // A member without a popup, an id no member has, and values that are not positive whole
    // numbers all answer like a guest instead of failing. The second argument of expect names the
    // id in a failure message.
    for (const id of [String(other.id), '999', 'abc', '-1', '1.5', 'undefined', '']) {
      const body = json<HomeAnswer>(await app.inject({ url: `/getIndex?id=${id}` }))
      expect(body.bindingName, `id=${id}`).toBe(0)
      expect(body.delearPopup, `id=${id}`).toEqual({})
    }
    expect(json<HomeAnswer>(await app.inject({ url: '/getIndex' })).bindingName).toBe(0)
  })

  it('answers a null code for a popup that opens no activity area', async () => {
    const { app, database } = await makeApp()
    // The explicit null is what separates this popup from the one above, which gets an area by
    // default. The answer keeps the key with null; it does not leave code out.
    const dealer = await addMember(database, {
      dealer_popup_id: await addPopup(database, 'popup/p.png', null),
    })
    const body = json<HomeAnswer>(await app.inject({ url: `/getIndex?id=${dealer.id}` }))
    expect(body.delearPopup).toEqual({ addresses: 'popup/p.png', code: null })
  })

  it('keeps the public part cached until the content changes', async () => {
    const { app, database } = await makeApp()
    await homeContent(database)
    const first = json<HomeAnswer>(await app.inject({ url: '/getIndex?id=' }))
    // Has no where clause, so the disabled notice is renamed too, but it still must not be listed.
    // Until the bump the answer is expected to hold the old title, which proves it came from the
    // cache.
    await database.db.updateTable('notices').set({ title: '新公告' }).execute()
    const cached = json<HomeAnswer>(await app.inject({ url: '/getIndex?id=' }))
    expect(cached.noticeList).toEqual(first.noticeList)
    bumpContentVersion()
    const fresh = json<HomeAnswer>(await app.inject({ url: '/getIndex?id=' }))
    expect(fresh.noticeList[0].title).toBe('新公告')
  })

  it('follows popup assignments when the content changes', async () => {
    const { app, database } = await makeApp()
    const popup = await addPopup(database, 'popup/p.png', null)
    const dealer = await addMember(database, { dealer_popup_id: popup })
    const next = await addMember(database)
    // Asked before any change, so that an assignment remembered from this request would still say
    // 0 later. The update and the disabling below then both have to show after one bump.
    expect(json<HomeAnswer>(await app.inject({ url: `/getIndex?id=${next.id}` })).bindingName).toBe(0)
    await database.db
      .updateTable('members')
      .set({ dealer_popup_id: popup })
      .where('id', '=', next.id)
      .execute()
    await database.db.updateTable('members').set({ status: 0 }).where('id', '=', dealer.id).execute()
    bumpContentVersion()
    expect(json<HomeAnswer>(await app.inject({ url: `/getIndex?id=${next.id}` })).bindingName).toBe(1)
    // A disabled member is nobody's dealer.
    expect(json<HomeAnswer>(await app.inject({ url: `/getIndex?id=${dealer.id}` })).bindingName).toBe(0)
  })

  it('answers empty lists on a database without content', async () => {
    const { app } = await makeApp()
    const body = json<HomeAnswer>(await app.inject({ url: '/getIndex?id=1' }))
    // In toMatchObject an empty array matches only an empty array, so the two lists are checked to
    // be really empty.
    expect(body).toMatchObject({ success: 1, ads: [], hotGoodsList: [], bindingName: 0, content: {} })
  })
})
