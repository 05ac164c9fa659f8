import type { PaymentOrder } from '@/api/payment'
import { numberOf } from '@/api/answers'

/** Yuan as the screens write them: 100, 89.5, 0.01 (no trailing zeros). */
const yuanOf = (fen: number): string => String(fen / 100)

/**
 * The amount a member transfers for an order, in yuan: actualAmount as sent while the price is unchanged
 * (modifyPrice 0); after a change (modifyPrice above 0) actualAmount less accountPayPrice, reckoned in
 * fen so that no binary fraction shows; "" for any other modifyPrice, or before the order is known.
 */
export function amountToPay(order: PaymentOrder | undefined): string {
  if (!order || order.modifyPrice === undefined) return ''
  if (order.modifyPrice === 0) return order.actualAmount
  if (order.modifyPrice < 0) return ''
  const actual = numberOf(order.actualAmount)
  const deducted = order.accountPayPrice
  if (actual === undefined || deducted === undefined) return ''
  return yuanOf(Math.round(actual * 100) - Math.round(deducted * 100))
}
