// Writes the server's OpenAPI document (as GET /openapi.json serves it, with every optional area on) and
// lints it with Redocly CLI under redocly.yaml:
//   npm run lint:openapi                        lint a fresh copy, then remove it
//   npm run lint:openapi -- --out openapi.json  keep the document there as well
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { migrateToLatest, openDatabase } from '../server/src/db/index.js'

const root = path.resolve(import.meta.dirname, '..')
const outAt = process.argv.indexOf('--out')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-openapi-'))
const file =
  outAt > 0 ? path.resolve(process.argv[outAt + 1] ?? 'openapi.json') : path.join(work, 'openapi.json')

let status = 1
try {
  const database = await openDatabase({ sqliteFile: ':memory:' })
  await migrateToLatest(database)
  // Demo mode and the sandbox add their routes; a CORS origin adds the preflights (left out of the document).
  const config = {
    ...loadConfig({}),
    dataDir: work,
    appDist: path.join(work, 'no-app'),
    demo: true,
    corsOrigin: 'https://app.example.com',
  }
  const app = await buildApp({ config, database, logger: false, housekeeping: false })
  const answer = await app.inject({ url: '/openapi.json' })
  await app.close()
  await database.close()
  if (answer.statusCode !== 200) throw new Error(`GET /openapi.json answered ${answer.statusCode}`)
  fs.writeFileSync(file, `${JSON.stringify(JSON.parse(answer.body), null, 2)}\n`)
  console.log(`OpenAPI document written to ${file}`)

  const redocly = path.join(root, 'node_modules', '.bin', 'redocly')
  const lint = spawnSync(redocly, ['lint', file, '--config', path.join(root, 'redocly.yaml')], {
    stdio: 'inherit',
    env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
  })
  status = lint.status ?? 1
} catch (error) {
  console.error(error)
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}
process.exit(status)
