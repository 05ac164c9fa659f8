import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { measureInitialJs } from './app-size.js'
import { runServerBench } from './server.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const APP_BUDGET_KB = 100
const THROUGHPUT_BUDGET = 0.6

console.log('building the app…')
execSync('npm run build -w app', { cwd: root, stdio: 'ignore' })
const size = measureInitialJs(`${root}app/dist`)
for (const file of size.files) console.log(`  ${file.name}  ${(file.gzip / 1024).toFixed(1)} KB gzip`)
const kb = size.totalGzip / 1024
console.log(
  `app initial JS: ${kb.toFixed(1)} KB gzip (budget ${APP_BUDGET_KB} KB) ${kb <= APP_BUDGET_KB ? 'ok' : 'OVER'}`,
)

const server = await runServerBench()
console.log(
  `server /getIndex keeps ${(server.ratio * 100).toFixed(0)} % of a bare route's throughput ` +
    `(budget ${THROUGHPUT_BUDGET * 100} %) ${server.ratio >= THROUGHPUT_BUDGET ? 'ok' : 'UNDER'}`,
)
