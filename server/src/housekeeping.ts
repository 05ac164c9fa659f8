import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from './db/index.js'
import * as account from './areas/account/repo.js'
import { PASSWORD_TRIES } from './areas/account/service.js'
import * as limits from './areas/limits/repo.js'
import * as messaging from './areas/messaging/repo.js'

const HOUR_MS = 60 * 60 * 1000
/** Demo messages are kept a day: long enough to read a code, short enough to keep the table small. */
export const OUTBOX_KEEP_MS = 24 * HOUR_MS
export const PRUNE_EVERY_MS = HOUR_MS

export interface Pruned {
  sessions: number
  codes: number
  messages: number
  limits: number
  guards: number
}

/**
 * Deletes what no rule needs any more: expired or ended sessions, used or expired codes, old demo
 * messages, ended rate-limit windows and forgotten password failures. Each is one DELETE of rows that
 * nothing will write again, so several processes may run it at once.
 */
export function createHousekeeping(deps: { db: Kysely<DB>; now: () => number; log: FastifyBaseLogger }) {
  const { db, now, log } = deps
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()

  async function prune(): Promise<Pruned> {
    const at = now()
    return {
      sessions: await account.pruneSessions(db, at),
      codes: await account.pruneCodes(db, at),
      messages: await messaging.pruneMessages(db, at - OUTBOX_KEEP_MS),
      limits: await limits.pruneCounters(db, at),
      guards: await account.pruneGuards(db, at, PASSWORD_TRIES.memoryMs),
    }
  }

  function pruneAndLog(): void {
    running = prune().then(
      (pruned) => log.info({ pruned }, 'old rows pruned'),
      (err: unknown) => log.warn({ err }, 'pruning failed'),
    )
  }

  return {
    prune,
    /** Prunes now and then every `everyMs`; the timer does not keep the process alive. */
    start(everyMs = PRUNE_EVERY_MS): void {
      pruneAndLog()
      timer = setInterval(pruneAndLog, everyMs)
      timer.unref()
    },
    /** Stops the timer and waits for a pruning under way, so the database can be closed after it. */
    async stop(): Promise<void> {
      clearInterval(timer)
      timer = undefined
      await running
    },
  }
}
