import { reactive } from 'vue'
import { afterLaunch } from './splash'

/** A new version of the app is installed and waits for the member to switch to it. */
export const updateState = reactive({ ready: false })

/** The waiting worker's switch, set by the registration once there is one. */
let switchOver: (() => void) | undefined

export function newVersionReady(switchTo: () => void): void {
  switchOver = switchTo
  updateState.ready = true
}

/** The member tapped to use the new version: the waiting worker takes over and the app loads anew. */
export function switchToNewVersion(): void {
  updateState.ready = false
  if (switchOver) switchOver()
  else window.location.reload()
}

/** Longest wait for a quiet moment before the worker is registered anyway. */
const IDLE_WAIT_MS = 3000

/**
 * Registers the service worker once the page has loaded and the launch screen has closed, at the next
 * quiet moment: its code and its first downloads (every screen's code and the app's own pictures, about a
 * megabyte) would otherwise share a phone's slow network with the first screen's answers and pictures.
 * Only a built app has a worker; the browser must allow one (a secure origin: https, or the machine's
 * own address).
 */
export function startServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => void import('./registerWorker').then(({ registerWorker }) => registerWorker())
  // Safari before 18 has no idle callback: the worker is registered at once there.
  const whenIdle = () =>
    typeof window.requestIdleCallback === 'function'
      ? window.requestIdleCallback(register, { timeout: IDLE_WAIT_MS })
      : register()
  const afterLoad = () => afterLaunch(whenIdle)
  if (document.readyState === 'complete') afterLoad()
  else window.addEventListener('load', afterLoad, { once: true })
}
