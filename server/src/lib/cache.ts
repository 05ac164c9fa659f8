/**
 * Public content (home page, menus) is cached in memory. Reseeding or editing it bumps this version, which
 * every cache compares on use; the age limit covers changes made by another process (npm run seed while a
 * server runs).
 */
let version = 0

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

/**
 * Values by key, each rebuilt like cachedContent's (a new content version, or older than the age limit),
 * at most `max` of them: the least recently used goes first, so keys a caller makes up cannot grow it.
 */
export function cachedByKey<T>(
  build: (key: string) => Promise<T>,
  now: () => number,
  max: number,
): (key: string) => Promise<T> {
  const copies = new Map<string, { value: Promise<T>; version: number; at: number }>()
  return (key) => {
    const at = now()
    let copy = copies.get(key)
    if (copy && (copy.version !== version || at - copy.at > CONTENT_CACHE_MAX_AGE_MS)) copy = undefined
    if (copy) {
      // Map keeps insertion order: moving a key to the end makes the first one the least recently used.
      copies.delete(key)
      copies.set(key, copy)
      return copy.value
    }
    const value = build(key)
    const entry = { value, version, at }
    copies.set(key, entry)
    if (copies.size > max) copies.delete(copies.keys().next().value as string)
    value.catch(() => {
      if (copies.get(key) === entry) copies.delete(key)
    })
    return value
  }
}

/**
 * Finished answers by a key (a request's path and query as sent), read without waiting: a hook answers a
 * repeated request from here before its query is parsed. Entries go with the content version, the age
 * limit and, past `max`, the least recently used.
 */
export function recentAnswers<T>(now: () => number, max: number) {
  const entries = new Map<string, { value: T; version: number; at: number }>()
  return {
    get(key: string): T | undefined {
      const entry = entries.get(key)
      if (!entry) return undefined
      if (entry.version !== version || now() - entry.at > CONTENT_CACHE_MAX_AGE_MS) {
        entries.delete(key)
        return undefined
      }
      entries.delete(key)
      entries.set(key, entry)
      return entry.value
    },
    set(key: string, value: T): void {
      entries.delete(key)
      entries.set(key, { value, version, at: now() })
      if (entries.size > max) entries.delete(entries.keys().next().value as string)
    },
  }
}
