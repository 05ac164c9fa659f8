/*
 * Checks region data in the two shapes it is served in, flat maps by code and a nested tree, and
 * the lookup that names a district by its code. The apps are made without the seed, so the regions
 * have to be there without it.
 */
import { describe, expect, it } from 'vitest'
import { json, makeApp } from './helpers.js'

/**
 * A region with its subregions, from provinces at level 1 to districts at level 3. The pid is the
 * parent's id, or '0' for a province.
 */
interface Node {
  id: string
  level: number
  name: string
  pid: string
  children: Node[]
}

describe('region data', () => {
  it('answers the three maps of six-digit codes', async () => {
    const { app } = await makeApp({ seed: false })
    const body = json<{ success: number; area: Record<string, Record<string, string>> }>(
      await app.inject({ url: '/area/getAllProvinceAndCityAndArea' }),
    )
    expect(body.success).toBe(1)
    expect(body.area.province_list['310000']).toBe('上海市')
    expect(body.area.city_list['310100']).toBe('上海市')
    expect(body.area.county_list['310106']).toBe('静安区')
    expect(Object.keys(body.area.county_list).every((code) => /^\d{6}$/.test(code))).toBe(true)
  })

  it('answers the same regions as a tree under /api', async () => {
    const { app } = await makeApp({ seed: false })
    const body = json<{ success: number; area: Node[] }>(
      await app.inject({ url: '/api/area/getAllProvinceAndCityAndArea' }),
    )
    const shanghai = body.area.find((p) => p.id === '310000')!
    expect(shanghai).toMatchObject({ level: 1, name: '上海市', pid: '0' })
    const city = shanghai.children.find((c) => c.id === '310100')!
    expect(city).toMatchObject({ level: 2, pid: '310000' })
    // The exact comparison also requires a district to carry an empty children list instead of
    // leaving it out.
    expect(city.children.find((d) => d.id === '310106')).toEqual({
      id: '310106',
      level: 3,
      name: '静安区',
      pid: '310100',
      children: [],
    })
    // Every city and district hangs below the node whose code it starts with.
    for (const province of body.area) {
      // Codes nest by prefix: 310100 shares 31 with its province 310000, and 310106 shares 3101
      // with its city 310100.
      for (const c of province.children) {
        expect(c.id.slice(0, 2)).toBe(province.id.slice(0, 2))
        for (const d of c.children) expect(d.id.slice(0, 4)).toBe(c.id.slice(0, 4))
      }
    }
  })

  it.each([
    ['310106', { success: 1, message: '', addressDetailName: '上海市-上海市-静安区' }],
    ['110105', { success: 1, message: '', addressDetailName: '北京市-北京市-朝阳区' }],
    ['', { success: 0, message: '地区编码不正确', addressDetailName: '' }],
    ['31a106', { success: 0, message: '地区编码不正确', addressDetailName: '' }],
    ['999999', { success: 0, message: '未找到该地区', addressDetailName: '' }],
  ])('names the district %s', async (areaId, expected) => {
    // An empty or malformed code and a well-formed but unknown one such as 999999 get different
    // messages. The name joins province, city and district, so 上海市 appears twice where city and
    // province are named alike.
    const { app } = await makeApp({ seed: false })
    const response = await app.inject({ url: `/area/getAddressNameByAreaId?areaId=${areaId}` })
    expect(json(response)).toEqual(expected)
  })
})
