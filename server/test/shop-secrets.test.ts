import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import { describe, expect, it, onTestFinished } from 'vitest'
import { loadCodeKey } from '../src/areas/account/codes.js'
import { loadPaymentKeys } from '../src/areas/payment/keys.js'
import { loadConfig } from '../src/config.js'
import { dropSchema, migrateToLatest, openDatabase } from '../src/db/index.js'
import { sharedSecret } from '../src/db/secrets.js'
import { newPrivateKeyPem, pairOf } from '../src/lib/key-pairs.js'
import { freshDatabase, parallel, tempDir } from './helpers.js'

const run = promisify(execFile)
const fingerprint = (key: { export(options: { type: 'spki'; format: 'der' }): Buffer }) =>
  key.export({ type: 'spki', format: 'der' }).toString('base64')

/** A migrated database that separate processes can open too: a SQLite file, or a PostgreSQL schema. */
async function sharedDatabase() {
  const dir = tempDir()
  const options = process.env.DATABASE_URL
    ? { databaseUrl: process.env.DATABASE_URL, schema: `t_${randomBytes(6).toString('hex')}` }
    : { sqliteFile: path.join(dir, 'orvane.sqlite') }
  const database = await openDatabase(options)
  onTestFinished(async () => {
    await dropSchema(database)
    await database.close()
  })
  await migrateToLatest(database)
  return { database, options, dataDir: dir }
}

describe('the shop secrets', () => {
  it('are made once under parallel requests, whole', async () => {
    const { db } = await freshDatabase()
    let made = 0
    const values = await parallel(8, () =>
      sharedSecret(db, 'code-key', () => `value-${++made}-${'x'.repeat(40)}`),
    )
    expect(new Set(values).size).toBe(1)
    expect(values[0]).toMatch(/^value-\d+-x{40}$/)
    const rows = await db.selectFrom('shop_secrets').selectAll().execute()
    expect(rows.map((row) => row.name)).toEqual(['code-key'])
  })

  it(
    'are the same for every process that starts at once, each with a data folder of its own',
    { timeout: 60_000 },
    async () => {
      const { options } = await sharedDatabase()
      const modules = {
        db: new URL('../src/db/index.ts', import.meta.url).href,
        payment: new URL('../src/areas/payment/keys.ts', import.meta.url).href,
        codes: new URL('../src/areas/account/codes.ts', import.meta.url).href,
        config: new URL('../src/config.ts', import.meta.url).href,
      }
      const script = (dataDir: string) =>
        `import { openDatabase } from ${JSON.stringify(modules.db)};` +
        `import { loadPaymentKeys } from ${JSON.stringify(modules.payment)};` +
        `import { loadCodeKey } from ${JSON.stringify(modules.codes)};` +
        `import { loadConfig } from ${JSON.stringify(modules.config)};` +
        `const database = await openDatabase(${JSON.stringify(options)});` +
        `const config = { ...loadConfig({}), dataDir: ${JSON.stringify(dataDir)} };` +
        `const keys = await loadPaymentKeys(config, database.db);` +
        `const code = await loadCodeKey(config, database.db);` +
        `const der = (key) => key.export({ type: 'spki', format: 'der' }).toString('base64');` +
        `console.log([der(keys.shop.publicKey), der(keys.sandbox.publicKey), code.toString('hex')].join(' '));` +
        `await database.close()`
      const outputs = await Promise.all(
        Array.from({ length: 4 }, () =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(tempDir())], {
            timeout: 50_000,
          }),
        ),
      )
      const printed = new Set(outputs.map((output) => output.stdout.trim()))
      expect(printed.size).toBe(1)
      const [shop, sandbox, code] = [...printed][0]?.split(' ') ?? []
      expect(shop).not.toBe(sandbox)
      expect(code).toMatch(/^[0-9a-f]{64}$/)
    },
  )

  it('take over the keys an earlier version kept in the data folder, and settings win over both', async () => {
    const { database, dataDir } = await sharedDatabase()
    const keys = path.join(dataDir, 'keys')
    fs.mkdirSync(keys)
    const keptShop = newPrivateKeyPem()
    fs.writeFileSync(path.join(keys, 'payment-shop.pem'), keptShop)
    const keptCode = randomBytes(32)
    fs.writeFileSync(path.join(keys, 'sms-codes.key'), keptCode.toString('base64url'))
    const config = { ...loadConfig({}), dataDir }

    const adopted = await loadPaymentKeys(config, database.db)
    expect(fingerprint(adopted.shop.publicKey)).toBe(fingerprint(pairOf(keptShop).publicKey))
    expect((await loadCodeKey(config, database.db)).equals(keptCode)).toBe(true)

    const given = newPrivateKeyPem()
    const fromSettings = loadConfig({
      PAYMENT_PRIVATE_KEY: given.replace(/\n/g, '\\n'),
      CODE_KEY: 'k'.repeat(32),
    })
    const settings = { ...fromSettings, dataDir }
    expect(fingerprint((await loadPaymentKeys(settings, database.db)).shop.publicKey)).toBe(
      fingerprint(pairOf(given).publicKey),
    )
    expect((await loadCodeKey(settings, database.db)).toString()).toBe('k'.repeat(32))
  })

  it("verify notifies with the configured gateway key and sign with the shop's key file", async () => {
    const { database, dataDir } = await sharedDatabase()
    const shopFile = path.join(dataDir, 'shop.pem')
    const gatewayFile = path.join(dataDir, 'gateway.pem')
    fs.writeFileSync(shopFile, newPrivateKeyPem())
    fs.writeFileSync(gatewayFile, newPrivateKeyPem())
    const sandbox = await loadPaymentKeys({ dataDir, payment: loadConfig({}).payment }, database.db)
    expect(sandbox.sandbox).toBeDefined()
    expect(fingerprint(sandbox.gatewayPublic)).toBe(fingerprint(sandbox.sandbox?.publicKey as never))

    const real = await loadPaymentKeys(
      {
        dataDir,
        payment: loadConfig({
          PAYMENT_GATEWAY_URL: 'https://openapi.example.com/gateway.do',
          PAYMENT_PRIVATE_KEY_FILE: shopFile,
          PAYMENT_GATEWAY_PUBLIC_KEY_FILE: gatewayFile,
        }).payment,
      },
      database.db,
    )
    expect(real.sandbox).toBeUndefined()
    expect(fingerprint(real.gatewayPublic)).toBe(
      fingerprint(pairOf(fs.readFileSync(gatewayFile, 'utf8')).publicKey),
    )
    expect(fingerprint(real.shop.publicKey)).toBe(
      fingerprint(pairOf(fs.readFileSync(shopFile, 'utf8')).publicKey),
    )
    expect(fingerprint(real.shop.publicKey)).not.toBe(fingerprint(sandbox.shop.publicKey))
  })

  it.each([
    [{ PAYMENT_PRIVATE_KEY: 'not a key' }, /PEM key/],
    [{ PAYMENT_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----', PAYMENT_PRIVATE_KEY_FILE: 'x.pem' }, /not both/],
    [{ CODE_KEY: 'short' }, /at least 32/],
  ])('settings refuse %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
