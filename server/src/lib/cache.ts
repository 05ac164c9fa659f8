/**
 * Public content (home page, menus) is cached in memory. Reseeding or editing it bumps this version, which
 * every cache compares on use; the age limit covers changes made by another process (npm run seed while a
 * server runs).
 */
let version = 0

export function contentVersion(): number {
  return version
}

export function bumpContentVersion(): void {
  version += 1
}

export const CONTENT_CACHE_MAX_AGE_MS = 30_000

/** A value rebuilt when the content version moves on or the copy grows too old. */
export function cachedContent<T>(build: () => Promise<T>, now: () => number): () => Promise<T> {
  let copy: { value: Promise<T>; version: number; at: number } | undefined
  return () => {
    const at = now()
    if (!copy || copy.version !== version || at - copy.at > CONTENT_CACHE_MAX_AGE_MS) {
      const value = build()
      const entry = { value, version, at }
      copy = entry
      // A failed build is not kept: the next request tries again.
      value.catch(() => {
        if (copy === entry) copy = undefined
      })
    }
    return copy.value
  }
}
