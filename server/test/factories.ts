import type { Insertable } from 'kysely'
import type { Database } from '../src/db/index.js'
import type { GoodsTable, MemberTable } from '../src/db/schema.js'
import { bumpContentVersion } from '../src/lib/cache.js'
import { hashPassword } from '../src/lib/passwords.js'

/**
 * Tiny factories: each writes one row with plain defaults and the fields a test names, and answers what
 * the test needs to refer to it. Content factories mark the content as changed, as an edit would.
 */

let serial = 0
const next = () => ++serial

// Hashing is deliberately slow: one hash per password per run.
const hashes = new Map<string, Promise<string>>()
const hashOf = (password: string) => {
  let hash = hashes.get(password)
  if (!hash) hashes.set(password, (hash = hashPassword(password)))
  return hash
}

export interface TestMember {
  id: number
  name: string
  mobile: string
  password: string
}

export async function addMember(
  database: Database,
  fields: Partial<Omit<Insertable<MemberTable>, 'password_hash'>> & { password?: string } = {},
): Promise<TestMember> {
  const n = next()
  const { password = 'secret123', ...row } = fields
  const now = Date.now()
  const values = {
    member_name: `member${n}`,
    mobile: `137${String(n).padStart(8, '0')}`,
    email: null,
    area_id: '310106',
    level_id: null,
    dealer_popup_id: null,
    created_at: now,
    updated_at: now,
    ...row,
    password_hash: await hashOf(password),
  }
  const { id } = await database.db
    .insertInto('members')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, name: values.member_name, mobile: values.mobile, password }
}

export async function addLevel(database: Database, name: string): Promise<number> {
  const { id } = await database.db
    .insertInto('member_levels')
    .values({ name })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function addMenu(
  database: Database,
  fields: { module: 'order' | 'wallet' | 'my'; name: string; icon?: string; pageUrl?: string; sort?: number },
): Promise<void> {
  await database.db
    .insertInto('member_menus')
    .values({
      module: fields.module,
      name: fields.name,
      icon: fields.icon ?? `menu/${fields.name}.svg`,
      page_url: fields.pageUrl ?? '/pages/common/placeholder',
      sort: fields.sort ?? 0,
    })
    .execute()
  bumpContentVersion()
}

export async function addGoods(
  database: Database,
  fields: Partial<Insertable<GoodsTable>> = {},
): Promise<number> {
  const n = next()
  const now = Date.now()
  const { id } = await database.db
    .insertInto('goods')
    .values({
      title: `商品${n}`,
      price_cents: 100,
      image: `goods/${n}.png`,
      created_at: now,
      updated_at: now,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  bumpContentVersion()
  return id
}

/** One dealer popup, with the activity area it opens (or none). */
export async function addPopup(
  database: Database,
  image: string,
  activityArea: string | null,
): Promise<number> {
  const area = activityArea
    ? await database.db
        .insertInto('activity_areas')
        .values({ name: activityArea })
        .returning('id')
        .executeTakeFirstOrThrow()
    : undefined
  const { id } = await database.db
    .insertInto('dealer_popups')
    .values({ image, activity_area_id: area?.id ?? null })
    .returning('id')
    .executeTakeFirstOrThrow()
  bumpContentVersion()
  return id
}
