import fs from 'node:fs'

/**
 * DATA_DIR holds the database (password hashes), the keys and the pictures: only the server's own user
 * may enter it. A directory that exists already is tightened when it belongs to that user.
 */
export function prepareDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  tighten(dir, 0o700)
}

/** Takes group and other permissions away from a file or directory of ours; others are left alone. */
export function tighten(file: string, mode: number): void {
  let stat: fs.Stats
  try {
    stat = fs.statSync(file)
  } catch {
    return
  }
  const ours = typeof process.getuid !== 'function' || stat.uid === process.getuid()
  if (ours && (stat.mode & 0o777) !== mode) fs.chmodSync(file, mode)
}
