import fs from 'node:fs'
import path from 'node:path'
import { tighten } from './data-dir.js'
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

/**
 * Writes a file only when it does not exist yet, whole or not at all: the text goes to a private temporary
 * file, which is then linked to its name (a link never replaces a file). When several processes start at
 * once, one link wins and every process reads back the same file.
 */
function writeOnce(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
  const fd = fs.openSync(temporary, 'wx', mode)
  try {
    fs.writeFileSync(fd, text)
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  try {
    fs.linkSync(temporary, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.unlinkSync(temporary)
  }
}

/**
 * An RSA-2048 key pair generated on first use and kept under DATA_DIR/keys: `<name>.pem` (the private
 * key, owner-only) and `<name>.pub.pem` (its public key, for handing to the other side).
 */
export function loadKeyPair(dataDir: string, name: string): KeyPair {
  const dir = path.join(dataDir, 'keys')
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  tighten(dir, 0o700)
  const privateFile = path.join(dir, `${name}.pem`)
  if (fs.existsSync(privateFile)) {
    tighten(privateFile, 0o600)
  } else {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    writeOnce(privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 0o600)
  }
  const privateKey = createPrivateKey(fs.readFileSync(privateFile))
  const publicKey = createPublicKey(privateKey)
  const publicFile = path.join(dir, `${name}.pub.pem`)
  if (!fs.existsSync(publicFile)) {
    writeOnce(publicFile, publicKey.export({ type: 'spki', format: 'pem' }).toString(), 0o644)
  }
  return { privateKey, publicKey }
}

export function readPrivateKey(file: string): KeyObject {
  return createPrivateKey(fs.readFileSync(file))
}

/** A public key file, or the public half of a private key file. */
export function readPublicKey(file: string): KeyObject {
  return createPublicKey(fs.readFileSync(file))
}
