import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { AppError } from './errors.js'
import { createSemaphore } from './semaphore.js'

const KEY_LENGTH = 32
const COST = { N: 16384, r: 8, p: 1 }

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(
      password.normalize('NFC'),
      salt,
      keyLength,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    )
  })
}

/** A stored password: `scrypt$N$r$p$salt$key`, salt and key in base64url, a fresh salt per member. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, keyText] = stored.split('$')
  if (kind !== 'scrypt' || !saltText || !keyText) return false
  const N = Number(n)
  const options = { N, r: Number(r), p: Number(p) }
  if (![options.N, options.r, options.p].every(Number.isInteger) || N > 1 << 20) return false
  const expected = Buffer.from(keyText, 'base64url')
  const actual = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, options)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

export interface PasswordHasher {
  hash(password: string): Promise<string>
  verify(password: string, stored: string): Promise<boolean>
  /**
   * Spends the same work as a real check when the account does not exist, so the answer time does not tell
   * which account names are taken.
   */
  verifyAgainstNobody(password: string): Promise<false>
}

/**
 * Hashing runs on libuv's thread pool, which also reads every file the server sends. A few hashes at a
 * time keep the other threads free for pictures; a sign-in that finds the queue full is answered "busy".
 */
export function createPasswordHasher(options: { concurrency: number; queue: number }): PasswordHasher {
  const gate = createSemaphore({ ...options, onFull: () => new AppError('BUSY') })
  let nobody: Promise<string> | undefined
  const verify = (password: string, stored: string) => gate.run(() => verifyPassword(password, stored))
  return {
    hash: (password) => gate.run(() => hashPassword(password)),
    verify,
    async verifyAgainstNobody(password) {
      nobody ??= hashPassword('orvane-nobody')
      await verify(password, await nobody)
      return false
    },
  }
}
