import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns /readyz to 503 for the rest of the process's life. */
    startDraining(): void
  }
}

export interface DrainTimes {
  /** How long requests are still served while /readyz already says 503 (proxies move away meanwhile). */
  delayMs: number
  /** How long the requests in flight may then take before their connections are closed. */
  timeoutMs: number
}

/**
 * A graceful stop (SIGTERM): not ready at once, requests still served for `delayMs`, then the listener
 * closes, idle connections end, requests in flight finish (new ones on open connections get the 503
 * envelope with `Connection: close`), and after `timeoutMs` whatever is left is cut. The app's own close
 * hooks (counted views, the database) run last.
 */
export async function drainAndClose(app: FastifyInstance, times: DrainTimes): Promise<void> {
  app.startDraining()
  app.log.info({ delayMs: times.delayMs, timeoutMs: times.timeoutMs }, 'draining: not ready any more')
  if (times.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, times.delayMs))
  const cut = setTimeout(() => {
    app.log.warn('requests still in flight at the end of the drain: their connections are closed')
    app.server.closeAllConnections()
  }, times.timeoutMs)
  cut.unref()
  // A connection whose request finished after the close began would otherwise stay open as keep-alive
  // until its time-out: such connections are closed as soon as they fall idle.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100)
  idle.unref()
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
    clearInterval(idle)
  }
}
