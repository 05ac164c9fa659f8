/*
 * Reads members, their levels and the member menus from the database and writes nothing. The
 * member lookups return the whole row, password hash included, so callers map it to a view before
 * answering a client. A missing row comes back as undefined, not as an error.
 */
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/index.js'
import type { MemberTable } from '../../db/schema.js'

export type MemberRow = Selectable<MemberTable>

export async function findMemberById(db: Kysely<DB>, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A sign-in name is an account name or a mobile number. */
export async function findMemberByLoginKey(db: Kysely<DB>, loginKey: string): Promise<MemberRow | undefined> {
  // One member's name may equal another's mobile; ordering by id makes the lowest id win each
  // time.
  return db
    .selectFrom('members')
    .selectAll()
    .where((eb) => eb.or([eb('member_name', '=', loginKey), eb('mobile', '=', loginKey)]))
    .orderBy('id')
    .executeTakeFirst()
}

export async function findMemberByMobile(db: Kysely<DB>, mobile: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findLevel(db: Kysely<DB>, id: number | null) {
  // SQL's `id = NULL` matches no row, so the query is spared.
  if (id === null) return undefined
  return db.selectFrom('member_levels').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

export async function listMenus(db: Kysely<DB>) {
  return db
    .selectFrom('member_menus')
    .select(['module', 'name', 'icon', 'page_url'])
    .orderBy('module')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
