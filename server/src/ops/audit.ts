import {
  DeleteQueryNode,
  InsertQueryNode,
  MergeQueryNode,
  RawNode,
  SelectQueryNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'

const RAW_WRITE = /^\s*(insert|update|delete|replace|merge|truncate|create|drop|alter)\b/i
const RAW_LOCK = /\bfor\s+(no\s+key\s+)?update\b/i

/**
 * A statement that writes, or locks rows to write them (so that a command refused after `lockRow` counts the
 * same on PostgreSQL, which locks with a select, as on SQLite, which locks with an update).
 */
function isWrite(node: RootOperationNode): boolean {
  if (InsertQueryNode.is(node) || UpdateQueryNode.is(node) || DeleteQueryNode.is(node)) return true
  if (MergeQueryNode.is(node)) return true
  if (SelectQueryNode.is(node)) {
    return (node.endModifiers ?? []).some(
      (m) => m.modifier === 'ForUpdate' || m.modifier === 'ForNoKeyUpdate',
    )
  }
  if (!RawNode.is(node)) return false
  return RAW_WRITE.test(node.sqlFragments[0] ?? '') || RAW_LOCK.test(node.sqlFragments.join(' '))
}

/**
 * Watches the statements a command runs through its database handle (transactions opened on it too) and
 * notes whether any of them was a write, so that the runner audits every command that writes or tried to
 * (a refused move is kept too), whichever area it belongs to, without the command having to say so.
 */
export class WriteWatch implements KyselyPlugin {
  wrote = false
  readonly #writes = new WeakSet<object>()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (isWrite(args.node)) this.#writes.add(args.queryId)
    return args.node
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#writes.has(args.queryId)) this.wrote = true
    return Promise.resolve(args.result)
  }
}

export interface AuditEntry {
  actor: string
  at: number
  command: string
  flags: Record<string, string>
  outcome: 'done' | 'refused' | 'failed'
  changes: { subject: string; before: unknown; after: unknown }[]
  output: string[]
}

/** The most of a command's output an audit row keeps. */
const OUTPUT_CHARS = 20_000

export async function writeAudit(db: Kysely<DB>, entry: AuditEntry): Promise<void> {
  const output = entry.output.join('\n')
  await db
    .insertInto('staff_audit')
    .values({
      actor: entry.actor,
      at: entry.at,
      command: entry.command,
      flags: JSON.stringify(entry.flags),
      outcome: entry.outcome,
      changes: JSON.stringify(entry.changes),
      output: output.length > OUTPUT_CHARS ? `${output.slice(0, OUTPUT_CHARS)}…` : output,
    })
    .execute()
}
