import fs from 'node:fs'
import path from 'node:path'

/**
 * A key an earlier version generated under DATA_DIR/keys (`sms-codes.key`, `payment-shop.pem`, …), when
 * this machine has one: a shop that upgrades keeps its keys, so codes already sent and order strings
 * already signed still verify. Answers the file's text, or undefined when there is none.
 */
export function keptKeyFile(dataDir: string, file: string): string | undefined {
  try {
    return fs.readFileSync(path.join(dataDir, 'keys', file), 'utf8').trim() || undefined
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}
