/**
 * What the shop asks of a payment gateway besides the payment itself, which the member's cashier hands it.
 * The sandbox gateway on this server implements it in the process (`areas/sandbox/`); a real gateway's
 * adapter implements the same two calls over its own API.
 */
export interface PaymentGateway {
  /** The `gateway` the shop records payments and refunds of this gateway under. */
  readonly name: string
  /**
   * Closes the trade of an order number, so that its order string can no longer be paid. Answers 'paid'
   * when the gateway took the money already (its notify then comes, and is refunded), else 'closed'.
   */
  closeTrade(outTradeNo: string): Promise<'closed' | 'paid'>
  /**
   * Gives a trade's whole amount back. The refund number is the shop's: asking again with it refunds
   * nothing more. Throws when the gateway did not refund.
   */
  refund(request: { outTradeNo: string; tradeNo: string; amount: string; refundNo: string }): Promise<void>
}
