import { sql, type Kysely, type Transaction } from 'kysely'
import { applicationTables, migrateLocked, underStartLock, type Database, type DB } from '../../db/index.js'
import type { PictureStore } from '../../lib/storage.js'
import { bumpContentVersion } from '../../lib/cache.js'
import { rebuildSearchIndex, searchIndexNeeded } from '../../areas/catalogue/search-index.js'
import { hashPassword } from '../../lib/passwords.js'
import { insertAdvisory } from './advisory.js'
import { insertAfterSales } from './aftersale.js'
import { cleanHtml } from '../../lib/html.js'
import { ABOUT_HTML, ABOUT_TITLE, PRIVACY_HTML, PRIVACY_TITLE } from './about.js'
import { AGREEMENT_HTML, AGREEMENT_TITLE } from './agreement.js'
import { BANNERS, CHANNELS, DEALER_POPUPS, DEMO_MEMBERS, LEVELS, MENUS, NOTICES } from './catalogue.js'
import { banner, popupPicture, roundGlyph, writePictures } from './pictures.js'
import { insertActivityAreas, insertPurchase, purchasePictures } from './purchase.js'
import { insertDemoOrders } from './orders.js'
import { insertContacts } from './contacts.js'
import { insertSecurity } from './security.js'
import { companyPictures, insertCompany } from './company.js'
import { insertShop, shopPictures } from './shop-rows.js'
import { insertWallet, REFERRED_PASSWORD } from './wallet.js'
import { communityPictures, insertCommunity } from './community.js'

export interface SeedOptions {
  /** Where the demo pictures go; leave out to write none. */
  pictures?: PictureStore
  now?: number
}

/** True when the database holds neither members nor goods: a first start. */
export async function isEmpty(db: Kysely<DB>): Promise<boolean> {
  const [members, goods] = await Promise.all([
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return Number(members.n) === 0 && Number(goods.n) === 0
}

/** Tables a reseed leaves alone: the shop's secrets belong to the shop, not to its demo content. */
const KEPT_TABLES = new Set(['shop_secrets'])

type Place = Pick<Database, 'engine' | 'schema'>

/**
 * Empties every application table (those added by later migrations too, all but the kept ones) and
 * restarts their ids, inside the caller's transaction: nobody ever sees the shop half emptied.
 */
async function resetTables(db: Kysely<DB>, place: Place): Promise<void> {
  const tables = (await applicationTables(place, db)).filter((table) => !KEPT_TABLES.has(table))
  if (tables.length === 0) return
  if (place.engine === 'postgres') {
    await sql`TRUNCATE TABLE ${sql.join(tables.map((t) => sql.table(t)))} RESTART IDENTITY CASCADE`.execute(
      db,
    )
    return
  }
  // Foreign keys are checked at the commit, so the delete order need not know every table a migration adds.
  await sql`PRAGMA defer_foreign_keys = ON`.execute(db)
  for (const table of tables) await sql`DELETE FROM ${sql.table(table)}`.execute(db)
  const sequence = await sql<{ n: number }>`
    SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'`.execute(db)
  if (Number(sequence.rows[0]?.n) > 0) await sql`DELETE FROM sqlite_sequence`.execute(db)
}

// Hashing is deliberately slow; the demo passwords are hashed once per process (tests seed many times).
const demoHashes = new Map<string, Promise<string>>()
function demoHash(password: string): Promise<string> {
  let hash = demoHashes.get(password)
  if (!hash) {
    hash = hashPassword(password)
    demoHashes.set(password, hash)
  }
  return hash
}

async function insertRows(trx: Transaction<DB>, now: number): Promise<void> {
  await trx
    .insertInto('member_levels')
    .values(LEVELS.map((l, i) => ({ id: l.id, name: l.name, sort: i })))
    .execute()
  await insertActivityAreas(trx, now)
  await trx
    .insertInto('dealer_popups')
    .values(
      DEALER_POPUPS.map((p) => ({
        id: p.id,
        image: p.image,
        activity_area_id: p.activityAreaId,
        enabled: 1,
      })),
    )
    .execute()
  for (const m of DEMO_MEMBERS) {
    await trx
      .insertInto('members')
      .values({
        id: m.id,
        member_name: m.name,
        mobile: m.mobile,
        email: null,
        password_hash: await demoHash(m.password),
        area_id: m.areaId,
        head_image: '',
        agree_untie: 0,
        level_id: m.levelId,
        dealer_popup_id: m.popupId,
        status: 1,
        created_at: now,
        updated_at: now,
      })
      .execute()
  }
  await insertSecurity(trx, demoHash)
  await trx
    .insertInto('ads')
    .values(
      BANNERS.map((b, i) => ({
        id: b.id,
        position: 'home',
        image: `demo/banner-${b.id}.svg`,
        phone_href: b.href,
        sort: i,
        enabled: 1,
      })),
    )
    .execute()
  await trx
    .insertInto('channels')
    .values(
      CHANNELS.map((c, i) => ({
        id: i + 1,
        name: c.name,
        icon: `demo/channel-${i + 1}.svg`,
        page_url: c.pageUrl,
        sort: i,
      })),
    )
    .execute()
  await trx
    .insertInto('notices')
    .values(
      NOTICES.map((title, i) => ({
        id: i + 1,
        title,
        content: title,
        sort: i,
        created_at: now - i * 3_600_000,
      })),
    )
    .execute()
  await insertContacts(trx)
  await insertShop(trx, now)
  await insertPurchase(trx, now)
  await insertDemoOrders(trx, now)
  await insertAfterSales(trx, now)
  await insertCompany(trx, now)
  await insertWallet(trx, now, await demoHash(REFERRED_PASSWORD))
  await insertAdvisory(trx, now)
  await insertCommunity(trx, now)
  await trx
    .insertInto('contents')
    .values(
      [
        { id: 1, kind: 'agreement', title: AGREEMENT_TITLE, html: AGREEMENT_HTML },
        { id: 2, kind: 'privacy', title: PRIVACY_TITLE, html: PRIVACY_HTML },
        { id: 3, kind: 'about', title: ABOUT_TITLE, html: ABOUT_HTML },
      ].map(({ html, ...row }) => ({ ...row, content: cleanHtml(html), updated_at: now })),
    )
    .execute()
  await trx
    .insertInto('member_menus')
    .values(
      MENUS.map((m, i) => ({
        id: i + 1,
        module: m.module,
        name: m.name,
        icon: `demo/menu-${m.key}.svg`,
        page_url: m.pageUrl,
        sort: i,
      })),
    )
    .execute()
}

/** Application tables whose `id` the database numbers itself (an identity column on PostgreSQL). */
export async function tablesWithIdentity(
  place: Place,
  db: Kysely<DB> = (place as Database).db,
): Promise<string[]> {
  const tables = await db.introspection.getTables()
  const own = new Set(await applicationTables(place, db))
  return tables
    .filter((t) => own.has(t.name) && t.columns.some((c) => c.name === 'id' && c.isAutoIncrementing))
    .map((t) => t.name)
}

/** Identity columns do not see explicit ids; move each sequence past the rows now in its table. */
async function advanceSequences(db: Kysely<DB>, place: Place): Promise<void> {
  for (const table of await tablesWithIdentity(place, db)) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table)}), false)`.execute(
      db,
    )
  }
}

function demoPictures(): Record<string, string> {
  const pictures: Record<string, string> = {}
  for (const b of BANNERS) pictures[`banner-${b.id}.svg`] = banner(b.title, b.subtitle, b.from, b.to)
  CHANNELS.forEach((c, i) => (pictures[`channel-${i + 1}.svg`] = roundGlyph(c.glyph, c.color)))
  Object.assign(pictures, shopPictures(), purchasePictures(), companyPictures(), communityPictures())
  for (const m of MENUS) pictures[`menu-${m.key}.svg`] = roundGlyph(m.glyph, m.color, 64)
  pictures['popup-dealer.svg'] = popupPicture('经销商专享', '采购价再享9折 · 专属账期')
  return pictures
}

/**
 * The demo seed on a connection that holds the start-up lock, in its transaction: the reset, the rows, the
 * ids moved past them and the pictures, so that a seed that fails anywhere leaves the database as it was
 * (and the next start seeds again).
 */
async function seedLocked(db: Kysely<DB>, place: Place, options: SeedOptions): Promise<void> {
  const now = options.now ?? Date.now()
  await resetTables(db, place)
  // The start-up lock's connection is inside its transaction already (opened by hand, so typed as a plain
  // instance); the rows' functions open none of their own.
  await insertRows(db as Transaction<DB>, now)
  if (place.engine === 'postgres') await advanceSequences(db, place)
  if (options.pictures) await writePictures(options.pictures, demoPictures())
}

/** Resets the database to the demo catalogue, members and pictures (npm run seed, tests). */
export async function seedDemo(database: Database, options: SeedOptions = {}): Promise<void> {
  await underStartLock(database, (db) => seedLocked(db, database, options))
  bumpContentVersion()
}

/**
 * What a server does first: the pending migrations and, in demo mode on an empty database, the demo seed,
 * together under the start-up lock. Servers that start at once wait for each other; the first migrates and
 * seeds, the others find it done and go on. Answers whether this one seeded.
 */
export async function prepareDatabase(
  database: Database,
  options: SeedOptions & { demo: boolean },
): Promise<{ seeded: boolean; reindexed: boolean }> {
  const done = await underStartLock(database, async (db) => {
    await migrateLocked(db, database.schema)
    const seeded = options.demo && (await isEmpty(db))
    if (seeded) await seedLocked(db, database, options)
    // A migration that changed the index's shape leaves it empty: it is rebuilt once, by the first server.
    const reindexed = await searchIndexNeeded(db)
    if (reindexed) await rebuildSearchIndex(db)
    return { seeded, reindexed }
  })
  if (done.seeded) bumpContentVersion()
  return done
}
