import { describe, expect, it } from 'vitest'
import { bumpContentVersion } from '../src/lib/cache.js'
import { json, makeApp } from './helpers.js'
import { gunzipSync } from 'node:zlib'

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

describe('GET /getIndex', () => {
  it('sends the same answer gzipped to a caller that accepts it', async () => {
    const { app } = await makeApp()
    const plain = await app.inject({ url: '/getIndex?id=1' })
    const packed = await app.inject({ url: '/getIndex?id=1', headers: { 'accept-encoding': 'gzip, br' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe('gzip')
    expect(packed.headers.vary).toContain('Accept-Encoding')
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(json(plain))
  })

  it('answers the public home content to a guest without a dealer popup', async () => {
    const { app } = await makeApp()
    const response = await app.inject({ url: '/getIndex?id=' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('application/json')
    const body = json<HomeAnswer>(response)
    expect(body).toMatchObject({ success: 1, message: '', bindingName: 0, delearPopup: {} })
    expect(body.ads.length).toBeGreaterThanOrEqual(3)
    expect(body.ads.some((ad) => ad.phoneHref === '')).toBe(true)
    expect(body.ads[0]).toEqual({ id: 1, path: 'demo/banner-1.svg', phoneHref: '1' })
    expect(body.pageChannelList).toHaveLength(8)
    expect(body.pageChannelList[0]).toEqual({
      name: 'IT社区',
      path: 'demo/channel-1.svg',
      pageUrl: '/pages/discovery/discovery',
    })
    expect(body.hotGoodsList.length).toBeGreaterThanOrEqual(8)
    expect(body.hotGoodsList[0].goods).toEqual({
      id: 1,
      image: 'demo/goods-1.svg',
      title: expect.stringContaining('云梭') as string,
      price: 5999,
    })
    expect(body.hotGoodsList.map((g) => g.goods.price)).toContain(1299.5)
    expect(body.noticeList.length).toBeGreaterThanOrEqual(2)
    expect(body.brandList.length).toBeGreaterThanOrEqual(8)
    expect(body.brandList[0]).toMatchObject({ id: 1, logo: 'demo/brand-1.svg' })
    expect(body.content.content).toContain('《注册协议》')
    expect(body.content.content).toContain('《隐私政策》')
  })

  it('shows the dealer popup only for a member who has one assigned', async () => {
    const { app } = await makeApp()
    const withPopup = json<HomeAnswer>(await app.inject({ url: '/getIndex?id=1' }))
    expect(withPopup.bindingName).toBe(1)
    expect(withPopup.delearPopup).toEqual({ addresses: 'demo/popup-dealer.svg', code: 4 })

    for (const id of ['2', '999', 'abc', '-1', '1.5', 'undefined', '']) {
      const body = json<HomeAnswer>(await app.inject({ url: `/getIndex?id=${id}` }))
      expect(body.bindingName, `id=${id}`).toBe(0)
      expect(body.delearPopup, `id=${id}`).toEqual({})
    }
    const none = json<HomeAnswer>(await app.inject({ url: '/getIndex' }))
    expect(none.bindingName).toBe(0)
  })

  it('answers a null code for a popup that opens no activity area', async () => {
    const { app, database } = await makeApp()
    await database.db.updateTable('dealer_popups').set({ activity_area_id: null }).execute()
    const body = json<HomeAnswer>(await app.inject({ url: '/getIndex?id=1' }))
    expect(body.delearPopup).toEqual({ addresses: 'demo/popup-dealer.svg', code: null })
  })

  it('keeps the public part cached until the content changes', async () => {
    const { app, database } = await makeApp()
    const first = json<HomeAnswer>(await app.inject({ url: '/getIndex?id=' }))
    await database.db.updateTable('notices').set({ title: '新公告' }).execute()
    const cached = json<HomeAnswer>(await app.inject({ url: '/getIndex?id=' }))
    expect(cached.noticeList).toEqual(first.noticeList)
    bumpContentVersion()
    const fresh = json<HomeAnswer>(await app.inject({ url: '/getIndex?id=' }))
    expect(fresh.noticeList[0].title).toBe('新公告')
  })

  it('follows popup assignments when the content changes', async () => {
    const { app, database } = await makeApp()
    expect(json<HomeAnswer>(await app.inject({ url: '/getIndex?id=2' })).bindingName).toBe(0)
    await database.db.updateTable('members').set({ dealer_popup_id: 1 }).where('id', '=', 2).execute()
    await database.db.updateTable('members').set({ status: 0 }).where('id', '=', 1).execute()
    bumpContentVersion()
    expect(json<HomeAnswer>(await app.inject({ url: '/getIndex?id=2' })).bindingName).toBe(1)
    // A disabled member is nobody's dealer.
    expect(json<HomeAnswer>(await app.inject({ url: '/getIndex?id=1' })).bindingName).toBe(0)
  })

  it('answers empty lists on a database without content', async () => {
    const { app } = await makeApp({ seed: false })
    const body = json<HomeAnswer>(await app.inject({ url: '/getIndex?id=1' }))
    expect(body).toMatchObject({ success: 1, ads: [], hotGoodsList: [], bindingName: 0, content: {} })
  })
})
