import { inject, onBeforeUnmount, onMounted, reactive } from 'vue'
import { PAGE_KEY } from './lifecycle'
import { currentPage, reloadPage, type PageRecord } from './pageStack'
import { KEPT_AT_HEADER, KEPT_OFFLINE_HEADER } from './worker/cacheRules'

/**
 * Whether the app can reach the network: what the browser says (`navigator.onLine` and its events), and
 * false too when the service worker found no network for a request. The browser may believe it is online
 * without reaching anything, so while offline a small probe asks the app's origin now and then.
 */
export const networkState = reactive({
  online: typeof navigator === 'undefined' || navigator.onLine !== false,
})

export function isOnline(): boolean {
  return networkState.online
}

const PROBE_EVERY_MS = 3000
let probe: ReturnType<typeof setInterval> | undefined

/**
 * The page showed something the network did not bring: an answer the service worker kept or a notice
 * that nothing came. Such a screen loads anew when the network returns.
 */
function needsReload(page: PageRecord): boolean {
  return page.view.keptAt > 0 || page.view.failedNotices > 0
}

function setOnline(online: boolean): void {
  const returned = online && !networkState.online
  networkState.online = online
  if (online) {
    clearInterval(probe)
    probe = undefined
  } else if (!probe && typeof window !== 'undefined') {
    probe = setInterval(() => void reachable().then((yes) => yes && setOnline(true)), PROBE_EVERY_MS)
  }
  if (!returned) return
  // Only the open screen reloads: one below may hold what the member handed back to it.
  const page = currentPage()
  if (page && needsReload(page)) reloadPage(page)
}

/** Any answer of the app's origin, past the service worker's cache, means the network is back. */
async function reachable(): Promise<boolean> {
  try {
    await fetch(new URL('/sw.js', window.location.origin), { method: 'HEAD', cache: 'no-store' })
    return true
  } catch {
    return false
  }
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => setOnline(true))
  window.addEventListener('offline', () => setOnline(false))
  if (!networkState.online) setOnline(false)
}

/**
 * An answer the service worker gave from its cache (the network failed, or was slow) is marked on the
 * page that asked: the screen then says that what it shows may be out of date.
 */
export function noteKeptAnswer(page: PageRecord | undefined, header: Record<string, string>): void {
  const keptAt = Number(header[KEPT_AT_HEADER])
  if (!keptAt) return
  const offline = header[KEPT_OFFLINE_HEADER] === '1'
  if (offline) setOnline(false)
  if (!page) return
  page.view.keptAt = page.view.keptAt ? Math.min(page.view.keptAt, keptAt) : keptAt
  page.view.keptOffline ||= offline
}

/** A notice that content did not arrive counts on its page while it shows (see needsReload). */
export function useFailedNotice(): void {
  const page = inject(PAGE_KEY, undefined)
  if (!page) return
  onMounted(() => page.view.failedNotices++)
  onBeforeUnmount(() => page.view.failedNotices--)
}

/**
 * The toast of a request that got no answer: the wait goes on ("等待数据加载", with the default icon), or,
 * offline, the network is needed (no tick beside a failure).
 */
export function noAnswerToast(): { title: string; icon: 'warning' | 'none' } {
  return isOnline()
    ? { title: '等待数据加载', icon: 'warning' }
    : { title: '网络不可用，请联网后再试', icon: 'none' }
}
