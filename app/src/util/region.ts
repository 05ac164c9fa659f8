/**
 * Region choice of the forms: the kit's three-column region picker reports province, city and district,
 * and the forms show the three names joined by "-" and send three six-digit division codes.
 */

/** One column's choice as the region picker reports it: the name and the division code. */
export interface PickedRegion {
  text?: string | number
  value?: string | number
}

/** A region choice in the neutral shape: the text shown in a form and the three six-digit codes. */
export interface RegionChoice {
  text: string
  provinceId: string
  cityId: string
  areaId: string
  /** Province, city and district names. */
  names: [string, string, string]
}

/** Which form fields receive the three codes. */
export interface RegionFieldNames<P extends string, C extends string, A extends string> {
  province: P
  city: C
  area: A
}

/** The address forms, registration and company verification. */
export const ADDRESS_REGION_FIELDS = { province: 'provinceId', city: 'cityId', area: 'areaId' } as const
/** The invoice forms. */
export const INVOICE_REGION_FIELDS = { province: 'takerPId', city: 'takerCId', area: 'takerAId' } as const

const codeOf = (option: PickedRegion | undefined): string => String(option?.value ?? '').trim()
const nameOf = (option: PickedRegion | undefined): string => String(option?.text ?? '')

/**
 * Converts the picker's three choices into the form's text and codes: the province's two-digit code
 * followed by "0000", the city's four-digit code followed by "00", and the district's code unchanged. The
 * picker may report the province and city by their short codes (31, 3101) or by their full six-digit codes
 * (310000, 310100); both give the same result. Answers null when a column has no valid choice.
 */
export function convertRegion(selected: ReadonlyArray<PickedRegion | undefined>): RegionChoice | null {
  const [province, city, district] = selected
  const provinceCode = codeOf(province)
  const cityCode = codeOf(city)
  const districtCode = codeOf(district)
  if (!/^\d{2}(\d{4})?$/.test(provinceCode) || !/^\d{4}(\d{2})?$/.test(cityCode)) return null
  if (!/^\d{6}$/.test(districtCode)) return null
  const names: [string, string, string] = [nameOf(province), nameOf(city), nameOf(district)]
  return {
    text: names.join('-'),
    provinceId: provinceCode.slice(0, 2) + '0000',
    cityId: cityCode.slice(0, 4) + '00',
    areaId: districtCode,
    names,
  }
}

/** The three codes of a choice under the form's own field names, e.g. INVOICE_REGION_FIELDS. */
export function regionCodeFields<P extends string, C extends string, A extends string>(
  choice: RegionChoice,
  fields: RegionFieldNames<P, C, A>,
): Record<P | C | A, string> {
  return {
    [fields.province]: choice.provinceId,
    [fields.city]: choice.cityId,
    [fields.area]: choice.areaId,
  } as Record<P | C | A, string>
}

/** The region lists the backend serves: maps from six-digit codes to names. */
export interface RegionLists {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** One entry of a region column: the name and its six-digit code. */
export interface RegionEntry {
  label: string
  code: string
}

/** The entries of a map whose code begins with the prefix, in ascending order of code. */
export function regionEntries(map: Record<string, string>, prefix = ''): RegionEntry[] {
  return Object.keys(map)
    .filter((code) => code.startsWith(prefix))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((code) => ({ label: map[code] ?? '', code }))
}

/** A region as the region page reads it: a tree of provinces, cities and districts. */
export interface RegionNode {
  id: string
  level?: number | string
  name: string
  pid?: string
  children?: RegionNode[]
}

/** The path of nodes whose names are the given names, as far as they are found. */
export function findRegionPath(tree: RegionNode[], names: readonly string[]): RegionNode[] {
  const path: RegionNode[] = []
  let level: RegionNode[] | undefined = tree
  for (const name of names) {
    const node: RegionNode | undefined = level?.find((candidate) => candidate.name === name)
    if (!node) break
    path.push(node)
    level = node.children
  }
  return path
}
