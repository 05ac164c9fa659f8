import fs from 'node:fs'
import path from 'node:path'
import { openConfigured, type Database } from '../db/index.js'
import { OpsError, type OpsPlace } from './command.js'

/** The name of a PostgreSQL address without its password, for messages. */
function databaseName(url: string): string {
  try {
    const parsed = new URL(url)
    return `"${decodeURIComponent(parsed.pathname.slice(1)) || parsed.username}" on ${parsed.host}`
  } catch {
    return 'of DATABASE_URL'
  }
}

/**
 * Opens the shop the settings name for the command line, refusing where the server would create one: a
 * SQLite file that is not there is not created, a PostgreSQL database that does not exist is named, and a
 * database no server has ever set up (no migrations in it) is left as it is.
 */
export async function openShop(config: {
  databaseUrl: string | undefined
  dataDir: string
}): Promise<{ database: Database; place: OpsPlace }> {
  const sqliteFile = path.join(config.dataDir, 'orvane.sqlite')
  if (!config.databaseUrl && !fs.existsSync(sqliteFile)) {
    throw new OpsError(
      `No shop database at ${sqliteFile}: start the server once to create it, or set DATA_DIR (or DATABASE_URL) to the shop's`,
    )
  }
  const database = await openConfigured(config)
  try {
    const tables = await database.db.introspection.getTables({ withInternalKyselyTables: true })
    if (!tables.some((table) => table.name === 'kysely_migration')) {
      throw new OpsError('The database holds no shop yet: start the server once on it first')
    }
  } catch (error) {
    await database.close()
    if ((error as { code?: string }).code === '3D000' && config.databaseUrl) {
      throw new OpsError(`The PostgreSQL database ${databaseName(config.databaseUrl)} does not exist`)
    }
    throw error
  }
  const place: OpsPlace = config.databaseUrl
    ? { engine: 'postgres', dataDir: config.dataDir }
    : { engine: 'sqlite', dataDir: config.dataDir, sqliteFile }
  return { database, place }
}
