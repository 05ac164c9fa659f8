import { parseArgs } from 'node:util'
import { loadConfig } from '../../config.js'
import { migrateToLatest, openConfigured } from '../../db/index.js'
import { seedDemo } from './index.js'
import { analyse, insertScaleProducts } from './shop-rows.js'
import { prepareDataDir } from '../../lib/data-dir.js'
import { createPictureStore } from '../../lib/storage.js'

// npm run seed [-- --goods 100000]: resets the configured database to the demo data; with --goods, adds
// plain products until the catalogue holds that many (the scale at which search is measured).
const { values } = parseArgs({ options: { goods: { type: 'string' } } })
const goods = values.goods === undefined ? undefined : Number(values.goods)
if (goods !== undefined && !(Number.isInteger(goods) && goods > 0)) {
  console.error('--goods takes a whole number of products, such as 100000')
  process.exit(2)
}

const config = loadConfig()
prepareDataDir(config.dataDir)
const database = await openConfigured(config)
try {
  await migrateToLatest(database)
  await seedDemo(database, { pictures: createPictureStore(config.storage, config.dataDir) })
  if (goods !== undefined) {
    const added = await insertScaleProducts(database.db, goods, Date.now(), (done) =>
      process.stdout.write(`\r  ${done} products added…`),
    )
    await analyse(database.db, database.engine)
    console.log(`\r  ${added} products added for a catalogue of ${goods}.`)
  }
  console.log(`Demo data seeded (${database.engine}); sign in as demo / demo123.`)
} finally {
  await database.close()
}
