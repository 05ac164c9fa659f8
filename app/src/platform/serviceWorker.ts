import { reactive } from 'vue'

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

/**
 * Registers the service worker once the page has loaded, so that neither its code nor its first
 * downloads compete with the first screen. Only a built app has a worker; the browser must allow one
 * (a secure origin: https, or the machine's own address).
 */
export function startServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => void import('./registerWorker').then(({ registerWorker }) => registerWorker())
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
