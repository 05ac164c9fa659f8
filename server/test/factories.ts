/*
 * Fills a test database directly, without going through the app's routes, so a test can start from
 * the state it needs. Rows that refer to others need those first: a member before its orders,
 * addresses, invoices and sessions, a brand or category before the products that name it. One
 * counter shared across the factories keeps default names and numbers apart, and one map shares
 * password hashes between members. The largest factory builds a product in steps, from the product
 * row through its groups and values to one goods for each combination, and then indexes it for
 * search.
 */
import { randomBytes } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { Database } from '../src/db/index.js'
import type { AddressTable, GoodsTable, InvoiceTable, MemberTable, OrderTable } from '../src/db/schema.js'
import { bumpContentVersion } from '../src/lib/cache.js'
import { hashPassword } from '../src/lib/passwords.js'
import { brandInitial } from '../src/areas/catalogue/initials.js'
import { indexProducts } from '../src/areas/catalogue/search-index.js'
import { hashToken } from '../src/areas/account/service.js'

/**
 * Tiny factories: each writes one row with plain defaults and the fields a test names, and answers what
 * the test needs to refer to it. Content factories mark the content as changed, as an edit would.
 */

let serial = 0
/**
 * The first number is 1. Members, goods, products and orders draw from the same counter, so a test
 * should not expect the default names of one kind to be consecutive.
 */
const next = () => ++serial

// Hashing is deliberately slow: one hash per password per run.
const hashes = new Map<string, Promise<string>>()
/**
 * The map keeps the promise and not the finished hash, so calls made at the same time with the
 * same password wait for one computation. Members with the same password therefore also share the
 * same stored hash.
 */
const hashOf = (password: string) => {
  let hash = hashes.get(password)
  if (!hash) hashes.set(password, (hash = hashPassword(password)))
  return hash
}

/**
 * Keeps the plain password next to the row's fields, because the database holds only its hash and
 * a test needs the original to log in.
 */
export interface TestMember {
  id: number
  name: string
  mobile: string
  password: string
}

/**
 * The type leaves password_hash out, so a test names a plain password and the hash is worked out
 * here.
 */
export async function addMember(
  database: Database,
  fields: Partial<Omit<Insertable<MemberTable>, 'password_hash'>> & { password?: string } = {},
): Promise<TestMember> {
  const n = next()
  // The password is taken out first because the rest is spread into the row as columns.
  const { password = 'secret123', ...row } = fields
  const now = Date.now()
  // The test's fields come after the defaults and win over them, while password_hash comes last so
  // nothing replaces it. The default mobile pads the number to eight digits: 7 gives 13700000007.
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
  // Name and mobile are read from the merged values, so a test's own choice is what comes back.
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

/**
 * The icon follows from the name unless given: a menu named coupons gets menu/coupons.svg.
 */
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

/**
 * Writes a goods row alone, without a product, specification groups or a search entry. Tests that
 * need those should use addProduct.
 */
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
  // The area goes in first because the popup row stores its id; without an area that column stays
  // null.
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

/**
 * A null parentId makes a category without a parent. To build a tree, add the parent first and
 * pass on the id it returns.
 */
export async function addCategory(
  database: Database,
  name: string,
  parentId: number | null = null,
): Promise<number> {
  const { id } = await database.db
    .insertInto('categories')
    .values({ name, parent_id: parentId, image: `category/${name}.png` })
    .returning('id')
    .executeTakeFirstOrThrow()
  bumpContentVersion()
  return id
}

/**
 * The initial is worked out from the name by the catalogue's own brandInitial, so it matches what
 * the app would derive, unless the test names one.
 */
export async function addBrand(
  database: Database,
  name: string,
  fields: { initial?: string; sort?: number } = {},
) {
  const { id } = await database.db
    .insertInto('brands')
    .values({
      name,
      logo: `brand/${name}.png`,
      initial: fields.initial ?? brandInitial(name),
      sort: fields.sort ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  bumpContentVersion()
  return id
}

/**
 * Prices are given in yuan and stored in cents. Everything is optional: with no fields at all the
 * result is one goods at 1 yuan with a stock of 100.
 */
export interface ProductFields {
  title?: string
  brandId?: number | null
  categoryId?: number | null
  /** Yuan. */
  price?: number
  /** Yuan: the discount price, when the goods is on discount. */
  realPrice?: number
  stock?: number
  /**
   * Applies to the product row alone; its goods are written with status 1 in any case.
   */
  status?: number
  sales?: number
  clicks?: number
  reviewCount?: number
  /**
   * Marks only the card goods as hot, not the other combinations.
   */
  hot?: boolean
  /** 规格 groups; every combination of their values becomes a goods (the first is the card). */
  groups?: { name: string; values: string[] }[]
  /** Stock of each combination, in order; `stock` when left out. */
  stocks?: number[]
}

export interface TestProduct {
  productId: number
  /** The card goods (the first combination). */
  goodsId: number
  /** Every goods of the product, in combination order, with its key. */
  goods: { id: number; svStr: string | null }[]
  /**
   * The value ids stand in the order the test listed the names, so a test can find the id of a
   * value by its position.
   */
  groups: { id: number; values: number[] }[]
}

/** A product with its goods (one, or one a combination of its groups), indexed for search. */
export async function addProduct(database: Database, fields: ProductFields = {}): Promise<TestProduct> {
  const { db } = database
  const n = next()
  const now = Date.now()
  const title = fields.title ?? `商品${n}`
  // Rounding is needed because yuan are floating-point numbers: 4.35 * 100 gives slightly less
  // than 435.
  const priceCents = Math.round((fields.price ?? 1) * 100)
  // Only a missing realPrice means no discount. A realPrice of 0 is kept and still counts as one.
  const realCents = fields.realPrice === undefined ? null : Math.round(fields.realPrice * 100)
  // The product goes in first because its groups and goods store its id. Its pay price is the
  // discount price when there is one, otherwise the normal price. The card is not known yet and is
  // filled in at the end.
  const product = await db
    .insertInto('products')
    .values({
      title,
      brand_id: fields.brandId ?? null,
      category_id: fields.categoryId ?? null,
      pay_price_cents: realCents ?? priceCents,
      detail: `<p>${title}</p>`,
      sales: fields.sales ?? 0,
      clicks: fields.clicks ?? 0,
      review_count: fields.reviewCount ?? 0,
      status: fields.status ?? 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const groups: TestProduct['groups'] = []
  // The position in the list becomes the sort value, so groups keep the order the test gave; the
  // values below do the same.
  for (const [sort, group] of (fields.groups ?? []).entries()) {
    const { id } = await db
      .insertInto('spec_groups')
      .values({ product_id: product.id, name: group.name, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    const values: number[] = []
    for (const [at, name] of group.values.entries()) {
      const value = await db
        .insertInto('spec_values')
        .values({ group_id: id, name, sort: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      values.push(value.id)
    }
    groups.push({ id, values })
  }
  // Builds every combination by extending each one so far with each value of the next group.
  // Values 1, 2 and then 3, 4 give (1,3), (1,4), (2,3), (2,4), so the last group changes fastest.
  // Starting from one empty combination is what gives a product without groups its single goods. A
  // group with an empty values list would leave no combination at all, so each group needs at
  // least one value.
  const combos = groups.reduce<{ group: number; value: number }[][]>(
    (acc, group) =>
      acc.flatMap((combo) => group.values.map((value) => [...combo, { group: group.id, value }])),
    [[]],
  )
  const goods: TestProduct['goods'] = []
  for (const [c, combo] of combos.entries()) {
    // The key lists the groups from last to first: value 11 of group 5 with value 14 of group 6
    // becomes "6:14;5:11;". The combination is copied first because reverse changes an array in
    // place. Without groups the key is null.
    const svStr = combo.length
      ? [...combo]
          .reverse()
          .map((p) => `${p.group}:${p.value};`)
          .join('')
      : null
    // Stock is taken from the combination's place in stocks, then from stock, then 100; a 0 in
    // either is kept. With groups, the title gets the combination's number, counted from 1.
    const { id } = await db
      .insertInto('goods')
      .values({
        title: combo.length ? `${title} ${c + 1}` : title,
        price_cents: priceCents,
        real_price_cents: realCents,
        is_discount: realCents === null ? 0 : 1,
        image: `goods/${n}-${c}.png`,
        stock: fields.stocks?.[c] ?? fields.stock ?? 100,
        status: 1,
        is_hot: fields.hot && c === 0 ? 1 : 0,
        product_id: product.id,
        sv_str: svStr,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goods.push({ id, svStr })
  }
  const card = goods[0] as { id: number }
  // Product and goods refer to each other, so the card can be set only once the goods have their
  // ids.
  await db.updateTable('products').set({ goods_id: card.id }).where('id', '=', product.id).execute()
  // Indexing waits until the product, its goods and its card are all written.
  await indexProducts(db, [product.id])
  bumpContentVersion()
  return { productId: product.id, goodsId: card.id, goods, groups }
}

/** An order of a member awaiting payment (status 10), with one line; answers its id and number. */
export async function order(
  database: Database,
  memberId: number,
  fields: Partial<Insertable<OrderTable>> = {},
): Promise<{ id: number; orderCode: string }> {
  // The number goes into the order code after the time, padded to six digits, so two orders made
  // in the same millisecond still differ.
  const n = next()
  const now = Date.now()
  // The default deadline is 24 hours after now. It does not follow a created_at the test passes,
  // so a test about old orders should set both.
  const row = await database.db
    .insertInto('orders')
    .values({
      member_id: memberId,
      order_code: `T${now}${String(n).padStart(6, '0')}`,
      status: 10,
      goods_cents: 8950,
      actual_cents: 8950,
      consignee: '张三',
      consignee_phone: '13800000000',
      province_id: '310000',
      city_id: '310100',
      area_id: '310106',
      region_text: '上海市 上海市 静安区',
      address_line: '南京西路1号',
      created_at: now,
      updated_at: now,
      pay_deadline: now + 24 * 60 * 60 * 1000,
      ...fields,
    })
    .returning(['id', 'order_code'])
    .executeTakeFirstOrThrow()
  // The line always points at goods 1 with a price of 8950 cents, even when the test changes the
  // order's own amounts or has no such goods of its own.
  await database.db
    .insertInto('order_lines')
    .values({
      order_id: row.id,
      goods_id: 1,
      title: `商品${n}`,
      image: `goods/${n}.png`,
      price_cents: 8950,
      quantity: 1,
    })
    .execute()
  return { id: row.id, orderCode: row.order_code }
}

/** A delivery address of a member (徐汇区, Shanghai, unless told). */
export async function addAddress(
  database: Database,
  memberId: number,
  fields: Partial<Omit<Insertable<AddressTable>, 'member_id'>> = {},
): Promise<number> {
  const now = Date.now()
  // The type leaves member_id out of the fields, so the owner can come only from the argument.
  const { id } = await database.db
    .insertInto('addresses')
    .values({
      member_id: memberId,
      first_name: '张三',
      phone: '13800000000',
      province_id: '310000',
      city_id: '310100',
      area_id: '310104',
      address_line: '漕溪北路1号',
      defaulted: 0,
      created_at: now,
      updated_at: now,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** A member's saved invoice: ordinary (type 1, accepted) unless told. */
export async function addInvoice(
  database: Database,
  memberId: number,
  fields: Partial<Omit<Insertable<InvoiceTable>, 'member_id'>> = {},
): Promise<number> {
  const now = Date.now()
  // As with addresses, the owner is the argument and the other columns can be replaced by the
  // test.
  const { id } = await database.db
    .insertInto('invoices')
    .values({
      member_id: memberId,
      invoice_type: 1,
      header_name_id: 23,
      audit: 1,
      created_at: now,
      updated_at: now,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * A session of a member opened straight in the database (no password hashing, for tests that need many
 * signed-in members): answers the `UserInfo` header the client would send.
 */
export async function addSession(database: Database, memberId: number): Promise<{ userinfo: string }> {
  // The plain token exists only in the returned header; the row gets its hash, made with the
  // account service's own hashToken so the app can find the session.
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  // The session lasts 24 hours by the real clock, not by a clock a test may move forward.
  await database.db
    .insertInto('sessions')
    .values({
      member_id: memberId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + 24 * 60 * 60 * 1000,
      ended_at: null,
    })
    .execute()
  // The JSON is percent-encoded so its quotes and braces can travel in a header.
  return { userinfo: encodeURI(JSON.stringify({ id: memberId, token })) }
}
