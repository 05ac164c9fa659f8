/** States of a coupon a member holds (`member_coupons.status`). */
export const MemberCouponStatus = {
  /** Taken by the member (in an activity area) and not used yet. */
  Held: 2,
  /** Used by an order (`order_id`, `used_at`). */
  Used: 3,
  /** Given to the member by the platform and not used yet. */
  Given: 6,
} as const

/** The states an order may still use; whether it is in its validity window is the coupon's own. */
export const USABLE_STATUSES: number[] = [MemberCouponStatus.Held, MemberCouponStatus.Given]
