import { request } from '../platform'
import { JSON_HEADER, myRequest, showNoAnswer } from '../util/api'
import { readRegionLists, readRegionTree, type RegionLists, type RegionNode } from '../util/region'
import { recordOf, textOf } from './answers'

/** The three region maps of the city picker; undefined when the answer carries none. */
export function getRegionLists(): Promise<RegionLists | undefined> {
  return myRequest({
    url: '/area/getAllProvinceAndCityAndArea',
    method: 'GET',
    header: { ...JSON_HEADER },
  }).then(({ data }) => readRegionLists(recordOf(data).area) ?? undefined)
}

export interface RegionTreeAnswer {
  /** The tree exactly as it came, for the storage key area. */
  area: unknown[]
  tree: RegionNode[]
}

/**
 * The region tree of the region page. It is served at the app's own origin, so the path goes out as it
 * is, without the backend address. Undefined when the answer carries no tree; no answer at all shows the
 * same toast as every request and never completes.
 */
export function getRegionTree(): Promise<RegionTreeAnswer | undefined> {
  return request({
    url: '/api/area/getAllProvinceAndCityAndArea',
    method: 'GET',
    headers: { ...JSON_HEADER },
  }).then(
    (response) => {
      const area = recordOf(response.data).area
      return Array.isArray(area) ? { area, tree: readRegionTree(area) } : undefined
    },
    () => {
      showNoAnswer()
      return new Promise<never>(() => {})
    },
  )
}

/** The names of a district's province, city and district joined by "-"; empty when the backend has none. */
export function getAddressName(areaId: string): Promise<string> {
  return myRequest({ url: '/area/getAddressNameByAreaId', data: { areaId } }).then(({ data }) =>
    textOf(recordOf(data).addressDetailName),
  )
}
