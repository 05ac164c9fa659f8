import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { isUniqueViolation } from '../db/errors.js'
import { indexProducts } from '../areas/catalogue/search-index.js'
import { sniffImage } from '../lib/uploads.js'
import type { PictureStore } from '../lib/storage.js'
import { fitsLine } from '../lib/params.js'
import { parseCsv } from './csv.js'
import { OpsError } from './command.js'

/**
 * A goods file: one row a goods sold on its own, keyed by the shop's stable `code`. A new code adds a
 * product on sale with its one goods; a known code sets the goods (and, for a product of one goods, the
 * product) to the row. Every row is checked first; one bad row refuses the whole file, naming each bad
 * row, and nothing is written.
 */
export const GOODS_COLUMNS = ['code', 'title', 'category', 'brand', 'price', 'stock', 'pictures'] as const
const REQUIRED_COLUMNS = ['code', 'title', 'category', 'price', 'stock']
type Column = (typeof GOODS_COLUMNS)[number]

export const MAX_ROWS = 20_000
const MAX_FILE_BYTES = 20 * 1024 * 1024
const MAX_PICTURES = 10
const MAX_PICTURE_BYTES = 10 * 1024 * 1024
const FETCH_TIMEOUT_MS = 20_000

const CODE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/
const PRICE = /^\d{1,8}(\.\d{1,2})?$/
const STOCK = /^\d{1,7}$/

export interface GoodsRow {
  line: number
  code: string
  title: string
  category: string
  brand: string
  priceCents: number
  stock: number
  /** As written: paths (relative to the file's folder) or http(s) addresses; empty keeps the pictures. */
  pictures: string[]
}

/** A value quoted for a message: members never see these, staff read them in a terminal. */
const quote = (value: string) => JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value)

export function isCode(value: string): boolean {
  return CODE.test(value)
}

/** Reads a price in yuan ("12", "12.5", "12.50") as fen; undefined when it is not one. */
export function priceCentsOf(text: string): number | undefined {
  const value = text.trim()
  if (!PRICE.test(value)) return undefined
  const [whole, fraction = ''] = value.split('.') as [string, string?]
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  return cents > 0 ? cents : undefined
}

/** A row of the file and what is wrong with its cells on their own. */
type CheckedRow = GoodsRow & { wrong: string[] }

/**
 * The rows of a goods file, each with the problems its cells show on their own; `problems` are those of
 * the file as a whole (its header, its size), which leave no rows to read.
 */
export function readGoodsFile(text: string): { rows: CheckedRow[]; problems: string[] } {
  let records
  try {
    records = parseCsv(text)
  } catch (error) {
    return { rows: [], problems: [(error as Error).message] }
  }
  const [header, ...body] = records
  if (!header) return { rows: [], problems: ['the file is empty'] }
  const names = header.cells.map((cell) => cell.trim().toLowerCase())
  const problems: string[] = []
  for (const [at, name] of names.entries()) {
    if (!(GOODS_COLUMNS as readonly string[]).includes(name)) {
      problems.push(`line 1: unknown column ${quote(name)} (the columns are ${GOODS_COLUMNS.join(', ')})`)
    } else if (names.indexOf(name) !== at) problems.push(`line 1: the column ${name} is there twice`)
  }
  for (const name of REQUIRED_COLUMNS) {
    if (!names.includes(name)) problems.push(`line 1: the column ${name} is missing`)
  }
  if (body.length === 0) problems.push('the file has no rows below its header')
  if (body.length > MAX_ROWS) problems.push(`the file has ${body.length} rows; at most ${MAX_ROWS} at once`)
  if (problems.length) return { rows: [], problems }

  const rows: CheckedRow[] = []
  const lineOfCode = new Map<string, number>()
  for (const record of body) {
    const cell = (name: Column) => {
      const at = names.indexOf(name)
      return at < 0 ? '' : (record.cells[at] ?? '').trim()
    }
    const wrong: string[] = []
    if (record.cells.length > names.length)
      wrong.push(`${record.cells.length} cells for ${names.length} columns`)
    const code = cell('code')
    if (!CODE.test(code)) wrong.push(`code ${quote(code)} must be 1–64 letters, digits, ".", "_" or "-"`)
    else if (lineOfCode.has(code)) wrong.push(`code ${code} is also on line ${lineOfCode.get(code)}`)
    else lineOfCode.set(code, record.line)
    const title = cell('title')
    if (!fitsLine(title, 100)) {
      wrong.push('title must be 1–100 characters on one line')
    }
    const category = cell('category')
    if (!category) wrong.push('category is missing')
    const priceCents = priceCentsOf(cell('price'))
    if (priceCents === undefined)
      wrong.push(`price ${quote(cell('price'))} must be yuan above 0, as 12 or 12.50`)
    const stockText = cell('stock')
    if (!STOCK.test(stockText)) wrong.push(`stock ${quote(stockText)} must be a whole number from 0`)
    const pictures = cell('pictures')
      .split('|')
      .map((picture) => picture.trim())
      .filter(Boolean)
    if (pictures.length > MAX_PICTURES) wrong.push(`at most ${MAX_PICTURES} pictures, separated by "|"`)
    rows.push({
      line: record.line,
      code,
      title,
      category,
      brand: cell('brand'),
      priceCents: priceCents ?? 0,
      stock: Number(stockText),
      pictures,
      wrong,
    })
  }
  return { rows, problems }
}

// ---------------------------------------------------------------------------------------------------------
// Names of categories and brands

interface Names {
  category(name: string): number | string
  brand(name: string): number | null | string
}

/** Sub-categories by their name, or by "parent/child" where two share a name; brands by name. */
async function loadNames(db: Kysely<DB>): Promise<Names> {
  const categories = await db.selectFrom('categories').select(['id', 'parent_id', 'name']).execute()
  const brands = await db.selectFrom('brands').select(['id', 'name']).execute()
  const tops = new Map(categories.filter((c) => c.parent_id === null).map((c) => [c.id, c.name]))
  const key = (name: string) => name.trim().toLowerCase()
  const subs = new Map<string, number[]>()
  for (const c of categories) {
    if (c.parent_id === null) continue
    for (const name of [c.name, `${tops.get(c.parent_id) ?? ''}/${c.name}`]) {
      subs.set(key(name), [...(subs.get(key(name)) ?? []), c.id])
    }
  }
  const topNames = new Set([...tops.values()].map(key))
  const brandIds = new Map<string, number[]>()
  for (const b of brands) brandIds.set(key(b.name), [...(brandIds.get(key(b.name)) ?? []), b.id])
  return {
    category(name) {
      const ids = subs.get(key(name.replace(/\s*\/\s*/g, '/'))) ?? []
      if (ids.length === 1) return ids[0] as number
      if (ids.length > 1)
        return `category ${quote(name)} is in several departments: write it as "department/${name}"`
      if (topNames.has(key(name)))
        return `category ${quote(name)} is a department: name one of its sub-categories`
      return `category ${quote(name)} does not exist`
    },
    brand(name) {
      if (!name) return null
      const ids = brandIds.get(key(name)) ?? []
      if (ids.length === 1) return ids[0] as number
      return ids.length ? `brand ${quote(name)} is there twice` : `brand ${quote(name)} does not exist`
    },
  }
}

// ---------------------------------------------------------------------------------------------------------
// Pictures

interface Picture {
  /** The path under the image root the picture is kept at: catalogue/<content hash>.<ext>. */
  path: string
  bytes: Buffer
  contentType: string
}

async function fetchPicture(url: string): Promise<Buffer> {
  const response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) })
  if (!response.ok || !response.body) throw new Error(`answered ${response.status}`)
  const parts: Buffer[] = []
  let size = 0
  for await (const chunk of response.body) {
    size += (chunk as Uint8Array).length
    if (size > MAX_PICTURE_BYTES) throw new Error(`larger than ${MAX_PICTURE_BYTES / 1048576} MiB`)
    parts.push(Buffer.from(chunk as Uint8Array))
  }
  return Buffer.concat(parts)
}

async function readPicture(source: string, folder: string): Promise<Buffer> {
  const file = path.resolve(folder, source)
  const stat = await fs.stat(file)
  if (!stat.isFile()) throw new Error('is not a file')
  if (stat.size > MAX_PICTURE_BYTES) throw new Error(`larger than ${MAX_PICTURE_BYTES / 1048576} MiB`)
  return fs.readFile(file)
}

/** Loads a row's pictures: a local file or an http(s) address, each a PNG, JPEG, GIF or WebP picture. */
async function loadPicture(source: string, folder: string): Promise<Picture> {
  const bytes = /^https?:\/\//i.test(source) ? await fetchPicture(source) : await readPicture(source, folder)
  const kind = sniffImage(bytes)
  if (!kind) throw new Error('is not a PNG, JPEG, GIF or WebP picture')
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32)
  return { path: `catalogue/${hash}.${kind.ext}`, bytes, contentType: kind.mime }
}

/** Keeps a picture in the shop's store; the same content has the same key, so a repeat writes the same bytes. */
async function storePicture(pictures: PictureStore, picture: Picture): Promise<void> {
  await pictures.replace(picture.path, picture.bytes, picture.contentType)
}

// ---------------------------------------------------------------------------------------------------------
// The plan: what each row adds or changes

/** A goods as the file describes it, and as the catalogue has it. */
export interface GoodsState {
  title: string
  categoryId: number
  brandId: number | null
  priceCents: number
  stock: number
  pictures: string[]
}

interface Existing {
  goodsId: number
  productId: number
  /** The product has other goods (combinations) beside this one. */
  shared: boolean
  isCard: boolean
  payCents: number
  state: GoodsState
}

export type Planned =
  | { kind: 'add'; row: GoodsRow; after: GoodsState; pictures: Picture[] }
  | { kind: 'change'; row: GoodsRow; existing: Existing; after: GoodsState; pictures: Picture[] }
  | { kind: 'same'; row: GoodsRow; existing: Existing }

async function existingByCode(db: Kysely<DB>, codes: string[]): Promise<Map<string, Existing>> {
  const found = new Map<string, Existing>()
  for (let at = 0; at < codes.length; at += 500) {
    const rows = await db
      .selectFrom('goods as g')
      .innerJoin('products as p', 'p.id', 'g.product_id')
      .select([
        'g.id',
        'g.code',
        'g.title',
        'g.price_cents',
        'g.real_price_cents',
        'g.is_discount',
        'g.stock',
        'g.image',
        'p.id as productId',
        'p.goods_id as cardId',
        'p.category_id',
        'p.brand_id',
        'p.title as productTitle',
      ])
      .select((eb) =>
        eb
          .selectFrom('goods as other')
          .whereRef('other.product_id', '=', 'p.id')
          .select((o) => o.fn.countAll<number>().as('n'))
          .as('siblings'),
      )
      .where('g.code', 'in', codes.slice(at, at + 500))
      .execute()
    const productIds = rows.map((row) => row.productId)
    const pictures = productIds.length
      ? await db
          .selectFrom('product_pictures')
          .select(['product_id', 'path'])
          .where('product_id', 'in', productIds)
          .orderBy('product_id')
          .orderBy('sort')
          .orderBy('id')
          .execute()
      : []
    for (const row of rows) {
      const shared = Number(row.siblings) > 1
      const own = pictures.filter((p) => p.product_id === row.productId).map((p) => p.path)
      const pay =
        row.is_discount === 1 && row.real_price_cents !== null ? row.real_price_cents : row.price_cents
      found.set(row.code as string, {
        goodsId: row.id,
        productId: row.productId,
        shared,
        isCard: row.cardId === row.id,
        payCents: Number(pay),
        state: {
          title: row.title,
          categoryId: row.category_id as number,
          brandId: row.brand_id,
          priceCents: Number(row.price_cents),
          stock: Number(row.stock),
          pictures: shared ? (row.image ? [row.image] : []) : own.length ? own : row.image ? [row.image] : [],
        },
      })
    }
  }
  return found
}

const sameState = (a: GoodsState, b: GoodsState) => JSON.stringify(a) === JSON.stringify(b)

/**
 * Checks every row against the catalogue and loads its pictures; answers the plan, or refuses the file
 * with every problem found, each naming its line.
 */
export async function planImport(db: Kysely<DB>, text: string, folder: string): Promise<Planned[]> {
  if (Buffer.byteLength(text) > MAX_FILE_BYTES) {
    throw new OpsError(`the file is larger than ${MAX_FILE_BYTES / 1048576} MiB; split it`)
  }
  const { rows, problems } = readGoodsFile(text)
  if (problems.length) throw refusal(problems)
  const names = await loadNames(db)
  const existing = await existingByCode(
    db,
    rows.map((row) => row.code),
  )
  const loaded = new Map<string, Promise<Picture>>()
  const plan: Planned[] = []
  for (const { wrong, ...row } of rows) {
    const category = row.category ? names.category(row.category) : undefined
    if (typeof category === 'string') wrong.push(category)
    const brand = names.brand(row.brand)
    if (typeof brand === 'string') wrong.push(brand)
    const pictures: Picture[] = []
    for (const source of row.pictures) {
      let load = loaded.get(source)
      if (!load) {
        load = loadPicture(source, folder)
        load.catch(() => undefined)
        loaded.set(source, load)
      }
      try {
        pictures.push(await load)
      } catch (error) {
        wrong.push(`picture ${quote(source)} ${(error as Error).message}`)
      }
    }
    const before = existing.get(row.code)
    if (before?.shared && typeof category === 'number' && typeof brand !== 'string' && !wrong.length) {
      if (category !== before.state.categoryId || brand !== before.state.brandId) {
        wrong.push(
          `goods ${row.code} is one combination of product ${before.productId}: its category and brand are the product's and cannot change here`,
        )
      }
    }
    if (wrong.length) {
      problems.push(`line ${row.line}: ${wrong.join('; ')}`)
      continue
    }
    const after: GoodsState = {
      title: row.title,
      categoryId: category as number,
      brandId: brand as number | null,
      priceCents: row.priceCents,
      stock: row.stock,
      pictures: row.pictures.length
        ? (before?.shared ? pictures.slice(0, 1) : pictures).map((p) => p.path)
        : (before?.state.pictures ?? []),
    }
    if (!before) plan.push({ kind: 'add', row, after, pictures })
    else if (sameState(before.state, after)) plan.push({ kind: 'same', row, existing: before })
    else plan.push({ kind: 'change', row, existing: before, after, pictures })
  }
  if (problems.length) throw refusal(problems)
  return plan
}

function refusal(problems: string[]): OpsError {
  const shown = problems.slice(0, 200)
  const more = problems.length > shown.length ? [`… and ${problems.length - shown.length} more`] : []
  return new OpsError(
    [`The file is refused, nothing was imported (${problems.length} problems):`, ...shown, ...more].join(
      '\n',
    ),
  )
}

// ---------------------------------------------------------------------------------------------------------
// Applying the plan

async function setPictures(trx: Kysely<DB>, productId: number, paths: string[]): Promise<void> {
  await trx.deleteFrom('product_pictures').where('product_id', '=', productId).execute()
  if (paths.length) {
    await trx
      .insertInto('product_pictures')
      .values(paths.map((path, sort) => ({ product_id: productId, path, sort })))
      .execute()
  }
}

/** The goods's columns a row sets, whether it adds the goods or changes it. */
function goodsColumns(after: GoodsState, at: number) {
  return {
    title: after.title,
    price_cents: after.priceCents,
    stock: after.stock,
    image: after.pictures[0] ?? '',
    brand_id: after.brandId,
    category_id: after.categoryId,
    updated_at: at,
  }
}

async function addGoods(trx: Kysely<DB>, step: Extract<Planned, { kind: 'add' }>, at: number) {
  const { after, row } = step
  const product = await trx
    .insertInto('products')
    .values({
      title: after.title,
      brand_id: after.brandId,
      category_id: after.categoryId,
      pay_price_cents: after.priceCents,
      status: 1,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const goods = await trx
    .insertInto('goods')
    .values({ ...goodsColumns(after, at), code: row.code, status: 1, product_id: product.id, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.updateTable('products').set({ goods_id: goods.id }).where('id', '=', product.id).execute()
  await setPictures(trx, product.id, after.pictures)
  return { productId: product.id, goodsId: goods.id }
}

async function changeGoods(trx: Kysely<DB>, step: Extract<Planned, { kind: 'change' }>, at: number) {
  const { existing, after } = step
  const updated = await trx
    .updateTable('goods')
    .set(goodsColumns(after, at))
    .where('id', '=', existing.goodsId)
    .where('product_id', '=', existing.productId)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) !== 1) {
    throw new OpsError(`goods ${step.row.code} changed while the file was read; import it again`)
  }
  if (existing.shared) {
    if (existing.isCard) await payPrice(trx, existing.goodsId, existing.productId)
    return
  }
  await trx
    .updateTable('products')
    .set({ title: after.title, category_id: after.categoryId, brand_id: after.brandId })
    .where('id', '=', existing.productId)
    .execute()
  await payPrice(trx, existing.goodsId, existing.productId)
  if (JSON.stringify(after.pictures) !== JSON.stringify(existing.state.pictures)) {
    await setPictures(trx, existing.productId, after.pictures)
  }
}

/** The product's price to pay follows its card goods (its discount price while it has one). */
export async function payPrice(trx: Kysely<DB>, goodsId: number, productId: number): Promise<void> {
  const goods = await trx
    .selectFrom('goods')
    .select(['price_cents', 'real_price_cents', 'is_discount'])
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow()
  const pay =
    goods.is_discount === 1 && goods.real_price_cents !== null ? goods.real_price_cents : goods.price_cents
  await trx
    .updateTable('products')
    .set({ pay_price_cents: pay })
    .where('id', '=', productId)
    .where('goods_id', '=', goodsId)
    .execute()
  await trx
    .updateTable('search_tokens')
    .set({ pay_price_cents: pay })
    .where('product_id', '=', productId)
    .execute()
}

export interface ImportResult {
  added: number
  changed: number
  same: number
}

/**
 * Writes the plan in one transaction: a failure leaves the catalogue as it was. The pictures are stored
 * first (a picture without a row harms nothing; a row without its picture would), and the search postings
 * of every product of the file are rebuilt after the commit, so they follow titles, names and prices.
 */
export async function applyImport(
  db: Kysely<DB>,
  plan: Planned[],
  options: { pictures: PictureStore; now: number; noted: (step: Planned, ids: { goodsId: number }) => void },
): Promise<ImportResult> {
  for (const step of plan) {
    if (step.kind !== 'same')
      for (const picture of step.pictures) await storePicture(options.pictures, picture)
  }
  const productIds: number[] = []
  const noted: [Planned, number][] = []
  try {
    await db.transaction().execute(async (trx) => {
      for (const step of plan) {
        if (step.kind === 'add') {
          const ids = await addGoods(trx, step, options.now)
          productIds.push(ids.productId)
          noted.push([step, ids.goodsId])
        } else {
          if (step.kind === 'change') await changeGoods(trx, step, options.now)
          productIds.push(step.existing.productId)
          if (step.kind === 'change') noted.push([step, step.existing.goodsId])
        }
      }
    })
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new OpsError(
        'Another change added some of these codes meanwhile; nothing was imported, import again',
      )
    }
    throw error
  }
  for (const [step, goodsId] of noted) options.noted(step, { goodsId })
  await indexProducts(db, [...new Set(productIds)])
  return {
    added: plan.filter((step) => step.kind === 'add').length,
    changed: plan.filter((step) => step.kind === 'change').length,
    same: plan.filter((step) => step.kind === 'same').length,
  }
}
