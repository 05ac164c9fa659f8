import { randomBytes } from 'node:crypto'
import pino from 'pino'
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { openConfigured } from './db/index.js'
import { prepareDatabase } from './demo/seed/index.js'
import { prepareDataDir } from './lib/data-dir.js'
import { drainAndClose } from './lib/drain.js'
import { loggerOptions } from './lib/logging.js'
import { createPictureStore } from './lib/storage.js'

// Every line the server writes, from its start to its exit, is one JSON log line.
const config = loadConfig()
const log = pino(loggerOptions(config.logLevel))
prepareDataDir(config.dataDir)
const database = await openConfigured(config)
const store = createPictureStore(config.storage, config.dataDir)
// A store that cannot be reached is a setting to fix, said now rather than at the first upload.
await store.check(10_000)
const { seeded, reindexed } = await prepareDatabase(database, { demo: config.demo, pictures: store })
log.info(
  { engine: database.engine, storage: store.kind, demo: config.demo, seeded, reindexed },
  'database ready',
)

const outboxToken = config.outboxToken ?? randomBytes(18).toString('base64url')
const app = await buildApp({ config, database, store, outboxToken })
app.addHook('onClose', () => database.close())

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    drainAndClose(app, { delayMs: config.drainDelayMs, timeoutMs: config.drainTimeoutMs }).then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}

const address = await app.listen({ port: config.port, host: config.host })
app.log.info(
  { address, engine: database.engine, storage: store.kind, demo: config.demo },
  `Orvane server listening at ${address}${config.demo ? ' · demo mode (sign in as demo / demo123)' : ''}`,
)
if (config.demo) {
  // The outbox holds sign-in codes: callers on this machine read it as it is, anyone else needs the token.
  app.log.info(
    { outbox: `${address}/dev/outbox`, outboxWithToken: `${address}/dev/outbox?token=${outboxToken}` },
    'SMS codes: the outbox (from this machine, or anywhere with its token)',
  )
}
