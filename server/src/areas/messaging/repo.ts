/*
 * Stores messages in the `outbox` table, reads the latest back and deletes old ones by creation
 * time.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

export async function keepMessage(
  db: Kysely<DB>,
  message: { channel: string; to: string; text: string; at: number },
): Promise<void> {
  await db
    .insertInto('outbox')
    .values({ channel: message.channel, recipient: message.to, text: message.text, created_at: message.at })
    .execute()
}

export async function recentMessages(db: Kysely<DB>, limit: number) {
  return db
    .selectFrom('outbox')
    .select(['channel', 'recipient', 'text', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function pruneMessages(db: Kysely<DB>, before: number): Promise<number> {
  // Strictly before: with `before` at 1000, a message at 999 goes and one at 1000 stays.
  const result = await db.deleteFrom('outbox').where('created_at', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}
