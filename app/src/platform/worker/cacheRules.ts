/**
 * What the service worker does with each request: the rules the worker runs and its tests read. Nothing
 * here touches a cache; the worker (sw.ts) carries the rules out.
 *
 * - `shell`: a navigation to one of the app's screens gets the app's page from the precache, so the app
 *   opens without network.
 * - `pictures`: the image store's pictures, kept up to a count and an age.
 * - `catalogue`: public catalogue reads, kept so that a screen visited once opens offline with what it last
 *   showed (see CATALOGUE_WAIT_MS).
 * - `network`: everything else goes to the network untouched and is never kept: member and money answers,
 *   every write, and the server's own pages (/dev/, /openapi.json, /sandbox/, /payment1/, …).
 */
export type CacheRule = 'shell' | 'pictures' | 'catalogue' | 'network'

/** The reads of the public catalogue whose answers are kept, by exact path. */
export const CATALOGUE_READS: readonly string[] = [
  '/getIndex',
  '/area/getAddressNameByAreaId',
  '/getCategory',
  '/goods/search',
  '/goods/search/list',
  '/goods/getGoodsDetail',
  '/news/index1',
  '/news/moreList',
  '/news/detail',
]

/** The screens' addresses: the page registry's routes (history mode), and the bare origin. */
const APP_ROUTE = /^\/(?:pages|components)\/[^.]*$/

const PICTURES = /^\/images\//

export interface RequestFacts {
  url: string
  method: string
  /** The fetch mode: "navigate" for a page load. */
  mode: string
}

export function ruleFor(request: RequestFacts, origin: string): CacheRule {
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return 'network'
  }
  if (url.origin !== origin || request.method.toUpperCase() !== 'GET') return 'network'
  if (request.mode === 'navigate')
    return url.pathname === '/' || APP_ROUTE.test(url.pathname) ? 'shell' : 'network'
  if (PICTURES.test(url.pathname)) return 'pictures'
  if (CATALOGUE_READS.includes(url.pathname)) return 'catalogue'
  return 'network'
}

/** Pictures kept: the most, and for how long since they were fetched. */
export const PICTURE_LIMITS = { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60 }
/** Catalogue answers kept: the most, and for how long (past that, a screen offline has nothing kept). */
export const CATALOGUE_LIMITS = { maxEntries: 200, maxAgeSeconds: 7 * 24 * 60 * 60 }

/**
 * A catalogue read goes to the network first, so that a member online never reads yesterday's price or
 * stock. The kept answer is shown when the network fails, or when it has not answered after this long
 * (a slow network): then the fresh answer, when it comes, still renews what is kept for the next time.
 */
export const CATALOGUE_WAIT_MS = 3000

/**
 * Headers the worker adds to an answer it gives from its cache: when the answer was fetched (ms since the
 * epoch), and whether the network had failed (else it was only slow).
 */
export const KEPT_AT_HEADER = 'x-orvane-kept-at'
export const KEPT_OFFLINE_HEADER = 'x-orvane-kept-offline'

/**
 * A catalogue answer may differ by who asks (a member's favourite flag, service point): answers are kept
 * apart for every member record the request carries. The `UserInfo` header of a guest (the empty text or
 * the empty object) marks nobody.
 */
export function memberOf(userInfoHeader: string | null): string | null {
  if (!userInfoHeader) return null
  const value = userInfoHeader.trim()
  return value === '' || value === '%22%22' || value === '%7B%7D' ? null : value
}

/** The address an answer is kept under: the request's own, plus a digest of the member who asked. */
export function keptUnder(url: string, memberDigest: string | null): string {
  if (!memberDigest) return url
  const address = new URL(url)
  address.searchParams.set('__member', memberDigest)
  return address.href
}

/** The message a page sends the waiting worker when the member chose to switch to the new version. */
export const SKIP_WAITING = 'SKIP_WAITING'
