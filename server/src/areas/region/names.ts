import { regions } from './service.js'

export interface RegionNames {
  provinceName: string
  cityName: string
  areaName: string
}

/**
 * The names of a province, city and district code triple, as addresses show them; undefined unless the
 * three codes name one district of one city of one province.
 */
export function regionNames(provinceId: string, cityId: string, areaId: string): RegionNames | undefined {
  if (!/^\d{6}$/.test(areaId)) return undefined
  if (provinceId !== `${areaId.slice(0, 2)}0000` || cityId !== `${areaId.slice(0, 4)}00`) return undefined
  const areaName = regions.county_list[areaId]
  const cityName = regions.city_list[cityId]
  const provinceName = regions.province_list[provinceId]
  if (!areaName || !cityName || !provinceName) return undefined
  return { provinceName, cityName, areaName }
}
