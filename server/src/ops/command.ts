import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import type { PaymentGateway } from '../areas/payment/gateway.js'
export interface OpsContext {
  db: Kysely<DB>
  now: () => number
  print: (line: string) => void
  /** The shop's client of its payment gateway (closing trades, refunds); none without one. */
  gateway?: PaymentGateway
}
export interface OpsFlag {
  name: string
  summary: string
  required?: boolean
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
