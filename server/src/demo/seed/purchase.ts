/*
 * Inserts the demo's coupons, activity areas and member data inside a transaction that the caller
 * opens and ends. The constants hold amounts in yuan and times as offsets in milliseconds; the
 * insert functions turn them into cents and absolute times from one `now`. `insertActivityAreas`
 * has to run before `insertPurchase`, which refers to the areas by their fixed ids. Categories,
 * products and goods must be in the database by then as well, since coupon limits and floors are
 * looked up from them. The licence picture is only returned as a string here; saving it is left to
 * the caller.
 */
import type { Insertable, Transaction } from 'kysely'
import type { DB } from '../../db/index.js'
import type { CouponTable } from '../../db/schema.js'
import { CouponScope } from '../../areas/coupon/scope.js'
import { popupPicture } from './pictures.js'

/**
 * The demo of the purchase road: the activity areas (banners 1–3 and the dealer popup open areas 1–4),
 * their coupons and floors of goods, the demo member's addresses, invoice data and coupons. Every time is
 * counted from the seed's `now`, so the area ending within the hour always shows its count-down.
 */

const MINUTE = 60_000
/**
 * Durations are in milliseconds, so the `now` they are added to has to be in milliseconds too.
 */
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The demo member (sign-in `demo` / `demo123`) holds everything below; `guest2` (id 2) holds nothing. */
export const DEMO_MEMBER_ID = 1
/**
 * Used as the owner of the `guestOnly` area, which is thereby tied to another member than the
 * other four areas.
 */
export const GUEST_MEMBER_ID = 2

/**
 * Fixed ids let coupons and floors name their area without reading it back. They also steer the
 * code: the `laptops` id decides in `insertPurchase` which area's catalogues share a floor.
 */
export const ACTIVITY_AREA_IDS = { laptops: 1, networking: 2, security: 3, dealer: 4, guestOnly: 5 } as const

/**
 * One area as written by hand; the array's order becomes the `sort` column, so moving an entry
 * changes where its area stands.
 */
interface AreaSeed {
  id: number
  name: string
  image: string
  description: string
  /**
   * HTML, stored as `phone_introduction`, while `description` above is plain text.
   */
  intro: string
  userId: number
  /** Relative to the seed's now. */
  startsIn: number
  /**
   * Both offsets may be negative. The security area runs from ten days ago to one day ago and is
   * therefore already over at the moment of seeding.
   */
  endsIn: number
  /** The top category whose goods fill the floors, and how many of them. */
  goodsFrom: string
  /**
   * Catalogue names in display order. Each is given up to three goods, so the length of this list
   * also sets how many goods are fetched for the area.
   */
  catalogs: string[]
}

/**
 * The entries cover different states on purpose of the data: one ends 45 minutes after `now`, one
 * is over, one belongs to the guest member, and the rest run for days.
 */
const AREAS: AreaSeed[] = [
  {
    id: ACTIVITY_AREA_IDS.laptops,
    name: '开学季·笔记本专场',
    image: 'demo/banner-1.svg',
    description: '开学季笔记本专场：轻薄本低至4999元，领券再减',
    intro:
      '<p>活动期间购买笔记本电脑，<strong>先领券再下单</strong>，同城2小时送达。</p><p>每位会员每种优惠券限领一张。</p>',
    userId: 1,
    startsIn: -3 * DAY,
    endsIn: 45 * MINUTE,
    goodsFrom: '电脑整机',
    catalogs: ['轻薄办公本', '性能主机'],
  },
  {
    id: ACTIVITY_AREA_IDS.networking,
    name: '企业组网 一站购齐',
    image: 'demo/banner-2.svg',
    description: '企业组网季：交换机、路由器、AP 上门部署',
    intro: '<p>企业组网设备满额立减，工程师免费上门勘测部署。</p>',
    userId: 1,
    startsIn: -1 * DAY,
    endsIn: 3 * DAY + 5 * HOUR,
    goodsFrom: '网络设备',
    catalogs: ['交换机与路由', '无线覆盖'],
  },
  {
    id: ACTIVITY_AREA_IDS.security,
    name: '安防监控 限时特惠',
    image: 'demo/banner-3.svg',
    description: '安防监控限时特惠（已结束）',
    intro: '<p>4路/8路监控套装限时特惠，活动已结束，感谢参与。</p>',
    userId: 1,
    startsIn: -10 * DAY,
    endsIn: -1 * DAY,
    goodsFrom: '安防监控',
    catalogs: ['监控套装'],
  },
  {
    id: ACTIVITY_AREA_IDS.dealer,
    name: '经销商专享采购',
    image: 'demo/popup-dealer.svg',
    description: '经销商专享：采购价再享9折，专属账期',
    intro: '<p>认证经销商专享采购价，支持账期付款。</p>',
    userId: 1,
    startsIn: -5 * DAY,
    endsIn: 30 * DAY,
    goodsFrom: '存储设备',
    catalogs: ['存储采购'],
  },
  {
    id: ACTIVITY_AREA_IDS.guestOnly,
    name: '会员专属 同城极速达',
    image: 'demo/banner-4.svg',
    description: '会员专属活动：数码配件满额立减',
    intro: '<p>仅对受邀会员开放的专属活动。</p>',
    userId: GUEST_MEMBER_ID,
    startsIn: -1 * DAY,
    endsIn: 7 * DAY,
    goodsFrom: '数码配件',
    catalogs: ['专属好物'],
  },
]

/**
 * One coupon as written by hand. Fields left out are filled in by `couponRow`, which is the place
 * to look for their defaults.
 */
interface CouponSeed {
  id: number
  name: string
  /** Yuan. */
  amount: number
  /**
   * In whole yuan like `amount`; both are multiplied by 100 when stored.
   */
  threshold: number
  type?: string
  nameHint?: string
  otherHint?: string
  /**
   * Stored as null when left out.
   */
  quantity?: number
  /**
   * Left out, the coupon has been valid since seven days before `now`.
   */
  startsIn?: number
  endsIn: number
  /** The categories (by name) it is limited to; every goods when left out. Its note says so. */
  onlyCategories?: string[]
}

/**
 * Returns its argument unchanged; its use is the type check. A literal passed here is checked
 * against `CouponSeed` directly, whereas a misspelt optional field in an object that is merely
 * spread into another would go unnoticed.
 */
const coupon = (c: CouponSeed) => c

/** Coupons the demo member holds: with their state there (2 held, 6 given by the platform, 3 used). */
const HELD: (CouponSeed & { status: number })[] = [
  { ...coupon({ id: 1, name: '满99减10', amount: 10, threshold: 99, endsIn: 30 * DAY }), status: 2 },
  { ...coupon({ id: 2, name: '满1000减50', amount: 50, threshold: 1000, endsIn: 20 * DAY }), status: 2 },
  { ...coupon({ id: 3, name: '满20000减800', amount: 800, threshold: 20000, endsIn: 25 * DAY }), status: 2 },
  {
    ...coupon({ id: 4, name: '满200减20', amount: 20, threshold: 200, startsIn: -30 * DAY, endsIn: -DAY }),
    status: 2,
  },
  { ...coupon({ id: 5, name: '满500减30', amount: 30, threshold: 500, endsIn: 15 * DAY }), status: 3 },
  {
    ...coupon({
      id: 6,
      name: '新人礼券 满300减15',
      amount: 15,
      threshold: 300,
      type: '新人券',
      endsIn: 60 * DAY,
    }),
    status: 6,
  },
  { ...coupon({ id: 7, name: '满2000减100', amount: 100, threshold: 2000, endsIn: 10 * DAY }), status: 2 },
  { ...coupon({ id: 8, name: '满5000减300', amount: 300, threshold: 5000, endsIn: 12 * DAY }), status: 2 },
  { ...coupon({ id: 9, name: '满3000减150', amount: 150, threshold: 3000, endsIn: 40 * DAY }), status: 2 },
  { ...coupon({ id: 10, name: '满800减40', amount: 40, threshold: 800, endsIn: 8 * DAY }), status: 2 },
  { ...coupon({ id: 11, name: '满150减8', amount: 8, threshold: 150, endsIn: 5 * DAY }), status: 6 },
  {
    ...coupon({ id: 12, name: '满100减5', amount: 5, threshold: 100, startsIn: -20 * DAY, endsIn: -3 * DAY }),
    status: 2,
  },
]

/** Coupons the activity areas offer (nobody holds them yet). */
const OFFERED: (CouponSeed & { areaId: number })[] = [
  {
    ...coupon({
      id: 13,
      name: '笔记本专场券',
      nameHint: '满4999元可用',
      otherHint: '仅限笔记本电脑类商品使用，每人限领一张',
      onlyCategories: ['笔记本电脑'],
      amount: 300,
      threshold: 4999,
      endsIn: 15 * DAY,
    }),
    areaId: ACTIVITY_AREA_IDS.laptops,
  },
  {
    ...coupon({
      id: 14,
      name: '开学季通用券',
      nameHint: '满1999元可用',
      amount: 120,
      threshold: 1999,
      quantity: 50,
      endsIn: 15 * DAY,
    }),
    areaId: ACTIVITY_AREA_IDS.laptops,
  },
  {
    ...coupon({
      id: 15,
      name: '组网限量券',
      nameHint: '满3000元可用',
      otherHint: '仅限网络设备类商品使用，限量5张，先到先得',
      onlyCategories: ['网络设备'],
      amount: 200,
      threshold: 3000,
      quantity: 5,
      endsIn: 20 * DAY,
    }),
    areaId: ACTIVITY_AREA_IDS.networking,
  },
  {
    ...coupon({
      id: 16,
      name: '组网配件券',
      nameHint: '满300元可用',
      otherHint: '仅限网络设备类商品使用',
      onlyCategories: ['网络设备'],
      amount: 20,
      threshold: 300,
      endsIn: 20 * DAY,
    }),
    areaId: ACTIVITY_AREA_IDS.networking,
  },
  {
    ...coupon({
      id: 17,
      name: '安防特惠券',
      nameHint: '满800元可用',
      otherHint: '仅限安防监控类商品使用',
      onlyCategories: ['安防监控'],
      amount: 60,
      threshold: 800,
      startsIn: -10 * DAY,
      endsIn: -DAY,
    }),
    areaId: ACTIVITY_AREA_IDS.security,
  },
  {
    ...coupon({
      id: 18,
      name: '经销商采购券',
      nameHint: '满5000元可用',
      otherHint: '认证经销商专享，全场通用',
      amount: 400,
      threshold: 5000,
      endsIn: 30 * DAY,
    }),
    areaId: ACTIVITY_AREA_IDS.dealer,
  },
  {
    ...coupon({
      id: 19,
      name: '会员专属券',
      nameHint: '满1000元可用',
      amount: 88,
      threshold: 1000,
      endsIn: 7 * DAY,
    }),
    areaId: ACTIVITY_AREA_IDS.guestOnly,
  },
]

/**
 * Turns yuan into cents and offsets into times. Coupon 1 with amount 10 and threshold 99 is stored
 * as 1000 and 9900 cents, gets the hint 满99元可用, and is valid from seven days before `now` to
 * thirty days after it. The extra `status` or `areaId` of the lists is not copied, as those belong
 * to other tables.
 */
function couponRow(c: CouponSeed, now: number): Insertable<CouponTable> {
  // The scope says only that a limit exists; the categories themselves go into
  // `coupon_scope_items` in `insertPurchase`. A coupon with `onlyCategories` needs both.
  return {
    id: c.id,
    name: c.name,
    name_hint: c.nameHint ?? `满${c.threshold}元可用`,
    other_hint: c.otherHint ?? null,
    type_name: c.type ?? '满减券',
    amount_cents: c.amount * 100,
    threshold_cents: c.threshold * 100,
    starts_at: now + (c.startsIn ?? -7 * DAY),
    ends_at: now + c.endsIn,
    quantity: c.quantity ?? null,
    taken: 0,
    enabled: 1,
    scope: c.onlyCategories ? CouponScope.Categories : CouponScope.All,
  }
}

/** The areas themselves; inserted before the dealer popups, which point at area 4. */
export async function insertActivityAreas(trx: Transaction<DB>, now: number): Promise<void> {
  // All areas go in as one statement, with ids given rather than generated, since the coupons and
  // floors inserted later rely on them.
  await trx
    .insertInto('activity_areas')
    .values(
      AREAS.map((a, sort) => ({
        id: a.id,
        name: a.name,
        image: a.image,
        status: 1,
        sort,
        starts_at: now + a.startsIn,
        ends_at: now + a.endsIn,
        user_id: a.userId,
        description: a.description,
        phone_introduction: a.intro,
      })),
    )
    .execute()
}

/** On-sale card goods of a top category, discounted ones first, so every floor shows a struck-through price. */
async function goodsOf(trx: Transaction<DB>, topCategory: string, count: number): Promise<number[]> {
  // Goes from a product to its sub-category and on to the parent, so products filed directly under
  // a top category are not found. Joining goods through `p.goods_id` gives one goods for a
  // product, not all its combinations. The product id breaks ties between equally discounted
  // goods, so the choice is the same at each seed. The result may be shorter than `count`, and is
  // empty for an unknown name.
  const rows = await trx
    .selectFrom('products as p')
    .innerJoin('categories as sub', 'sub.id', 'p.category_id')
    .innerJoin('categories as top', 'top.id', 'sub.parent_id')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select('g.id')
    .where('top.name', '=', topCategory)
    .where('p.status', '=', 1)
    .where('g.status', '=', 1)
    .orderBy('g.is_discount', 'desc')
    .orderBy('p.id')
    .limit(count)
    .execute()
  return rows.map((r) => r.id)
}

/**
 * `age` is not a column: it says how long before `now` the address was made and is taken out again
 * before the insert. One entry is marked as the default, and the marks should stay that way when
 * addresses are added.
 */
const ADDRESSES = [
  {
    id: 1,
    first_name: '王小明',
    phone: '13800000000',
    province_id: '310000',
    city_id: '310100',
    area_id: '310106',
    address_line: '南京西路1266号恒隆广场15楼',
    defaulted: 1,
    age: 2 * DAY,
  },
  {
    id: 2,
    first_name: '李晓华',
    phone: '13912345678',
    province_id: '310000',
    city_id: '310100',
    area_id: '310104',
    address_line: '漕溪北路88号圣爱大厦8楼',
    defaulted: 0,
    age: DAY,
  },
]

/**
 * Shared by both invoices. `taker_street` is `region` followed by `taker_address`, and the three
 * area codes are those of the first address above, so these values have to be changed together.
 */
const TAKER = {
  taker_name: '王小明',
  taker_phone: '13800000000',
  region: '上海市-上海市-静安区',
  taker_p_id: '310000',
  taker_c_id: '310100',
  taker_a_id: '310106',
  taker_address: '南京西路1266号恒隆广场15楼',
  taker_street: '上海市-上海市-静安区南京西路1266号恒隆广场15楼',
}

/**
 * The path as stored in `uploads`. It must stay `demo/` plus the key used in `purchasePictures`,
 * because `writePictures` adds that folder itself.
 */
export const LICENSE_PICTURE = 'demo/license.svg'

export function purchasePictures(): Record<string, string> {
  return { 'license.svg': popupPicture('营业执照', '上海云帆网络科技有限公司') }
}

/** Coupons, the areas' coupons and floors, and the demo member's addresses, invoices and coupons. */
export async function insertPurchase(trx: Transaction<DB>, now: number): Promise<void> {
  // Coupons come first, as the rows for members, areas and scopes below refer to their ids. The
  // two lists go into one table, so ids must be unique across both: 1 to 12 are held, 13 to 19
  // offered.
  await trx
    .insertInto('coupons')
    .values([...HELD, ...OFFERED].map((c) => couponRow(c, now)))
    .execute()
  // Each coupon was taken an hour earlier than the one before it in the list, the first one hour
  // ago and the twelfth twelve hours ago, so ordering by time gives a definite sequence. `used_at`
  // is given for status 3 alone.
  await trx
    .insertInto('member_coupons')
    .values(
      HELD.map((c, i) => ({
        member_id: DEMO_MEMBER_ID,
        coupon_id: c.id,
        status: c.status,
        taken_at: now - (i + 1) * HOUR,
        ...(c.status === 3 ? { used_at: now - 2 * DAY } : {}),
      })),
    )
    .execute()
  // `sort` runs on through the whole list and does not restart for each area: the networking
  // coupons get 2 and 3. The order inside an area still holds, which is what counts.
  await trx
    .insertInto('activity_area_coupons')
    .values(OFFERED.map((c, sort) => ({ activity_area_id: c.areaId, coupon_id: c.id, sort })))
    .execute()
  for (const c of [...HELD, ...OFFERED]) {
    // Coupons without a limit get no scope rows; their `CouponScope.All` says enough.
    if (!c.onlyCategories) continue
    // Names are matched at any level of the tree: 笔记本电脑 is a sub-category, 网络设备 a top one.
    const categories = await trx
      .selectFrom('categories')
      .select('id')
      .where('name', 'in', c.onlyCategories)
      .execute()
    // Fewer rows than names means a name is misspelt or gone, more means it occurs twice. Either
    // would quietly change what the coupon applies to, so the seed stops with an error instead.
    if (categories.length !== c.onlyCategories.length) throw new Error(`coupon ${c.id}: unknown category`)
    await trx
      .insertInto('coupon_scope_items')
      .values(categories.map((category) => ({ coupon_id: c.id, ref_id: category.id })))
      .execute()
  }

  for (const area of AREAS) {
    // Fetched once for the whole area, three for each catalogue, and divided up below. The laptop
    // area with two catalogues asks for six.
    const goods = await goodsOf(trx, area.goodsFrom, area.catalogs.length * 3)
    for (const [at, name] of area.catalogs.entries()) {
      // One floor a catalogue, except the first area, whose two catalogues share one floor.
      const floorSort = area.id === ACTIVITY_AREA_IDS.laptops ? 0 : at
      // Looks for an existing floor first because of the shared one: the second laptop catalogue
      // has `floorSort` 0 again and finds the floor its predecessor made. Elsewhere each catalogue
      // has its own number and finds nothing.
      let floor = await trx
        .selectFrom('activity_area_floors')
        .select('id')
        .where('activity_area_id', '=', area.id)
        .where('sort', '=', floorSort)
        .executeTakeFirst()
      // Inserts only when the lookup gave undefined; the database assigns the id, which the
      // catalogue needs.
      floor ??= await trx
        .insertInto('activity_area_floors')
        .values({ activity_area_id: area.id, sort: floorSort })
        .returning('id')
        .executeTakeFirstOrThrow()
      // `at` keeps the two catalogues of the shared floor in order, as 0 and 1.
      const catalog = await trx
        .insertInto('activity_area_catalogs')
        .values({ floor_id: floor.id, name, sort: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The first catalogue takes goods 0 to 2, the second 3 to 5, so no goods appears twice in an
      // area. If fewer were found, the later slices are short or empty.
      const items = goods.slice(at * 3, at * 3 + 3)
      // An insert without rows is not valid SQL, so a catalogue without goods stays empty rather
      // than failing the seed.
      if (items.length) {
        await trx
          .insertInto('activity_area_goods')
          .values(items.map((goodsId, sort) => ({ catalog_id: catalog.id, goods_id: goodsId, sort })))
          .execute()
      }
    }
  }

  // Destructuring drops `age`, which the table does not have, and turns it into both timestamps.
  await trx
    .insertInto('addresses')
    .values(
      ADDRESSES.map(({ age, ...a }) => ({
        ...a,
        member_id: DEMO_MEMBER_ID,
        created_at: now - age,
        updated_at: now - age,
      })),
    )
    .execute()

  // One statement a row: SQLite writes a column a row leaves out as null, not its default.
  for (const invoice of [
    {
      id: 1,
      member_id: DEMO_MEMBER_ID,
      invoice_type: 1,
      header_name_id: 24,
      invoice_header: '上海云帆网络科技有限公司',
      id_code: '91310106MA1FL2XK3Q',
      ...TAKER,
      audit: 1,
      created_at: now - 3 * DAY,
      updated_at: now - 3 * DAY,
    },
    {
      id: 2,
      member_id: DEMO_MEMBER_ID,
      invoice_type: 2,
      company_name: '上海云帆网络科技有限公司',
      id_code: '91310106MA1FL2XK3Q',
      register_address: '上海市静安区南京西路1266号15楼',
      register_phone: '021-62880000',
      bank_name: '招商银行上海静安支行',
      bank_code: '121900000010888',
      ...TAKER,
      // Accepted by the shop's review; every later save puts it under review (0) again.
      audit: 1,
      created_at: now - 3 * DAY,
      updated_at: now - 3 * DAY,
    },
  ]) {
    // The ids are fixed because the licence picture below is attached to invoice 2.
    await trx.insertInto('invoices').values(invoice).execute()
  }
  // Records the path of the picture only; no file is written here. The id comes from the database
  // and is read back for the link that follows.
  const upload = await trx
    .insertInto('uploads')
    .values({
      member_id: DEMO_MEMBER_ID,
      path: LICENSE_PICTURE,
      mime: 'image/svg+xml',
      size: 1024,
      created_at: now - 3 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Must come last, as it joins invoice 2 and the upload just made.
  await trx
    .insertInto('invoice_pictures')
    .values({ invoice_id: 2, upload_id: upload.id, kind: 'license', sort: 0 })
    .execute()
}
