import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { OpsError, type OpsCommand, type OpsPlace } from './command.js'

/** The files of DATA_DIR that are the database itself, not what the backup copies beside it. */
const DATABASE_FILE = /^orvane\.sqlite(-wal|-shm|-journal)?$/

/** Where the copy of DATA_DIR's other files (pictures, generated keys) goes, beside the database copy. */
export const filesDirOf = (file: string) => `${file}.files`

function inside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child)
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
}

/**
 * Copies a live SQLite database with SQLite's online backup: a connection of its own reads the database as
 * committed (the WAL's frames included) while the server goes on writing. After a first step the rest is
 * copied in one step, so the copy is one consistent moment and concurrent writes cannot make it start over.
 */
async function copyDatabase(source: string, target: string): Promise<number> {
  const connection = new SQLite(source, { readonly: true, fileMustExist: true })
  try {
    connection.pragma('busy_timeout = 5000')
    await connection.backup(target, { progress: () => 0x7fffffff })
  } finally {
    connection.close()
  }
  // The copy becomes one self-contained file, checked before it is called a backup.
  const copy = new SQLite(target, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`)
    const tables = copy.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
      n: number
    }
    return tables.n
  } finally {
    copy.close()
  }
}

/** Copies every file of DATA_DIR but the database (pictures under images/, keys/, …); answers their number. */
function copyFiles(dataDir: string, target: string): number {
  let count = 0
  fs.mkdirSync(target, { mode: 0o700 })
  for (const entry of fs.readdirSync(dataDir)) {
    if (DATABASE_FILE.test(entry)) continue
    fs.cpSync(path.join(dataDir, entry), path.join(target, entry), {
      recursive: true,
      preserveTimestamps: true,
      filter: (from) => {
        if (fs.statSync(from).isFile()) count++
        return true
      },
    })
  }
  return count
}

/** Takes a backup of a SQLite shop: FILE (the database) and FILE.files/ (the rest of DATA_DIR). */
export async function backupShop(place: OpsPlace, file: string): Promise<{ tables: number; files: number }> {
  if (place.engine !== 'sqlite' || !place.sqliteFile) {
    throw new OpsError(
      'This shop is on PostgreSQL: back it up with pg_dump, and the pictures with an S3 sync tool (see docs/deploy.md)',
    )
  }
  const target = path.resolve(file)
  const filesDir = filesDirOf(target)
  if (inside(target, place.dataDir)) throw new OpsError('Write the backup outside DATA_DIR')
  if (!fs.existsSync(path.dirname(target))) {
    throw new OpsError(`The folder ${path.dirname(target)} does not exist`)
  }
  for (const taken of [target, filesDir]) {
    if (fs.existsSync(taken)) throw new OpsError(`${taken} exists already; name a new backup`)
  }
  // Written under temporary names and renamed at the end, so that a broken run never looks like a backup.
  const partial = `${target}.partial-${randomBytes(4).toString('hex')}`
  const partialFiles = `${partial}.files`
  try {
    // The database first: every picture a member was answered for before the copy is on disk by then, so
    // it is there to copy. (An upload still in flight has its row first and its file after; nothing refers
    // to it yet.)
    const tables = await copyDatabase(place.sqliteFile, partial)
    fs.chmodSync(partial, 0o600)
    const files = copyFiles(place.dataDir, partialFiles)
    fs.renameSync(partialFiles, filesDir)
    fs.renameSync(partial, target)
    return { tables, files }
  } catch (error) {
    fs.rmSync(partial, { force: true })
    fs.rmSync(partialFiles, { recursive: true, force: true })
    throw error
  }
}

export const backupCommands: OpsCommand[] = [
  {
    area: 'backup',
    name: '',
    summary:
      'Copy the running SQLite shop to FILE and its pictures and keys to FILE.files/ (see docs/deploy.md)',
    flags: [{ name: 'file', summary: 'where the copy goes (a new file, outside DATA_DIR)', required: true }],
    positional: 'file',
    async run(context, flags) {
      if (!context.place) throw new OpsError('backup needs the shop of the command line')
      const file = flags.file as string
      const { tables, files } = await backupShop(context.place, file)
      const size = fs.statSync(path.resolve(file)).size
      context.print(
        `Backup written: ${path.resolve(file)} (${tables} tables, ${(size / 1048576).toFixed(1)} MiB)`,
      )
      context.print(`and ${filesDirOf(path.resolve(file))}/ (${files} files: pictures and keys)`)
    },
  },
]
