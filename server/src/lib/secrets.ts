import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

/**
 * A random key generated on first use and kept under DATA_DIR/keys (owner-only), so that it survives
 * restarts without being a built-in value.
 */
export function loadSecret(dataDir: string, name: string): Buffer {
  const dir = path.join(dataDir, 'keys')
  const file = path.join(dir, `${name}.key`)
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const key = randomBytes(32)
  try {
    fs.writeFileSync(file, key.toString('base64url'), { mode: 0o600, flag: 'wx' })
    return key
  } catch (err) {
    // Another process wrote it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadSecret(dataDir, name)
    throw err
  }
}
