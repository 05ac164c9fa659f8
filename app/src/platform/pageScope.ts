import { onBeforeUnmount } from 'vue'
import { isPageActive, onHide, onUnload, usePage } from './lifecycle'
import { getSessionStorageSync, removeSessionStorageSync, setSessionStorageSync } from './storage'
import { showScreenToast, type ScreenToastOptions } from './toast'

/**
 * Work a screen starts for later belongs to that screen. The page stack keeps hidden screens alive, so a
 * timer left running on a hidden screen would act over whatever the member is looking at now; these
 * helpers drop their timers when the screen is hidden or closed, and start nothing while it is not on top.
 */

type Timer = ReturnType<typeof setTimeout>

function usePageTimers(clear: (timer: Timer) => void) {
  const page = usePage()
  const timers = new Set<Timer>()
  const clearAll = () => {
    for (const timer of timers) clear(timer)
    timers.clear()
  }
  onHide(clearAll)
  onUnload(clearAll)
  onBeforeUnmount(clearAll)
  return { page, timers }
}

/**
 * `const later = usePageTimeout()`; `later(fn, ms)` runs fn after ms unless the screen is hidden or closed
 * first. Called while the screen is not on top (a late answer), it schedules nothing. Answers a cancel.
 */
export function usePageTimeout(): (run: () => void, ms: number) => () => void {
  const { page, timers } = usePageTimers(clearTimeout)
  return (run, ms) => {
    if (!isPageActive(page)) return () => {}
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
    return () => {
      clearTimeout(timer)
      timers.delete(timer)
    }
  }
}

/** Like usePageTimeout, for a repeating timer; the screen restarts it on show when it still needs one. */
export function usePageInterval(): (run: () => void, ms: number) => () => void {
  const { page, timers } = usePageTimers(clearInterval)
  return (run, ms) => {
    if (!isPageActive(page)) return () => {}
    const timer = setInterval(run, ms)
    timers.add(timer)
    return () => {
      clearInterval(timer)
      timers.delete(timer)
    }
  }
}

/** True while this screen is on top and alive: an answer that arrives later must not act for it. */
export function usePageActive(): () => boolean {
  const page = usePage()
  return () => isPageActive(page)
}

/**
 * The screen's own toast control. It belongs to this screen: it is not shown while the screen is hidden,
 * and its end action (the push of a toast that carries a route) is dropped when the screen leaves the top.
 */
export function useScreenToast(): (options: ScreenToastOptions) => void {
  const page = usePage()
  return (options) => {
    if (!isPageActive(page)) return
    showScreenToast({ ...options, owner: page })
  }
}

/** What a screen keeps for its own life, across reloads of the browser tab. */
export interface ScreenMemory<T> {
  /** What was kept, or undefined when nothing was. */
  read(): T | undefined
  write(value: T): void
}

/**
 * A value a screen keeps for as long as it is on the stack, in the tab's session storage: a reload of
 * the tab shows the same screen (the same route and query) with it, and closing the screen forgets it.
 * A screen pushed anew starts without it, whatever an earlier screen of the same route left behind (one
 * the tab was reloaded away from is never closed).
 */
export function useScreenMemory<T>(name: string): ScreenMemory<T> {
  const page = usePage()
  const query = Object.keys(page.query)
    .sort()
    .map((key) => `${key}=${page.query[key] ?? ''}`)
    .join('&')
  const key = `screen:${page.route}?${query}:${name}`
  if (!page.fromAddress) removeSessionStorageSync(key)
  onUnload(() => removeSessionStorageSync(key))
  return {
    read: () => {
      const value = getSessionStorageSync<{ kept: T }>(key)
      return value === '' || typeof value !== 'object' || value === null ? undefined : value.kept
    },
    write: (value) => setSessionStorageSync(key, { kept: value }),
  }
}
