import { loadConfig } from '../config.js'
import { migrateToLatest, openConfigured } from '../db/index.js'
import { prepareDataDir } from '../lib/data-dir.js'
import { ONLINE_GATEWAY } from '../areas/payment/service.js'
import { createSandboxClient } from '../areas/sandbox/service.js'
import { commands, findCommand, helpText, runCommandLine } from './runner.js'

// npm run ops -- <area> <command> [--flags]: the shop's staff's command line, on the database the server
// uses (DATA_DIR's SQLite file, or DATABASE_URL).
const args = process.argv.slice(2)
if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
  console.log(helpText(commands))
  process.exit(0)
}
try {
  findCommand(args[0], args[1])
} catch (error) {
  console.error((error as Error).message)
  process.exit(2)
}

let code = 1
try {
  const config = loadConfig()
  prepareDataDir(config.dataDir)
  const database = await openConfigured(config)
  try {
    await migrateToLatest(database)
    const { db } = database
    // The sandbox gateway lives in the same database, so its trades are closed and refunded from here too.
    const gateway = config.payment.sandbox
      ? createSandboxClient({ db, now: Date.now, appId: config.payment.appId, name: ONLINE_GATEWAY })
      : undefined
    code = await runCommandLine(args, { db, now: Date.now, print: console.log, gateway }, console.error)
  } finally {
    await database.close()
  }
} catch (error) {
  console.error(`Failed: ${error instanceof Error ? error.message : String(error)}`)
}
process.exit(code)
