import { newVersionReady } from './serviceWorker'
import { SKIP_WAITING } from './worker/cacheRules'

/** How often an app left open asks whether a new version was released. */
const UPDATE_CHECK_MS = 60 * 60 * 1000

export async function registerWorker(): Promise<void> {
  const container = navigator.serviceWorker
  let registration: ServiceWorkerRegistration
  try {
    registration = await container.register('/sw.js', { scope: '/' })
  } catch (error) {
    // Without a worker the app still works online; it only cannot open offline.
    console.warn('the service worker was not registered', error)
    return
  }
  let switching = false
  const offer = (waiting: ServiceWorker) =>
    newVersionReady(() => {
      switching = true
      waiting.postMessage({ type: SKIP_WAITING })
    })
  // A worker that takes over on its own is the first one (no page had a worker yet): nothing to reload.
  container.addEventListener('controllerchange', () => {
    if (switching) window.location.reload()
  })
  // A new version installed while an older one controls the page waits for the member's tap.
  if (registration.waiting && container.controller) offer(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && container.controller) offer(installing)
    })
  })
  let checkedAt = Date.now()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - checkedAt < UPDATE_CHECK_MS) return
    checkedAt = Date.now()
    registration.update().catch(() => undefined)
  })
}
