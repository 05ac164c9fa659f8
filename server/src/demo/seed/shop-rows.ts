/*
 * Turns the demo shop's constants and generated catalogue into table rows, and draws the picture
 * files those rows name. insertShop writes categories and brands, then products through
 * insertRows, and last keywords, service points and one ad, all on the caller's transaction.
 * insertScaleProducts sends its goods through the same insertRows but opens a transaction for each
 * batch. shopPictures touches no table: it builds the catalogue again, and its file names have to
 * match the ones the inserts store under demo/.
 */
import { sql, type InsertObject, type Kysely, type Transaction } from 'kysely'
import type { DB, Db } from '../../db/index.js'
import { brandInitial } from '../../areas/catalogue/initials.js'
import { addGroupCounts, addTokenCounts, groupChanges } from '../../areas/catalogue/service.js'
import { GOODS_COLORS } from './catalogue.js'
import {
  banner,
  brandLogo,
  goodsPicture,
  kindPicture,
  qrPicture,
  roundGlyph,
  type DeviceKind,
} from './pictures.js'
import {
  categoryRows,
  demoCatalogue,
  generatedPlan,
  rowsOf,
  type CatalogueRows,
  type IdCounters,
} from './products.js'
import { HOT_KEYWORDS, REVIEWERS, SERVICE_POINTS, SHOP_BRANDS } from './shop.js'

/** Multi-row inserts kept under both engines' limits on bound parameters per statement. */
async function insertAll<T extends keyof DB>(db: Db, table: T, rows: InsertObject<DB, T>[]): Promise<void> {
  if (rows.length === 0) return
  const columns = Object.keys(rows[0] as object).length
  // The first row's keys stand for the whole list, so every row must carry the same columns. Seven
  // brand columns give floor(30000 / 7) = 4285 rows a statement, six category columns give 5000.
  // The lower limit of 1 matters because a step of 0 would never end the loop.
  const chunk = Math.max(1, Math.floor(30_000 / columns))
  for (let at = 0; at < rows.length; at += chunk) {
    await db
      .insertInto(table)
      .values(rows.slice(at, at + chunk))
      .execute()
  }
}

async function insertRows(db: Db, rows: CatalogueRows): Promise<void> {
  await insertAll(db, 'products', rows.products)
  await insertAll(db, 'goods', rows.goods)
  await insertAll(db, 'search_tokens', rows.tokens)
  // Sums the postings by token, so a token found on three rows is passed on once with 3. The
  // totals cover only this call's rows and belong in the same transaction as the postings.
  const counts = new Map<string, number>()
  for (const { token } of rows.tokens) counts.set(token, (counts.get(token) ?? 0) + 1)
  await addTokenCounts(db, counts)
  await addGroupCounts(db, groupChanges(rows.tokens))
  await insertAll(db, 'product_pictures', rows.pictures)
  await insertAll(db, 'product_params', rows.params)
  await insertAll(db, 'spec_groups', rows.groups)
  await insertAll(db, 'spec_values', rows.values)
  await insertAll(db, 'reviews', rows.reviews)
  await insertAll(db, 'review_photos', rows.photos)
  await insertAll(db, 'product_recommendations', rows.recommendations)
}

/** The demo catalogue: categories, brands, products and goods, keywords, service points. */
export async function insertShop(trx: Transaction<DB>, now: number): Promise<void> {
  const catalogue = demoCatalogue(now)
  await insertAll(
    trx,
    'categories',
    catalogue.categories.map((c) => ({
      id: c.id,
      parent_id: c.parent_id,
      name: c.name,
      image: c.image,
      sort: c.sort,
      enabled: 1,
    })),
  )
  await insertAll(
    trx,
    'brands',
    SHOP_BRANDS.map((b, sort) => ({
      id: b.id,
      name: b.name,
      logo: `demo/brand-${b.id}.svg`,
      initial: brandInitial(b.name),
      description: b.description,
      is_hot: b.hot ? 1 : 0,
      sort,
    })),
  )
  await insertRows(trx, catalogue.rows)
  await insertAll(
    trx,
    'hot_keywords',
    HOT_KEYWORDS.map((name, sort) => ({ id: sort + 1, name, sort, enabled: 1 })),
  )
  await insertAll(
    trx,
    'service_points',
    SERVICE_POINTS.map((p, i) => ({
      id: i + 1,
      area_id: p.areaId,
      name: p.name,
      linkman: p.linkman,
      phone: p.phone,
      address: p.address,
      detail: p.detail,
      qr_code: `demo/qr-${p.areaId}.svg`,
      enabled: 1,
    })),
  )
  // Ids are given here as everywhere in the seed (the home banners hold the first ones); the PostgreSQL
  // sequences are moved past them afterwards.
  const { n } = await trx
    .selectFrom('ads')
    .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('n'))
    .executeTakeFirstOrThrow()
  // On an empty table the coalesce above yields 0, so this ad gets id 1.
  await trx
    .insertInto('ads')
    .values({
      id: Number(n) + 1,
      position: 'category',
      image: 'demo/banner-category.svg',
      phone_href: '',
      sort: 0,
      enabled: 1,
    })
    .execute()
}

/**
 * Adds products until the catalogue holds `total` of them (the demo's first), for measuring search at
 * scale: plain goods of every sub-category, with their postings, in batches of one transaction each.
 */
export async function insertScaleProducts(
  db: Kysely<DB>,
  total: number,
  now: number,
  progress?: (done: number) => void,
): Promise<number> {
  const { subs } = categoryRows()
  const last = await db
    .selectFrom('products')
    .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('n'))
    .executeTakeFirstOrThrow()
  const lastGoods = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('n'))
    .executeTakeFirstOrThrow()
  const count = await db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // New ids follow the highest id, while the number to add comes from the row count, as ids may
  // have gaps. With 300 products, a top id of 320 and a total of 5000, the first new id is 321 and
  // 4700 are added in batches of 2000, 2000 and 700. A total at or below the count skips the loop
  // and returns 0.
  let id = Number(last.n)
  const ids: IdCounters = { goods: Number(lastGoods.n), group: 0, value: 0, review: 0 }
  let remaining = total - Number(count.n)
  let added = 0
  while (remaining > 0) {
    const batch = Math.min(2000, remaining)
    const plans = Array.from({ length: batch }, (_, i) => {
      const at = subs[(id + i) % subs.length] as (typeof subs)[number]
      return generatedPlan(id + i + 1, at, id + i, true)
    })
    // Must stay after the plans are built: they read the old value for both the product ids and
    // the choice of sub-category.
    id += batch
    const rows = rowsOf(plans, ids, now, () => [])
    // A failing batch rolls back alone and earlier ones stay, so a later run picks up from the new
    // highest id and count.
    await db.transaction().execute((trx) => insertRows(trx, rows))
    remaining -= batch
    added += batch
    progress?.(added)
  }
  return added
}

/** Refreshes the planner's statistics after a bulk load (PostgreSQL also marks pages for index-only scans). */
export async function analyse(db: Kysely<DB>, engine: 'sqlite' | 'postgres'): Promise<void> {
  // PostgreSQL refuses VACUUM inside a transaction block, so call this once the load has been
  // committed.
  if (engine === 'postgres') await sql`VACUUM ANALYZE`.execute(db)
  else await sql`ANALYZE`.execute(db)
}

/**
 * Follows the key order of GOODS_COLORS; the first six kinds also become review-0 to review-5.
 */
const KINDS = Object.keys(GOODS_COLORS) as DeviceKind[]

/** Every picture the demo catalogue names, by file name under images/demo/. */
export function shopPictures(): Record<string, string> {
  const pictures: Record<string, string> = {}
  const catalogue = demoCatalogue(0)
  for (const goods of catalogue.rows.drawn) {
    pictures[`goods-${goods.id}.svg`] = goodsPicture(
      goods.label,
      goods.kind,
      goods.colour ?? GOODS_COLORS[goods.kind],
    )
  }
  for (const kind of KINDS) {
    pictures[`kind-${kind}.svg`] = kindPicture(kind, GOODS_COLORS[kind])
    pictures[`scene-${kind}.svg`] = kindPicture(kind, GOODS_COLORS[kind], '自营正品 · 同城送达')
  }
  for (const category of catalogue.categories) {
    pictures[`category-${category.id}.svg`] = kindPicture(category.kind, GOODS_COLORS[category.kind])
  }
  for (const b of SHOP_BRANDS) pictures[`brand-${b.id}.svg`] = brandLogo(b.name, b.color)
  // Spreading the name splits it by code point, so a character made of two UTF-16 units is not
  // cut. The six tones repeat: index 7 takes tone 1.
  REVIEWERS.forEach(
    (name, i) =>
      (pictures[`avatar-${i}.svg`] = roundGlyph(
        [...name][0] ?? '',
        KIND_TONES[i % KIND_TONES.length] as string,
        80,
      )),
  )
  for (let i = 0; i < 6; i++) {
    const kind = KINDS[i] as DeviceKind
    pictures[`review-${i}.svg`] = kindPicture(kind, GOODS_COLORS[kind], '买家实拍')
  }
  // Two points with the same areaId would share one file, the later drawing replacing the earlier.
  for (const point of SERVICE_POINTS) pictures[`qr-${point.areaId}.svg`] = qrPicture(point.name)
  pictures['banner-category.svg'] = banner(
    'IT装备 分类直达',
    '电脑 · 网络 · 安防 · 打印 · 服务',
    '#ff8a01',
    '#ffb74d',
  )
  return pictures
}

const KIND_TONES = ['#ff8a01', '#1677ff', '#52c41a', '#eb2f96', '#722ed1', '#13c2c2']
