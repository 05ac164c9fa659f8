import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { applicationTables, migrateToLatest, openDatabase } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { seedDemo, tablesWithIdentity } from '../src/demo/seed/index.js'
import { createHousekeeping, OUTBOX_KEEP_MS } from '../src/housekeeping.js'
import { prepareDataDir } from '../src/lib/data-dir.js'
import { addMember } from './factories.js'
import { ENGINE, freshDatabase, makeClock, tempDir, testConfig } from './helpers.js'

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

const silentLog = { info() {}, warn() {} } as unknown as Parameters<typeof createHousekeeping>[0]['log']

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
        'rate_limits',
        'sessions',
        'sign_in_guards',
        'sms_codes',
        'uploads',
        'categories',
        'products',
        'search_tokens',
        'product_pictures',
        'product_params',
        'spec_groups',
        'spec_values',
        'reviews',
        'review_photos',
        'product_recommendations',
        'service_points',
        'hot_keywords',
        'favorites',
        'cart_lines',
        'addresses',
        'invoices',
        'invoice_pictures',
        'coupons',
        'member_coupons',
        'activity_area_coupons',
        'activity_area_floors',
        'activity_area_catalogs',
        'activity_area_goods',
        'orders',
        'order_lines',
        'order_payments',
        'sandbox_trades',
        'shipments',
        'shipment_steps',
        'order_units',
        'after_sales',
        'after_sale_units',
        'after_sale_steps',
        'rating_questions',
        'rating_labels',
        'after_sale_ratings',
        'after_sale_rating_scores',
        'after_sale_rating_labels',
        'account_managers',
        'manager_unbinds',
        'company_types',
        'bank_cards',
        'member_certs',
        'fund_records',
        'verifications',
        'consultations',
        'consultation_entries',
        'article_categories',
        'articles',
        'article_comments',
        'feedback',
        'shop_secrets',
        'staff_audit',
        'coupon_scope_items',
        'payment_refunds',
        'search_words',
        'search_groups',
      ].sort(),
    )
    const again = await migrateToLatest(database)
    expect(again.results).toEqual([])
  })

  it('registers every migration file of the folder', () => {
    const folder = fileURLToPath(new URL('../src/db/migrations/', import.meta.url))
    const files = fs
      .readdirSync(folder)
      .filter((file) => file.endsWith('.ts') && file !== 'index.ts')
      .map((file) => file.replace(/\.ts$/, ''))
    expect(files.length).toBeGreaterThan(0)
    expect(Object.keys(migrations).sort()).toEqual(files.sort())
    for (const name of files) expect(name).toMatch(/^\d{4}-\d{2}-\d{2}_\d{4}_[a-z_]+$/)
  })

  it('reseeds to the same rows and ids and leaves every id sequence past them', async () => {
    const database = await freshDatabase()
    await seedDemo(database)
    const snapshot = async () => ({
      notices: await database.db.selectFrom('notices').select(['id', 'title']).orderBy('id').execute(),
      goods: await database.db.selectFrom('goods').select(['id', 'price_cents']).orderBy('id').execute(),
    })
    const first = await snapshot()
    await database.db.insertInto('notices').values({ title: '临时', created_at: 1 }).execute()
    await seedDemo(database)
    expect(await snapshot()).toEqual(first)
    const inserted = await database.db
      .insertInto('members')
      .values(memberRow())
      .returning('id')
      .executeTakeFirstOrThrow()
    const members = await database.db
      .selectFrom('members')
      .select('id')
      .where('id', '!=', inserted.id)
      .execute()
    expect(inserted.id).toBe(Math.max(...members.map((m) => m.id)) + 1)
  })

  it('finds every table with a numbered id', async () => {
    const database = await freshDatabase()
    const numbered = await tablesWithIdentity(database)
    expect(numbered).not.toContain('rate_limits')
    expect(numbered).not.toContain('sign_in_guards')
    expect(numbered.sort()).toEqual(
      (await applicationTables(database))
        .filter(
          (t) =>
            ![
              'rate_limits',
              'sign_in_guards',
              'search_tokens',
              'shop_secrets',
              'search_words',
              'search_groups',
            ].includes(t),
        )
        .sort(),
    )
  })

  it('keeps member names and mobile numbers unique', async () => {
    const database = await freshDatabase()
    await addMember(database, { member_name: 'taken', mobile: '13800000001' })
    const copy = memberRow({ member_name: 'taken', mobile: '13711111111' })
    await expect(database.db.insertInto('members').values(copy).execute()).rejects.toThrow()
    await expect(
      database.db
        .insertInto('members')
        .values({ ...copy, member_name: 'other', mobile: '13800000001' })
        .execute(),
    ).rejects.toThrow()
  })

  it('prunes what no rule needs any more, and keeps the rest', async () => {
    const database = await freshDatabase()
    const clock = makeClock()
    const now = clock.now()
    const { db } = database
    const member = await addMember(database)
    const session = (token: string, expires: number, ended: number | null) => ({
      member_id: member.id,
      token_hash: token,
      created_at: now - 1,
      expires_at: expires,
      ended_at: ended,
    })
    await db
      .insertInto('sessions')
      .values([
        session('live', now + 1000, null),
        session('expired', now, null),
        session('ended', now + 1000, now - 5),
      ])
      .execute()
    const code = (hash: string, expires: number, used: number | null) => ({
      recipient: member.mobile,
      purpose: 'login',
      code_hash: hash,
      session_hash: hash,
      ip: '127.0.0.1',
      attempts: 0,
      created_at: now - 1,
      expires_at: expires,
      used_at: used,
    })
    await db
      .insertInto('sms_codes')
      .values([code('live', now + 1000, null), code('expired', now - 1, null), code('used', now + 1000, now)])
      .execute()
    await db
      .insertInto('outbox')
      .values([
        { channel: 'sms', recipient: 'new', text: 'x', created_at: now - 1000 },
        { channel: 'sms', recipient: 'old', text: 'x', created_at: now - OUTBOX_KEEP_MS - 1 },
      ])
      .execute()
    const flow = (hash: string, expires: number, ended: number | null) => ({
      token_hash: hash,
      flow: 'phone',
      member_id: member.id,
      created_at: now - 1,
      expires_at: expires,
      ended_at: ended,
    })
    await db
      .insertInto('verifications')
      .values([flow('open', now + 1000, null), flow('expired', now, null), flow('ended', now + 1000, now)])
      .execute()
    await db
      .insertInto('rate_limits')
      .values([
        { key: 'open', count: 1, window_ends_at: now + 1 },
        { key: 'ended', count: 1, window_ends_at: now },
      ])
      .execute()
    await db
      .insertInto('sign_in_guards')
      .values([
        { key: 'locked', failures: 5, locked_until: now + 1, last_failure_at: now - 2 * 60 * 60 * 1000 },
        { key: 'recent', failures: 2, locked_until: 0, last_failure_at: now - 1000 },
        { key: 'forgotten', failures: 2, locked_until: 0, last_failure_at: now - 2 * 60 * 60 * 1000 },
      ])
      .execute()

    const housekeeping = createHousekeeping({
      db,
      now: clock.now,
      log: silentLog,
      orders: { cancelOverdue: () => Promise.resolve(0) },
    })
    // Two processes pruning at once do not get in each other's way.
    const [pruned, again] = await Promise.all([housekeeping.prune(), housekeeping.prune()])
    expect({
      sessions: pruned.sessions + again.sessions,
      codes: pruned.codes + again.codes,
      verifications: pruned.verifications + again.verifications,
      messages: pruned.messages + again.messages,
      limits: pruned.limits + again.limits,
      guards: pruned.guards + again.guards,
    }).toEqual({ sessions: 2, codes: 2, verifications: 2, messages: 1, limits: 1, guards: 1 })
    expect((await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(
      ['live'],
    )
    expect((await db.selectFrom('sms_codes').select('code_hash').execute()).map((r) => r.code_hash)).toEqual([
      'live',
    ])
    expect((await db.selectFrom('outbox').select('recipient').execute()).map((r) => r.recipient)).toEqual([
      'new',
    ])
    expect((await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)).toEqual(['open'])
    expect(
      (await db.selectFrom('sign_in_guards').select('key').orderBy('key').execute()).map((r) => r.key),
    ).toEqual(['locked', 'recent'])
  })
})

describe('pruning in a running server', () => {
  it('runs when the server starts and is waited for when it closes', async () => {
    const database = await freshDatabase()
    const member = await addMember(database)
    const clock = makeClock()
    await database.db
      .insertInto('sessions')
      .values({
        member_id: member.id,
        token_hash: 'old',
        created_at: 1,
        expires_at: clock.now(),
        ended_at: null,
      })
      .execute()
    const app = await buildApp({ config: testConfig(tempDir()), database, now: clock.now, logger: false })
    await app.ready()
    await app.close()
    expect(await database.db.selectFrom('sessions').select('id').execute()).toEqual([])
  })
})

describe('files under DATA_DIR', () => {
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777

  it.skipIf(ENGINE !== 'sqlite')('keep the database and its journal files to their owner', async () => {
    const dataDir = path.join(tempDir(), 'data')
    fs.mkdirSync(dataDir, { mode: 0o755 })
    fs.chmodSync(dataDir, 0o755)
    prepareDataDir(dataDir)
    expect(modeOf(dataDir)).toBe(0o700)
    const file = path.join(dataDir, 'orvane.sqlite')
    const database = await openDatabase({ sqliteFile: file })
    try {
      await migrateToLatest(database)
      // Commits survive a power loss, not only a crash of the process.
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(database.db)
      expect(rows[0].synchronous).toBe(2)
      for (const suffix of ['', '-wal', '-shm']) {
        if (fs.existsSync(file + suffix)) expect(modeOf(file + suffix), suffix).toBe(0o600)
      }
    } finally {
      await database.close()
    }
    // A file left world-readable by an older version is tightened when the database is opened again.
    fs.chmodSync(file, 0o644)
    await (await openDatabase({ sqliteFile: file })).close()
    expect(modeOf(file)).toBe(0o600)
  })
})
