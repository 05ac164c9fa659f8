/** What the home tab reads from the `/getIndex` body; every field may be missing. */

export interface AdEntry {
  id?: number | string
  path?: string
  /** Id of an activity area; empty when the banner links nowhere. */
  phoneHref?: string | number | null
}

export interface ChannelEntry {
  name?: string
  path?: string
  /** A route of this app, such as "/pages/discovery/discovery". */
  pageUrl?: string
}

export interface HotGoods {
  id?: number | string
  image?: string
  title?: string
  price?: number | string
}

export interface HotGoodsEntry {
  goods?: HotGoods | null
}

export interface NoticeEntry {
  title?: string | number
}

export interface BrandEntry {
  id?: number | string
  name?: string
  logo?: string
}

export interface DealerPopup {
  /** Path of the popup's picture. */
  addresses?: string
  /** Id of the activity area a tap opens; null when the picture links nowhere. */
  code?: number | string | null
}

export interface AgreementRecord {
  id?: number | string
  title?: string
  /** HTML text of the registration agreement and privacy policy. */
  content?: string
}

export interface HomeBody {
  ads?: AdEntry[]
  pageChannelList?: ChannelEntry[]
  hotGoodsList?: HotGoodsEntry[]
  noticeList?: NoticeEntry[]
  brandList?: BrandEntry[]
  bindingName?: number | string | boolean
  delearPopup?: DealerPopup
  content?: AgreementRecord
  [field: string]: unknown
}

export const DISCOVERY_ROUTE = '/pages/discovery/discovery'
export const SEARCH_ROUTE = '/pages/common/search/search'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The body as an object: a body that is not a JSON object (raw text, null, a list) reads as empty. */
export function bodyOf(answer: unknown): HomeBody {
  return isRecord(answer) ? (answer as HomeBody) : {}
}

/** A list field of the body, keeping only the entries that are objects; anything else reads as empty. */
export function listOf<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : []
}

/** An object field of the body, or the empty object. */
export function recordOf<T extends object>(value: unknown): T {
  return (isRecord(value) ? value : {}) as T
}

/** The hot products that carry a goods record. */
export function hotGoodsOf(value: unknown): HotGoods[] {
  return listOf<HotGoodsEntry>(value)
    .map((entry) => entry.goods)
    .filter((goods): goods is HotGoods => isRecord(goods))
}

/** The notice text after an answer: the first notice's title, or the old text when there is no notice. */
export function noticeText(list: unknown, previous: string): string {
  const first = listOf<NoticeEntry>(list)[0]
  if (!first) return previous
  return first.title === undefined || first.title === null ? '' : String(first.title)
}

/** Loose equality with 1, as the backend's flags are compared: 1, "1" and true all count. */
export function equalsOne(value: unknown): boolean {
  // Loose on purpose: the flags arrive as numbers or texts.
  return value == 1
}

/** A link value counts as empty when it is missing or the empty text. */
export function isEmptyLink(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
