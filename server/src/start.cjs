// Starts the server with libuv's thread pool sized for it. The pool (file reads, password hashing, DNS)
// starts with the first task that needs it and reads UV_THREADPOOL_SIZE only then, so this file is
// CommonJS and loaded without a loader hook: nothing has touched the pool before the size is set.
/* global process, console */
'use strict'

process.env.UV_THREADPOOL_SIZE ??= '8'
// The same TypeScript loader as `node --import tsx`, registered once the size is set.
import('tsx')
  .then(() => import('./main.ts'))
  .catch((err) => {
    // A start that fails says so in the same JSON lines as the log (pino's fatal level).
    const detail =
      err instanceof Error
        ? { type: err.name, message: err.message, stack: err.stack }
        : { message: String(err) }
    console.error(
      JSON.stringify({ level: 60, time: Date.now(), pid: process.pid, err: detail, msg: 'start failed' }),
    )
    process.exit(1)
  })
