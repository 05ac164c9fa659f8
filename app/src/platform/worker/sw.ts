/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, Strategy, type StrategyHandler } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import type { WorkboxPlugin } from 'workbox-core/types'
import {
  CATALOGUE_LIMITS,
  KEPT_AT_HEADER,
  KEPT_OFFLINE_HEADER,
  PICTURE_LIMITS,
  SKIP_WAITING,
  CATALOGUE_WAIT_MS,
  keptUnder,
  memberOf,
  ruleFor,
  type CacheRule,
} from './cacheRules'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>
}

// The app shell and every screen's code, fonts and the app's own pictures, as the build lists them.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const ruleMatches =
  (rule: CacheRule) =>
  ({ request }: { request: Request }) =>
    ruleFor(request, self.location.origin) === rule

// A screen's address opens the app's page from the precache, with or without network.
registerRoute(ruleMatches('shell'), createHandlerBoundToURL('/index.html'))

registerRoute(
  ruleMatches('pictures'),
  new CacheFirst({
    cacheName: 'orvane-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin(PICTURE_LIMITS)],
  }),
)

async function digestOf(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return [...new Uint8Array(bytes).slice(0, 12)].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** Keeps a member's answers apart from a guest's and from another member's. */
const keptPerMember: WorkboxPlugin = {
  async cacheKeyWillBeUsed({ request }) {
    const member = memberOf(request.headers.get('UserInfo'))
    return keptUnder(request.url, member ? await digestOf(member) : null)
  },
}

function keptAtOf(response: Response): number {
  return Date.parse(response.headers.get('date') ?? '')
}

/** The kept answer with the headers that tell the page it came from here, and why. */
function asKept(kept: Response, networkFailed: boolean): Response {
  const headers = new Headers(kept.headers)
  headers.set(KEPT_AT_HEADER, String(keptAtOf(kept) || Date.now()))
  if (networkFailed) headers.set(KEPT_OFFLINE_HEADER, '1')
  return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers })
}

const SLOW = Symbol('slow')

/**
 * The network first; the kept answer when the network fails, or when it is slow (then the fresh answer
 * still renews what is kept, behind it: stale-while-revalidate). Every answer that arrives is kept.
 */
class KeptCatalogueRead extends Strategy {
  protected override async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const kept = await handler.cacheMatch(request)
    const fresh = handler.fetchAndCachePut(request)
    if (!kept) return fresh
    void handler.waitUntil(fresh.catch(() => undefined))
    const first = await Promise.race([
      fresh.catch(() => null),
      new Promise<typeof SLOW>((resolve) => setTimeout(() => resolve(SLOW), CATALOGUE_WAIT_MS)),
    ])
    if (first === SLOW) return asKept(kept, false)
    return first ?? asKept(kept, true)
  }
}

registerRoute(
  ruleMatches('catalogue'),
  new KeptCatalogueRead({
    cacheName: 'orvane-catalogue',
    plugins: [
      keptPerMember,
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin(CATALOGUE_LIMITS),
    ],
  }),
)

// A new version waits until the member taps to switch to it (never in the middle of a checkout); the
// first version takes the open page at once, so that it works offline without a reload.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})
clientsClaim()
