import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import type { PictureStore } from '../../lib/storage.js'

export type Check = 'ok' | 'failed'

export interface Readiness {
  ready: boolean
  draining: boolean
  database: Check
  storage: Check
}

/** Each check of a readiness probe gets this long; a probe must answer before the proxy gives up on it. */
const CHECK_TIMEOUT_MS = 2_000

async function within(ms: number, work: () => Promise<unknown>): Promise<Check> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  try {
    await Promise.race([work(), late])
    return 'ok'
  } catch {
    return 'failed'
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Whether this server should be sent requests: its database and its picture store answer, and it is not
 * draining (after SIGTERM it turns not-ready at once, then finishes what it has).
 */
export function createMonitoring(deps: {
  db: Kysely<DB>
  store: PictureStore
  log: { warn(detail: object, message: string): void }
}) {
  let draining = false
  return {
    startDraining(): void {
      draining = true
    },
    async readiness(): Promise<Readiness> {
      const [database, storage] = await Promise.all([
        within(CHECK_TIMEOUT_MS, () => sql`SELECT 1`.execute(deps.db)),
        within(CHECK_TIMEOUT_MS, () => deps.store.check(CHECK_TIMEOUT_MS)),
      ])
      if (database === 'failed' || storage === 'failed') {
        deps.log.warn({ database, storage }, 'not ready: a shared service does not answer')
      }
      return { ready: !draining && database === 'ok' && storage === 'ok', draining, database, storage }
    },
  }
}

export type Monitoring = ReturnType<typeof createMonitoring>
