/*
 * Fills the demo shop with after-sale cases and the history behind them, all through the caller's
 * transaction. The rating form's questions and labels go in first; then each seed in the list
 * becomes a received order with its line, shipment and units, and on top of it the case with its
 * steps and, for the rated one, a rating. The member's address and the products on sale are read
 * from the database, so they must be stored before this runs. Times are worked out from `now` and
 * the ages in the seeds.
 */
import type { Transaction } from 'kysely'
import type { DB } from '../../db/index.js'
import { regionNames } from '../../areas/region/names.js'
import { AfterSaleStatus, FIRST_STEP, caseMoves } from '../../areas/aftersale/states.js'
import { OrderStatus } from '../../areas/order/states.js'
import { DEMO_MEMBER_ID } from './purchase.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The rating form's questions (every one scored 1–5, five stars shown at first) and impressions. */
export const RATING_QUESTIONS = ['服务态度', '处理速度', '专业程度']
/**
 * The rated demo case picks two of these by their text, so a label renamed here has to be renamed
 * there too.
 */
export const RATING_LABELS = ['响应及时', '态度很好', '专业靠谱', '上门准时']

/**
 * The demo member's after-sale cases, one in each state the records screen shows, each on an order of its
 * own (state 16, 已申请售后) with its delivered units. The ids stay clear of the other demo orders.
 */
export const DEMO_AFTER_SALE_ORDER_IDS = [901, 902, 903, 904, 905] as const
/**
 * Case ids, equal to the order ids here. The order itself is chosen by a seed's position in the
 * case list, not by this id, so both lists must keep the same order.
 */
export const DEMO_CASES = {
  submitted: 901,
  accepted: 902,
  resolved: 903,
  toRate: 904,
  rated: 905,
} as const

/**
 * One case to seed. Ages are milliseconds before the seed's `now`, and `status` has to fit the
 * last step, because nothing derives one from the other.
 */
interface CaseSeed {
  id: number
  status: number
  type: number
  note: string
  /** How long ago the order was received; the case was asked for a day later. */
  receivedAgo: number
  /** A word of the goods's title (the first such product on sale). */
  goods: string
  /** Pieces of the order's goods; the case holds the first. */
  pieces: number
  /** Steps after the first, with their age relative to the seed's now. */
  steps: { ago: number; text: string; actor: 'member' | 'staff' }[]
}

/**
 * Steps are listed oldest first, since the last one dates the case's latest update. The opening
 * step is added on insert and is not repeated here. Each step's age must be less than
 * `receivedAgo` minus a day, or it would come before the request: the accepted case is received 3
 * days ago, asked for 2 days ago and accepted 20 hours ago.
 */
const CASES: CaseSeed[] = [
  {
    id: DEMO_CASES.submitted,
    status: AfterSaleStatus.Submitted,
    type: 2,
    note: '屏幕右侧有一条竖线，开机后一直存在，希望换一台。',
    goods: '笔记本',
    receivedAgo: 2 * DAY,
    pieces: 2,
    steps: [],
  },
  {
    id: DEMO_CASES.accepted,
    status: AfterSaleStatus.Accepted,
    type: 1,
    note: '型号买错了，包装未拆，申请退货。',
    goods: '显示器',
    receivedAgo: 3 * DAY,
    pieces: 1,
    steps: [
      { ago: 20 * HOUR, text: `${caseMoves.accept.step}：请将商品寄回，快递员将上门取件`, actor: 'staff' },
    ],
  },
  {
    id: DEMO_CASES.resolved,
    status: AfterSaleStatus.Resolved,
    type: 3,
    note: '路由器频繁断网，重启后也只能坚持几分钟。',
    goods: '路由器',
    receivedAgo: 20 * DAY,
    pieces: 1,
    steps: [
      { ago: 18 * DAY, text: `${caseMoves.accept.step}：工程师将于明天上门检测`, actor: 'staff' },
      { ago: 17 * DAY, text: `${caseMoves.resolve.step}：已更换电源适配器，测试正常`, actor: 'staff' },
    ],
  },
  {
    id: DEMO_CASES.toRate,
    status: AfterSaleStatus.AwaitingRating,
    type: 3,
    note: '打印机卡纸，进纸时有异响。',
    goods: '打印机',
    receivedAgo: 25 * DAY,
    pieces: 1,
    steps: [
      { ago: 23 * DAY, text: `${caseMoves.accept.step}`, actor: 'staff' },
      { ago: 22 * DAY, text: `${caseMoves.resolve.step}：已清理进纸辊并更换搓纸轮`, actor: 'staff' },
      { ago: 21 * DAY, text: caseMoves.memberClose.step, actor: 'member' },
    ],
  },
  {
    id: DEMO_CASES.rated,
    status: AfterSaleStatus.Rated,
    type: 2,
    note: '有两个网口指示灯不亮，插线后无法连通。',
    goods: '交换机',
    receivedAgo: 30 * DAY,
    pieces: 1,
    steps: [
      { ago: 28 * DAY, text: caseMoves.accept.step, actor: 'staff' },
      { ago: 27 * DAY, text: `${caseMoves.finish.step}：已为您换新`, actor: 'staff' },
      { ago: 26 * DAY, text: caseMoves.rate.step, actor: 'member' },
    ],
  },
]

/**
 * Cases in these states get a closing time and release their unit. Resolved is not among them, so
 * that case still holds its unit open.
 */
const CLOSED: readonly number[] = [AfterSaleStatus.AwaitingRating, AfterSaleStatus.Rated]

/**
 * Builds a 16-digit code: the eight digits of the UTC day, a 9, and the id padded to seven digits.
 * Id 901 therefore ends in 90000901.
 */
function orderCode(at: number, id: number): string {
  const day = new Date(at).toISOString().slice(0, 10).replaceAll('-', '')
  return `${day}9${String(id).padStart(7, '0')}`
}

/** The rating questions and impressions, and the demo member's cases with their orders and units. */
export async function insertAfterSales(trx: Transaction<DB>, now: number): Promise<void> {
  // The list position becomes `sort`, which is what the later read-back orders by to get the
  // questions in the same sequence.
  await trx
    .insertInto('rating_questions')
    .values(RATING_QUESTIONS.map((name, sort) => ({ name, default_score: 5, sort, enabled: 1 })))
    .execute()
  await trx
    .insertInto('rating_labels')
    .values(RATING_LABELS.map((name, sort) => ({ name, sort })))
    .execute()

  // The default address comes first, then the lowest id. A member without an address makes this
  // throw, which ends the seeding with an error.
  const address = await trx
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', DEMO_MEMBER_ID)
    .orderBy('defaulted', 'desc')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const names = regionNames(address.province_id, address.city_id, address.area_id)
  // Finds the first product, by id, whose title contains the word. Both product and goods must
  // have status 1, and the goods must be the one the product itself names in `goods_id`, so a
  // product with several goods yields just one row. The result is undefined when nothing matches.
  const goodsLike = (word: string) =>
    trx
      .selectFrom('goods as g')
      .innerJoin('products as p', 'p.id', 'g.product_id')
      .select([
        'g.id',
        'g.title',
        'g.image',
        'g.product_id',
        'g.sv_str',
        'g.price_cents',
        'g.real_price_cents',
        'g.is_discount',
      ])
      .where('p.status', '=', 1)
      .where('g.status', '=', 1)
      .whereRef('p.goods_id', '=', 'g.id')
      .where('p.title', 'like', `%${word}%`)
      .orderBy('p.id')
      .executeTakeFirst()
  // The ids are assigned by the database, so they are read back for the rating scores.
  const questions = await trx.selectFrom('rating_questions').select(['id', 'name']).orderBy('sort').execute()

  for (const [at, seed] of CASES.entries()) {
    const item = await goodsLike(seed.goods)
    // A case without a matching product is left out. The index still advances, so the other cases
    // keep their own order ids.
    if (!item) continue
    // The reduced price counts only when the goods is marked as discounted and has such a price.
    const priceCents =
      item.is_discount === 1 && item.real_price_cents !== null ? item.real_price_cents : item.price_cents
    // The dates hang on the day of receipt: the order is placed two days before it, the case asked
    // for one day after. Received 2 days ago means placed 4 days ago and asked for yesterday.
    const receivedAt = now - seed.receivedAgo
    const placedAt = receivedAt - 2 * DAY
    const askedAt = receivedAt + DAY
    const goodsCents = priceCents * seed.pieces
    // Goods worth 9900 cents or more ship free, anything below pays 800: 9899 cents come to 10699
    // in total.
    const freightCents = goodsCents >= 9900 ? 0 : 800
    const orderId = DEMO_AFTER_SALE_ORDER_IDS[at] as number
    // Drops the first two digits of the year, so order 901 gets OV, six date digits and 90000901.
    const tracking = `OV${orderCode(placedAt, orderId).slice(2)}`
    const last = seed.steps.at(-1)
    // Without further steps the case was last touched when it was asked for. The order row shares
    // this time.
    const updatedAt = last ? now - last.ago : askedAt
    await trx
      .insertInto('orders')
      .values({
        id: orderId,
        member_id: DEMO_MEMBER_ID,
        order_code: orderCode(placedAt, orderId),
        status: OrderStatus.AfterSaleRequested,
        goods_cents: goodsCents,
        freight_cents: freightCents,
        actual_cents: goodsCents + freightCents,
        payment_method: 0,
        consignee: address.first_name,
        consignee_phone: address.phone,
        province_id: address.province_id,
        city_id: address.city_id,
        area_id: address.area_id,
        region_text: [names?.provinceName, names?.cityName, names?.areaName].filter(Boolean).join(' '),
        address_line: address.address_line,
        invoice_json: null,
        logistics_no: tracking,
        created_at: placedAt,
        updated_at: updatedAt,
        pay_deadline: placedAt + DAY,
        paid_at: placedAt + 5 * MINUTE,
        shipped_at: placedAt + DAY,
        received_at: receivedAt,
      })
      .execute()
    // Each order has exactly one line, which lets the line reuse the order's id.
    await trx
      .insertInto('order_lines')
      .values({
        id: orderId,
        order_id: orderId,
        goods_id: item.id,
        product_id: item.product_id,
        title: item.title,
        image: item.image,
        sv_str: item.sv_str,
        price_cents: priceCents,
        quantity: seed.pieces,
      })
      .execute()
    await trx
      .insertInto('shipments')
      .values({
        order_id: orderId,
        carrier: 'Orvane 同城配送',
        tracking_no: tracking,
        shipped_at: placedAt + DAY,
        delivered_at: receivedAt - HOUR,
      })
      .execute()
    // Counted from placing the order, the steps fall at 24, 45 and 47 hours, an hour before
    // receipt at 48.
    await trx
      .insertInto('shipment_steps')
      .values([
        { order_id: orderId, at: placedAt + DAY, text: '商品已出库，配送员正在取件' },
        { order_id: orderId, at: receivedAt - 3 * HOUR, text: '配送员正在为您派送' },
        { order_id: orderId, at: receivedAt - HOUR, text: '已签收，感谢您使用 Orvane 同城配送' },
      ])
      .execute()
    // Unit ids append the piece to the order id: order 901 with two pieces gets 9011 and 9012,
    // with codes SN9010001DM and SN9010002DM. An order of eleven pieces would reach 9021, the
    // first unit of order 902.
    for (let piece = 1; piece <= seed.pieces; piece += 1) {
      await trx
        .insertInto('order_units')
        .values({
          id: orderId * 10 + piece,
          order_id: orderId,
          order_line_id: orderId,
          goods_id: item.id,
          goods_code: `SN${String(orderId)}${String(piece).padStart(4, '0')}DM`,
          created_at: placedAt + DAY,
        })
        .execute()
    }

    const closed = CLOSED.includes(seed.status)
    // The amount is the price of one piece, because the case holds only the first unit even when
    // the order has two.
    await trx
      .insertInto('after_sales')
      .values({
        id: seed.id,
        member_id: DEMO_MEMBER_ID,
        order_id: orderId,
        type: seed.type,
        note: seed.note,
        status: seed.status,
        amount_cents: priceCents,
        images: '',
        created_at: askedAt,
        updated_at: updatedAt,
        closed_at: closed ? updatedAt : null,
      })
      .execute()
    await trx
      .insertInto('after_sale_units')
      .values({ after_sale_id: seed.id, unit_id: orderId * 10 + 1, open: closed ? 0 : 1 })
      .execute()
    // The member's request opens the history at the time the case was asked for; the seed's own
    // steps follow it.
    await trx
      .insertInto('after_sale_steps')
      .values([
        { after_sale_id: seed.id, at: askedAt, text: FIRST_STEP, actor: 'member' },
        ...seed.steps.map((s) => ({ after_sale_id: seed.id, at: now - s.ago, text: s.text, actor: s.actor })),
      ])
      .execute()

    // Only the rated case has a rating, dated like its last step. The new id is returned because
    // the scores and labels below refer to it.
    if (seed.status === AfterSaleStatus.Rated) {
      const rating = await trx
        .insertInto('after_sale_ratings')
        .values({
          after_sale_id: seed.id,
          member_id: DEMO_MEMBER_ID,
          order_id: orderId,
          content: '客服回复很快，换新也很及时，点赞！',
          created_at: updatedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The second question scores 4 and the others 5, so the average is not a plain full mark.
      // The question's name is stored beside its id.
      await trx
        .insertInto('after_sale_rating_scores')
        .values(
          questions.map((q, i) => ({
            rating_id: rating.id,
            question_id: q.id,
            question_name: q.name,
            score: i === 1 ? 4 : 5,
          })),
        )
        .execute()
      await trx
        .insertInto('after_sale_rating_labels')
        .values(['响应及时', '专业靠谱'].map((label_name) => ({ rating_id: rating.id, label_name })))
        .execute()
    }
  }
}
