/** What a coupon applies to (`coupons.scope`); the categories or products are its `coupon_scope_items`. */
export const CouponScope = {
  /** Every goods of the shop. */
  All: 0,
  /** Goods of the listed categories (a top category takes in its sub-categories). */
  Categories: 1,
  /** Goods of the listed products (each with all its combinations). */
  Products: 2,
} as const

/** One line of an order as a coupon's scope sees it. */
export interface ScopedLine {
  productId: number | null
  /** The product's category and, for a sub-category, its parent. */
  categoryIds: readonly number[]
  /** What the line costs, in fen. */
  cents: number
}

export interface ScopedCoupon {
  scope: number
  /** Category or product ids, as the scope says. */
  refs: readonly number[]
  thresholdCents: number
  amountCents: number
}

/** What the lines within the coupon's scope cost, in fen. */
export function scopedCents(
  coupon: Pick<ScopedCoupon, 'scope' | 'refs'>,
  lines: readonly ScopedLine[],
): number {
  const refs = new Set(coupon.refs)
  const inScope = (line: ScopedLine): boolean => {
    if (coupon.scope === CouponScope.All) return true
    if (coupon.scope === CouponScope.Categories) return line.categoryIds.some((id) => refs.has(id))
    if (coupon.scope === CouponScope.Products) return line.productId !== null && refs.has(line.productId)
    return false
  }
  return lines.filter(inScope).reduce((sum, line) => sum + line.cents, 0)
}

/**
 * A coupon applies when the goods within its scope reach its threshold and cost more than it is worth
 * (so that those goods never cost nothing); goods outside its scope count for neither.
 */
export function couponApplies(coupon: ScopedCoupon, lines: readonly ScopedLine[]): boolean {
  const cents = scopedCents(coupon, lines)
  return cents > 0 && cents >= coupon.thresholdCents && coupon.amountCents < cents
}
