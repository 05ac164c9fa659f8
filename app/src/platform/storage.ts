/**
 * Persistent key-value storage whose values keep their types across restarts: each value is kept as JSON
 * text under a prefixed key. A key that was never written (or holds something unreadable) reads as "".
 */
const PREFIX = 'orvane:'

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue }

export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = window.localStorage.getItem(PREFIX + key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  window.localStorage.setItem(PREFIX + key, JSON.stringify(value === undefined ? '' : value))
}

/** Forgets everything this app stored (a fresh device, as tests start from). */
export function clearStorageSync(): void {
  for (const key of Object.keys(window.localStorage)) {
    if (key.startsWith(PREFIX)) window.localStorage.removeItem(key)
  }
}

/**
 * Storage that lives as long as the browser tab: it survives a reload, not the tab. Values are JSON text
 * under the same prefix; a key that was never written (or holds something unreadable) reads as "".
 */
export function getSessionStorageSync<T = unknown>(key: string): T | '' {
  const raw = window.sessionStorage.getItem(PREFIX + key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

export function setSessionStorageSync(key: string, value: unknown): void {
  try {
    window.sessionStorage.setItem(PREFIX + key, JSON.stringify(value === undefined ? '' : value))
  } catch {
    // A full (or refused) session storage only costs what a reload would have kept.
  }
}

export function removeSessionStorageSync(key: string): void {
  window.sessionStorage.removeItem(PREFIX + key)
}

/** Forgets everything this app kept for the tab (a fresh tab, as tests start from). */
export function clearSessionStorageSync(): void {
  for (const key of Object.keys(window.sessionStorage)) {
    if (key.startsWith(PREFIX)) window.sessionStorage.removeItem(key)
  }
}
