import { loadConfig } from '../config.js'
import { migrateToLatest } from '../db/index.js'
import { createPictureStore } from '../lib/storage.js'
import { OpsError } from './command.js'
import { openShop } from './open.js'
import { neutralise } from './printer.js'
import { parseCommandLine, runCommandLine, type CommandLine } from './runner.js'
import { ONLINE_GATEWAY } from '../areas/payment/service.js'
import { createSandboxClient } from '../areas/sandbox/service.js'
import { createStaffServices } from '../services.js'

// npm run ops -- <area> <command> [--flags]: the shop's staff's command line, on the database the server
// uses (DATA_DIR's SQLite file, or DATABASE_URL). Help and a line that cannot run are answered before any
// database is opened.
// npm runs scripts in the repository; the files a command names are where the staff typed it.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
const args = process.argv.slice(2)
const actor = process.env.OPS_ACTOR?.trim() || undefined
let line: CommandLine
try {
  line = parseCommandLine(args, actor)
} catch (error) {
  console.error(neutralise((error as Error).message))
  process.exit(2)
}
if (line.kind === 'help') {
  console.log(line.text)
  process.exit(0)
}

let code = 1
try {
  const config = loadConfig()
  const { database, place } = await openShop(config)
  try {
    await migrateToLatest(database)
    const { db } = database
    const pictures = createPictureStore(config.storage, config.dataDir)
    // The sandbox gateway lives in the same database, so its trades are closed and refunded from here too.
    const gateway = config.payment.sandbox
      ? createSandboxClient({ db, now: Date.now, appId: config.payment.appId, name: ONLINE_GATEWAY })
      : undefined
    const services = createStaffServices({ db, now: Date.now, gateway })
    const context = { db, now: Date.now, print: console.log, actor, place, pictures, gateway, services }
    code = await runCommandLine(args, context, console.error)
  } finally {
    await database.close()
  }
} catch (error) {
  if (error instanceof OpsError) {
    console.error(neutralise(error.message))
    code = 2
  } else {
    console.error(`Failed: ${neutralise(error instanceof Error ? error.message : String(error))}`)
  }
}
process.exit(code)
