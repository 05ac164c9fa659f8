import { AppError } from '../../lib/errors.js'
import { readId } from '../../lib/params.js'

/** The most goods lines one order may hold, and the most pieces of one goods. */
export const MAX_ORDER_LINES = 50
export const MAX_LINE_QUANTITY = 999

export interface WantedLine {
  goodsId: number
  quantity: number
}

/** What an order's lines cost, as the shop prices them: goods total, freight, coupon and the amount to pay. */
export interface Amounts {
  goodsCents: number
  freightCents: number
  couponCents: number
  actualCents: number
}

export interface FreightRule {
  /** A goods total at or above this travels free. */
  freightFreeFromCents: number
  freightFeeCents: number
}

/**
 * The goods and quantities of an order, from the comma lists the client sends (`ids=3,5&nums=1,2`):
 * the same length, positive whole numbers, each goods once, within the order limits.
 */
export function readWantedLines(idsText: string | undefined, numsText: string | undefined): WantedLine[] {
  const ids = splitList(idsText)
  const nums = splitList(numsText)
  if (ids.length === 0) throw new AppError('ORDER_NO_GOODS')
  if (ids.length !== nums.length) throw new AppError('ORDER_LINES_MISMATCH')
  if (ids.length > MAX_ORDER_LINES) {
    throw new AppError('ORDER_TOO_MANY_LINES', undefined, `一个订单最多包含${MAX_ORDER_LINES}种商品`)
  }
  const lines: WantedLine[] = []
  for (const [at, idText] of ids.entries()) {
    const goodsId = readId(idText)
    if (goodsId === undefined) throw new AppError('GOODS_ID_INVALID')
    const quantity = readQuantity(nums[at] ?? '')
    if (quantity === undefined) {
      throw new AppError('ORDER_QUANTITY_INVALID', undefined, `购买数量应为1到${MAX_LINE_QUANTITY}的整数`)
    }
    if (lines.some((line) => line.goodsId === goodsId)) throw new AppError('ORDER_GOODS_REPEATED')
    lines.push({ goodsId, quantity })
  }
  return lines
}

function splitList(text: string | undefined): string[] {
  const trimmed = text?.trim() ?? ''
  return trimmed === '' ? [] : trimmed.split(',').map((part) => part.trim())
}

function readQuantity(text: string): number | undefined {
  if (!/^\d{1,4}$/.test(text)) return undefined
  const quantity = Number(text)
  return quantity >= 1 && quantity <= MAX_LINE_QUANTITY ? quantity : undefined
}

/**
 * The coupon amount the client chose (`activityMoney`, yuan): "" or 0 for none. Only an amount is sent,
 * never a coupon id, so the amount only picks one of the member's own usable coupons; it is never a
 * discount by itself.
 */
export function readCouponAmount(text: string | undefined): number {
  const trimmed = text?.trim() ?? ''
  if (trimmed === '' || trimmed === 'undefined' || trimmed === 'null') return 0
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(trimmed)) throw new AppError('ORDER_COUPON_AMOUNT_INVALID')
  return Math.round(Number(trimmed) * 100)
}

export function freightCents(goodsCents: number, rule: FreightRule): number {
  return goodsCents >= rule.freightFreeFromCents ? 0 : rule.freightFeeCents
}

export function amountsOf(goodsCents: number, couponCents: number, rule: FreightRule): Amounts {
  const freight = freightCents(goodsCents, rule)
  return {
    goodsCents,
    freightCents: freight,
    couponCents,
    actualCents: goodsCents + freight - couponCents,
  }
}
