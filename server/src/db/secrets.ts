import type { Kysely } from 'kysely'
import type { DB } from './schema.js'

async function stored(db: Kysely<DB>, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('shop_secrets').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value
}

/**
 * A secret of the whole shop, made once: the first server that needs it inserts the value it made (an
 * insert that does nothing when the name is taken), then every server reads back the one stored row. A row
 * is written whole in one statement, so no server ever reads half a secret, and servers that start
 * together all end with the same one.
 */
export async function sharedSecret(
  db: Kysely<DB>,
  name: string,
  make: () => string,
  now: number = Date.now(),
): Promise<string> {
  const existing = await stored(db, name)
  if (existing !== undefined) return existing
  await db
    .insertInto('shop_secrets')
    .values({ name, value: make(), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const value = await stored(db, name)
  if (value === undefined) throw new Error(`the shop secret ${name} could not be stored`)
  return value
}
