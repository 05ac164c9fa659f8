/*
 * Checks how key pairs are created on disk, shared between processes and chosen for payments. Each
 * test works in its own temporary directory, where the first load writes a private and a public
 * file under keys and later loads read them. Pairs are compared by their exported public key,
 * since loading twice gives different key objects.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadKeyPair } from '../src/lib/key-pairs.js'
import { loadPaymentKeys } from '../src/areas/payment/keys.js'
import { loadConfig } from '../src/config.js'
import { tempDir } from './helpers.js'

const run = promisify(execFile)
/**
 * Turns a public key into its complete SPKI encoding as base64, so two keys are equal exactly when
 * the strings are.
 */
const fingerprint = (key: { export(options: { type: 'spki'; format: 'der' }): Buffer }) =>
  key.export({ type: 'spki', format: 'der' }).toString('base64')

describe('payment key pairs', () => {
  it('generates owner-only key files once and reads the same pair back', () => {
    const dataDir = tempDir()
    const first = loadKeyPair(dataDir, 'payment-shop')
    const again = loadKeyPair(dataDir, 'payment-shop')
    expect(fingerprint(again.publicKey)).toBe(fingerprint(first.publicKey))
    const keys = path.join(dataDir, 'keys')
    // The mask drops the file type bits from the mode and leaves the permissions: a directory's
    // 0o40700 becomes 0o700.
    expect(fs.statSync(keys).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(keys, 'payment-shop.pem')).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(path.join(keys, 'payment-shop.pub.pem'), 'utf8')).toContain('BEGIN PUBLIC KEY')
    // The exact listing also proves that writing the pair leaves no temporary file behind.
    expect(fs.readdirSync(keys).sort()).toEqual(['payment-shop.pem', 'payment-shop.pub.pem'])
  })

  it('ends with one pair when several processes start at once', { timeout: 30_000 }, async () => {
    const dataDir = tempDir()
    const module = new URL('../src/lib/key-pairs.ts', import.meta.url).href
    // The paths go through JSON.stringify so that they become quoted literals with backslashes
    // escaped. The child prints its public key in the form fingerprint gives, so the outputs can
    // be compared directly.
    const script =
      `import { loadKeyPair } from ${JSON.stringify(module)};` +
      `const { publicKey } = loadKeyPair(${JSON.stringify(dataDir)}, 'payment-shop');` +
      `console.log(publicKey.export({ type: 'spki', format: 'der' }).toString('base64'))`
    // Real child processes are needed, because calls to the synchronous loadKeyPair inside one
    // process would run one after the other and never race.
    const outputs = await Promise.all(
      Array.from({ length: 4 }, () =>
        run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]),
      ),
    )
    const printed = new Set(outputs.map((output) => output.stdout.trim()))
    expect(printed.size).toBe(1)
    // One printed key is not enough: it must also be the key that stayed on disk.
    expect(printed).toContain(fingerprint(loadKeyPair(dataDir, 'payment-shop').publicKey))
    expect(fs.readdirSync(path.join(dataDir, 'keys')).sort()).toEqual([
      'payment-shop.pem',
      'payment-shop.pub.pem',
    ])
  })

  it("verifies notifies with the configured gateway key and signs with the shop's key file", () => {
    const dataDir = tempDir()
    const sandbox = loadPaymentKeys({ dataDir, payment: loadConfig({}).payment })
    expect(sandbox.sandbox).toBeDefined()
    expect(fingerprint(sandbox.gatewayPublic)).toBe(fingerprint(sandbox.sandbox?.publicKey as never))

    const keysDir = path.join(dataDir, 'keys')
    // Reads the files that the sandbox call above has written, so that call must come first. The
    // shop's own public file is configured as the gateway key, which makes the expected gateway
    // key differ from the sandbox's and shows that the configured file is used.
    const real = loadPaymentKeys({
      dataDir,
      payment: loadConfig({
        PAYMENT_GATEWAY_URL: 'https://openapi.example.com/gateway.do',
        PAYMENT_PRIVATE_KEY_FILE: path.join(keysDir, 'payment-shop.pem'),
        PAYMENT_GATEWAY_PUBLIC_KEY_FILE: path.join(keysDir, 'payment-shop.pub.pem'),
      }).payment,
    })
    expect(real.sandbox).toBeUndefined()
    expect(fingerprint(real.gatewayPublic)).toBe(fingerprint(sandbox.shop.publicKey))
    expect(fingerprint(real.shop.publicKey)).toBe(fingerprint(sandbox.shop.publicKey))
  })
})
