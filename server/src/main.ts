import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { migrateToLatest, openConfigured } from './db/index.js'
import { isEmpty, seedDemo } from './db/seed/index.js'

const config = loadConfig()
const database = await openConfigured(config)
await migrateToLatest(database)
if (config.demo && (await isEmpty(database))) {
  await seedDemo(database, { dataDir: config.dataDir })
}

const app = await buildApp({ config, database })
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
const mode = [
  database.engine,
  config.demo ? 'demo mode (sign in as demo / demo123, codes at /dev/outbox)' : '',
]
console.log(`Orvane server listening at ${address} · ${mode.filter(Boolean).join(' · ')}`)
