import { request } from '../platform'
import { JSON_HEADER, myRequest, showNoAnswer } from '../util/api'
import type { RegionLists, RegionNode } from '../util/region'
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

/** Reads the three maps of an answer's area; anything missing or malformed reads as an empty map. */
export function readRegionLists(area: unknown): RegionLists | null {
  if (!area || typeof area !== 'object' || Array.isArray(area)) return null
  const source = area as Record<string, unknown>
  const mapOf = (name: keyof RegionLists): Record<string, string> => {
    const map = source[name]
    if (!map || typeof map !== 'object' || Array.isArray(map)) return {}
    const names: Record<string, string> = {}
    for (const [code, label] of Object.entries(map as Record<string, unknown>)) {
      if (typeof label === 'string' || typeof label === 'number') names[code] = String(label)
    }
    return names
  }
  return {
    province_list: mapOf('province_list'),
    city_list: mapOf('city_list'),
    county_list: mapOf('county_list'),
  }
}

/** Reads a region tree from an answer: nodes without an id or a name are left out, down to three levels. */
export function readRegionTree(value: unknown, depth = 3): RegionNode[] {
  if (!Array.isArray(value) || depth <= 0) return []
  const nodes: RegionNode[] = []
  for (const item of value as unknown[]) {
    if (!item || typeof item !== 'object') continue
    const { id, level, name, pid, children } = item as Record<string, unknown>
    if ((typeof id !== 'string' && typeof id !== 'number') || typeof name !== 'string') continue
    const node: RegionNode = { id: String(id), name }
    if (typeof level === 'number' || typeof level === 'string') node.level = level
    if (typeof pid === 'string' || typeof pid === 'number') node.pid = String(pid)
    if (depth > 1) node.children = readRegionTree(children, depth - 1)
    nodes.push(node)
  }
  return nodes
}
