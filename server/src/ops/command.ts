import type { Kysely } from 'kysely'
import type { DB, Engine } from '../db/index.js'
import type { PictureStore } from '../lib/storage.js'
import type { PaymentGateway } from '../areas/payment/gateway.js'
import { createStaffServices, type StaffServices } from '../services.js'

/** Where the shop of a command line lives, for the commands that work on its files (a backup). */
export interface OpsPlace {
  engine: Engine
  dataDir: string
  /** The SQLite file, when the engine is SQLite. */
  sqliteFile?: string
}

export interface OpsContext {
  db: Kysely<DB>
  now: () => number
  print: (line: string) => void
  /**
   * Who runs the command. Given to the runner: the setting OPS_ACTOR (else the OS user), which `--as`
   * overrides; handed to the command as the one it runs as.
   */
  actor?: string
  place?: OpsPlace
  /** The shop's picture store (the local folder or the bucket), for commands that add pictures. */
  pictures?: PictureStore
  /**
   * Notes one change for the audit row of this command: what it was before and what it is now. The runner
   * hands it to every command (a command called without the runner, in a test, may lack it).
   */
  changed?(subject: string, before: unknown, after: unknown): void
  /** The shop's client of its payment gateway (closing trades, refunds); none without one. */
  gateway?: PaymentGateway
  /** The shop's services the commands work with; built from the database and the clock when left out. */
  services?: StaffServices
}

/** The services of a command's context: the ones it was given, else built once for it. */
export function servicesOf(context: OpsContext): StaffServices {
  context.services ??= createStaffServices(context)
  return context.services
}

export interface OpsFlag {
  name: string
  summary: string
  required?: boolean
  /** A switch takes no value: `--dry-run file.csv` leaves file.csv to the command. */
  switch?: boolean
}
export interface OpsCommand {
  area: string
  name: string
  summary: string
  flags: OpsFlag[]
  /** A flag that may also be given as the first argument, without its name (`company approve 12`). */
  positional?: string
  run(context: OpsContext, flags: Record<string, string>): Promise<void>
}
/** A refusal of a command: printed as its message, exit code 2. */
export class OpsError extends Error {}
