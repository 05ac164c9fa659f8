import { describe, expect, it } from 'vitest'
import { applicationTables, migrateToLatest } from '../src/db/index.js'
import { seedDemo } from '../src/db/seed/index.js'
import { ENGINE, freshDatabase } from './helpers.js'

/** A members row with only the fields a test cares about changed. */
const memberRow = (fields: { member_name?: string; mobile?: string } = {}) => ({
  member_name: 'new',
  mobile: '13700000000',
  password_hash: 'x',
  area_id: '',
  email: null,
  level_id: null,
  dealer_popup_id: null,
  created_at: 1,
  updated_at: 1,
  ...fields,
})

describe(`database on ${ENGINE}`, () => {
  it('creates every table once and migrates again as a no-op', async () => {
    const database = await freshDatabase()
    const tables = await applicationTables(database)
    expect(tables.sort()).toEqual(
      [
        'activity_areas',
        'ads',
        'brands',
        'channels',
        'contents',
        'dealer_popups',
        'goods',
        'member_levels',
        'member_menus',
        'members',
        'notices',
        'outbox',
        'sessions',
        'sms_codes',
        'uploads',
      ].sort(),
    )
    const again = await migrateToLatest(database)
    expect(again.results).toEqual([])
  })

  it('reseeds to the same ids and leaves the id sequences past them', async () => {
    const database = await freshDatabase()
    await seedDemo(database)
    await database.db.insertInto('notices').values({ title: '临时', created_at: 1 }).execute()
    await seedDemo(database)
    const notices = await database.db.selectFrom('notices').select(['id', 'title']).orderBy('id').execute()
    expect(notices.map((n) => n.id)).toEqual([1, 2, 3])
    const goods = await database.db
      .selectFrom('goods')
      .select(['id', 'price_cents'])
      .where('id', '=', 5)
      .executeTakeFirstOrThrow()
    expect(goods.price_cents).toBe(129950)
    const inserted = await database.db
      .insertInto('members')
      .values(memberRow())
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(inserted.id).toBe(3)
  })

  it('keeps member names and mobile numbers unique', async () => {
    const database = await freshDatabase()
    await seedDemo(database)
    const copy = memberRow({ member_name: 'demo', mobile: '13711111111' })
    await expect(database.db.insertInto('members').values(copy).execute()).rejects.toThrow()
    await expect(
      database.db
        .insertInto('members')
        .values({ ...copy, member_name: 'other', mobile: '13800000000' })
        .execute(),
    ).rejects.toThrow()
  })
})
