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
    console.error(err)
    process.exit(1)
  })
