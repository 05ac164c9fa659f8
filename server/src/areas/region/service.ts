import { areaList } from '@vant/area-data'

/** Region names by GB/T 2260 code, from the same data set the client's picker uses. */
export const regions = areaList

export interface RegionNode {
  id: string
  level: 1 | 2 | 3
  name: string
  pid: string
  children: RegionNode[]
}

const sortedCodes = (map: Record<string, string>) => Object.keys(map).sort()

/** The three maps as one tree: provinces, their cities (by the first two digits), their districts (four). */
export function regionTree(): RegionNode[] {
  const provinces = new Map<string, RegionNode>()
  const cities = new Map<string, RegionNode>()
  for (const code of sortedCodes(regions.province_list)) {
    provinces.set(code.slice(0, 2), {
      id: code,
      level: 1,
      name: regions.province_list[code],
      pid: '0',
      children: [],
    })
  }
  for (const code of sortedCodes(regions.city_list)) {
    const province = provinces.get(code.slice(0, 2))
    if (!province) continue
    const node: RegionNode = {
      id: code,
      level: 2,
      name: regions.city_list[code],
      pid: province.id,
      children: [],
    }
    province.children.push(node)
    cities.set(code.slice(0, 4), node)
  }
  for (const code of sortedCodes(regions.county_list)) {
    const city = cities.get(code.slice(0, 4))
    if (!city) continue
    city.children.push({ id: code, level: 3, name: regions.county_list[code], pid: city.id, children: [] })
  }
  return [...provinces.values()]
}

const DISTRICT_CODE = /^\d{6}$/

/**
 * "上海市-上海市-静安区" for 310106: province, city and district joined by "-", the same text the region
 * pickers of the client show. Answers undefined for a code that names no district.
 */
export function addressName(areaId: string): string | undefined {
  if (!DISTRICT_CODE.test(areaId)) return undefined
  const district = regions.county_list[areaId]
  const city = regions.city_list[`${areaId.slice(0, 4)}00`]
  const province = regions.province_list[`${areaId.slice(0, 2)}0000`]
  if (!district || !city || !province) return undefined
  return [province, city, district].join('-')
}

export function isDistrictCode(areaId: string): boolean {
  return DISTRICT_CODE.test(areaId)
}
