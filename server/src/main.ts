import { randomBytes } from 'node:crypto'
import { buildApp } from './app.js'
import { ensureSearchIndex } from './areas/catalogue/search-index.js'
import { loadConfig } from './config.js'
import { migrateToLatest, openConfigured } from './db/index.js'
import { isEmpty, seedDemo } from './db/seed/index.js'
import { prepareDataDir } from './lib/data-dir.js'

const config = loadConfig()
prepareDataDir(config.dataDir)
const database = await openConfigured(config)
await migrateToLatest(database)
if (config.demo && (await isEmpty(database))) {
  await seedDemo(database, { dataDir: config.dataDir })
}
if (await ensureSearchIndex(database.db)) console.log('The search index was rebuilt from the products.')

const outboxToken = randomBytes(18).toString('base64url')
const app = await buildApp({ config, database, outboxToken })
app.addHook('onClose', () => database.close())

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}

const address = await app.listen({ port: config.port, host: config.host })
const mode = [database.engine, config.demo ? 'demo mode (sign in as demo / demo123)' : '']
console.log(`Orvane server listening at ${address} · ${mode.filter(Boolean).join(' · ')}`)
if (config.demo) {
  // The outbox holds sign-in codes: callers on this machine read it as it is, anyone else needs the token.
  console.log(`SMS codes: ${address}/dev/outbox (from this machine) or /dev/outbox?token=${outboxToken}`)
}
