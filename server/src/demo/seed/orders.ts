/*
 * Turns a fixed table of demo orders into database rows, inside the caller's transaction. The
 * default address and a list of goods are read first, so both must be seeded before this runs.
 * Each table entry then becomes an order and its lines, and a shipped one also gets units, a
 * shipment and its steps. Every time is counted back from the one `now` passed in, so the orders
 * look equally old whenever the seed runs.
 */
import type { Transaction } from 'kysely'
import type { DB } from '../../db/index.js'
import { dayCode, DELIVERY } from '../../areas/order/service.js'
import { OrderStatus, PAYMENT_WINDOW_MS, type OrderStatusCode } from '../../areas/order/states.js'
import { DEMO_MEMBER_ID } from './purchase.js'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Order ids of the demo member, well above the ids the shop gives new orders at first. */
export const DEMO_ORDER_IDS = {
  awaitingPayment: 101,
  transferAwaitingConfirmation: 102,
  awaitingShipment: 103,
  awaitingReceipt: 104,
  receivedRecently: 105,
  completed: 106,
  afterSaleRequested: 107,
  creditAwaitingShipment: 108,
  creditAwaitingReceipt: 109,
  creditReceivedUnpaid: 110,
  creditReceivedPaid: 111,
  cancelled: 112,
} as const

/** State 14, received two days ago: return and exchange are still open. */
export const DEMO_ORDER_RECEIVED_RECENTLY = DEMO_ORDER_IDS.receivedRecently
/** State 15, received twenty days ago: only repair is open. */
export const DEMO_ORDER_COMPLETED = DEMO_ORDER_IDS.completed

/**
 * The ages are milliseconds before `now`, so a larger number is an earlier moment: `age` must
 * exceed `shippedAgo`, and that must exceed `receivedAgo`. `status` is stored as given and not
 * checked against them, so keep the two in step.
 */
interface DemoOrder {
  id: number
  status: OrderStatusCode
  /** How long ago it was placed. */
  age: number
  /** Pieces of each line (one goods a line, from the catalogue). */
  pieces: number[]
  /**
   * Only 0 gives the order a `paid_at`, five minutes after it was placed; 1, 2 and null leave that
   * column null.
   */
  paymentMethod: number | null
  /** How long ago it was shipped and received, when it was. */
  shippedAgo?: number
  /**
   * Needs `shippedAgo` beside it: without that, the order would have a receipt time but no units,
   * shipment or steps.
   */
  receivedAgo?: number
  cancelled?: { reason: string; desc: string }
}

/**
 * The ids repeat those in `DEMO_ORDER_IDS`, and nothing ties the two together, so change both at
 * once.
 */
const ORDERS: DemoOrder[] = [
  // Placed a moment ago: it holds its stock for the rest of the payment window, then is cancelled.
  { id: 101, status: OrderStatus.AwaitingPayment, age: 2 * MINUTE, pieces: [1], paymentMethod: null },
  { id: 102, status: OrderStatus.TransferAwaitingConfirmation, age: 3 * HOUR, pieces: [2], paymentMethod: 1 },
  { id: 103, status: OrderStatus.AwaitingShipment, age: 5 * HOUR, pieces: [1, 1], paymentMethod: 0 },
  {
    id: 104,
    status: OrderStatus.AwaitingReceipt,
    age: DAY + 2 * HOUR,
    pieces: [1],
    paymentMethod: 0,
    shippedAgo: DAY,
  },
  {
    id: 105,
    status: OrderStatus.AwaitingRating,
    age: 4 * DAY,
    pieces: [2, 1],
    paymentMethod: 0,
    shippedAgo: 3 * DAY,
    receivedAgo: 2 * DAY,
  },
  {
    id: 106,
    status: OrderStatus.Completed,
    age: 23 * DAY,
    pieces: [1, 1],
    paymentMethod: 0,
    shippedAgo: 22 * DAY,
    receivedAgo: 20 * DAY,
  },
  {
    id: 107,
    status: OrderStatus.AfterSaleRequested,
    age: 10 * DAY,
    pieces: [1],
    paymentMethod: 0,
    shippedAgo: 9 * DAY,
    receivedAgo: 8 * DAY,
  },
  { id: 108, status: OrderStatus.CreditAwaitingShipment, age: 2 * HOUR, pieces: [3], paymentMethod: 2 },
  {
    id: 109,
    status: OrderStatus.CreditAwaitingReceipt,
    age: 2 * DAY,
    pieces: [1],
    paymentMethod: 2,
    shippedAgo: DAY + 20 * HOUR,
  },
  {
    id: 110,
    status: OrderStatus.CreditReceivedUnpaid,
    age: 6 * DAY,
    pieces: [1, 2],
    paymentMethod: 2,
    shippedAgo: 5 * DAY,
    receivedAgo: 4 * DAY,
  },
  {
    id: 111,
    status: OrderStatus.CreditReceivedPaid,
    age: 30 * DAY,
    pieces: [1],
    paymentMethod: 2,
    shippedAgo: 29 * DAY,
    receivedAgo: 27 * DAY,
  },
  {
    id: 112,
    status: OrderStatus.Cancelled,
    age: 3 * DAY,
    pieces: [1],
    paymentMethod: null,
    cancelled: { reason: '信息填写错误，重新下单', desc: '地址写错了' },
  },
]

/** The first goods on sale of different products, cheapest first, for the demo lines. */
async function demoGoods(trx: Transaction<DB>, count: number) {
  // The join goes through `products.goods_id`, so a product contributes at most one goods row
  // however many it has. The price limit is in cents and exclusive.
  return trx
    .selectFrom('products as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select(['g.id', 'g.product_id', 'g.title', 'g.image', 'g.price_cents'])
    .where('p.status', '=', 1)
    .where('g.status', '=', 1)
    .where('g.price_cents', '<', 500_000)
    .orderBy('p.id')
    .limit(count)
    .execute()
}

/**
 * The demo member's orders, one or more in every state of the order list, with the address snapshot of
 * the default address; the shipped ones with a shipment, its steps and a serial-numbered unit a piece.
 */
export async function insertDemoOrders(trx: Transaction<DB>, now: number): Promise<void> {
  // Throws when the member has no default address, which fails the caller's transaction too.
  const address = await trx
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', DEMO_MEMBER_ID)
    .where('defaulted', '=', 1)
    .executeTakeFirstOrThrow()
  const goods = await demoGoods(trx, 24)
  let next = 0
  // The counter runs on across orders, so successive lines get different goods until the list is
  // used up, then it starts over. The table has 16 lines, so 16 goods are enough to avoid repeats.
  // With no goods at all the index is NaN, and the price sum below throws.
  const pick = () => goods[next++ % goods.length] as (typeof goods)[number]

  for (const order of ORDERS) {
    const placed = now - order.age
    const lines = order.pieces.map((quantity) => ({ goods: pick(), quantity }))
    const goodsCents = lines.reduce((sum, line) => sum + Number(line.goods.price_cents) * line.quantity, 0)
    // In cents: goods worth 9900 ship free, while 9899 pays 800 and comes to 10699.
    const freight = goodsCents >= 9900 ? 0 : 800
    const shippedAt = order.shippedAgo === undefined ? null : now - order.shippedAgo
    const receivedAt = order.receivedAgo === undefined ? null : now - order.receivedAgo
    const trackingNo =
      shippedAt === null ? null : `OV${dayCode(shippedAt)}${String(order.id).padStart(6, '0')}`
    // The latest event gives `updated_at`. Order 103, placed five hours ago and not shipped,
    // counts as changed ten minutes after placing. Order 101 is only two minutes old, so the same
    // ten minutes would put its change in the future; it keeps the placing time.
    const lastMove =
      receivedAt ?? shippedAt ?? placed + (order.status === OrderStatus.AwaitingPayment ? 0 : 10 * MINUTE)
    await trx
      .insertInto('orders')
      .values({
        id: order.id,
        member_id: DEMO_MEMBER_ID,
        order_code: `${dayCode(placed)}${String(90_000_000 + order.id)}`,
        status: order.status,
        goods_cents: goodsCents,
        freight_cents: freight,
        coupon_cents: 0,
        actual_cents: goodsCents + freight,
        payment_method: order.paymentMethod,
        remark: '',
        consignee: address.first_name,
        consignee_phone: address.phone,
        province_id: address.province_id,
        city_id: address.city_id,
        area_id: address.area_id,
        region_text: '上海市 上海市 静安区',
        address_line: address.address_line,
        invoice_json: null,
        logistics_no: trackingNo,
        created_at: placed,
        updated_at: order.cancelled ? placed + 30 * MINUTE : lastMove,
        pay_deadline: placed + PAYMENT_WINDOW_MS,
        paid_at: order.paymentMethod === 0 ? placed + 5 * MINUTE : null,
        cancelled_at: order.cancelled ? placed + 30 * MINUTE : null,
        cancel_reason: order.cancelled?.reason ?? null,
        cancel_desc: order.cancelled?.desc ?? null,
        shipped_at: shippedAt,
        received_at: receivedAt,
      })
      .execute()

    for (const [index, line] of lines.entries()) {
      // The database numbers the lines, so the id is read back for the units below to refer to.
      const { id: lineId } = await trx
        .insertInto('order_lines')
        .values({
          order_id: order.id,
          goods_id: line.goods.id,
          product_id: line.goods.product_id,
          title: line.goods.title,
          image: line.goods.image,
          price_cents: line.goods.price_cents,
          quantity: line.quantity,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Skips only the units; the remaining lines of an unshipped order are still inserted.
      if (shippedAt === null) continue
      // One unit per piece, told apart by line index and piece number. Order 105 with pieces [2,
      // 1] gets codes ending in 105000, 105010 and 105100. Both numbers must stay below ten, or
      // two codes could coincide.
      for (let piece = 0; piece < line.quantity; piece++) {
        await trx
          .insertInto('order_units')
          .values({
            order_id: order.id,
            order_line_id: lineId,
            goods_id: line.goods.id,
            goods_code: `SN${dayCode(shippedAt)}${String(order.id)}${index}${piece}0`,
            created_at: shippedAt,
          })
          .execute()
      }
    }

    // Both are null together; testing the tracking number as well lets the compiler treat it as a
    // string below.
    if (shippedAt === null || trackingNo === null) continue
    await trx
      .insertInto('shipments')
      .values({
        order_id: order.id,
        carrier: DELIVERY.name,
        tracking_no: trackingNo,
        shipped_at: shippedAt,
        delivered_at: receivedAt,
      })
      .execute()
    // The third step falls three hours after shipping, so an order must be shipped more than three
    // hours before `now`, and before its receipt, for the steps to stay in order and in the past.
    // An order still on its way gets three steps, a received one four.
    const steps = [
      { at: shippedAt, text: `【${DELIVERY.name}】已揽收，运单号 ${trackingNo}` },
      { at: shippedAt + 40 * MINUTE, text: '运输中，已到达静安区配送站' },
      { at: shippedAt + 3 * HOUR, text: '派送中，配送员正在为您派件' },
      ...(receivedAt === null ? [] : [{ at: receivedAt, text: '已签收' }]),
    ]
    await trx
      .insertInto('shipment_steps')
      .values(steps.map((step) => ({ order_id: order.id, ...step })))
      .execute()
  }
}
