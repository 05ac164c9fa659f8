/**
 * Writes kept in memory and flushed to the database every few seconds and once more on stop, one flush
 * after another. `take` hands over what is waiting as one piece of work (and forgets it), or undefined
 * when nothing is.
 */
export function flushedEvery(defaultEveryMs: number, take: () => (() => Promise<void>) | undefined) {
  let timer: NodeJS.Timeout | undefined
  let flushing: Promise<void> = Promise.resolve()

  function flush(): Promise<void> {
    const work = take()
    if (work) flushing = flushing.then(work)
    return flushing
  }

  return {
    flush,
    start(everyMs = defaultEveryMs): void {
      timer = setInterval(() => void flush(), everyMs)
      timer.unref()
    },
    /** Stops the timer and flushes what is left, so the database can be closed after it. */
    async stop(): Promise<void> {
      clearInterval(timer)
      timer = undefined
      await flush()
    },
  }
}
