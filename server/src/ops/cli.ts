import { loadConfig } from '../config.js'
import { migrateToLatest, openConfigured } from '../db/index.js'
import { prepareDataDir } from '../lib/data-dir.js'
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
    code = await runCommandLine(args, { db: database.db, now: Date.now, print: console.log }, console.error)
  } finally {
    await database.close()
  }
} catch (error) {
  console.error(`Failed: ${error instanceof Error ? error.message : String(error)}`)
}
process.exit(code)
