/**
 * At most `concurrency` tasks at once; up to `queue` more wait their turn in order. A task that would have
 * to wait beyond that is refused at once with `onFull()`'s error, so a burst is answered "busy" instead of
 * piling up work.
 */
export function createSemaphore(options: { concurrency: number; queue: number; onFull: () => Error }) {
  let running = 0
  const waiting: (() => void)[] = []

  function release(): void {
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }

  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running < options.concurrency) running += 1
      else if (waiting.length < options.queue) await new Promise<void>((resolve) => waiting.push(resolve))
      else throw options.onFull()
      try {
        return await task()
      } finally {
        release()
      }
    },
    get running(): number {
      return running
    },
    get waiting(): number {
      return waiting.length
    },
  }
}
