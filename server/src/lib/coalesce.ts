/**
 * Reads by key that callers asking in the same turn of the event loop share: the first caller schedules
 * the read for the end of the turn, the others join it, and the read runs after all of them arrived, so
 * each gets data no older than its own call. A caller after the read has started schedules a new one.
 * Under load many requests for one record cost one read; alone, a request waits for nothing.
 */
export function coalescedReads<K, T>(read: (key: K) => Promise<T>): (key: K) => Promise<T> {
  const waiting = new Map<K, Promise<T>>()
  return (key) => {
    let shared = waiting.get(key)
    if (!shared) {
      shared = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        waiting.delete(key)
        return read(key)
      })
      waiting.set(key, shared)
    }
    return shared
  }
}
