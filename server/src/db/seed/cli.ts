import { loadConfig } from '../../config.js'
import { migrateToLatest, openConfigured } from '../index.js'
import { seedDemo } from './index.js'
import { prepareDataDir } from '../../lib/data-dir.js'

// npm run seed: resets the configured database to the demo data.
const config = loadConfig()
prepareDataDir(config.dataDir)
const database = await openConfigured(config)
try {
  await migrateToLatest(database)
  await seedDemo(database, { dataDir: config.dataDir })
  console.log(`Demo data seeded (${database.engine}); sign in as demo / demo123.`)
} finally {
  await database.close()
}
