/** Amounts are kept in fen; answers carry yuan as JSON numbers (5999, 1299.5). */
export function yuan(cents: number): number {
  return Math.round(cents) / 100
}

export function cents(yuanAmount: number): number {
  return Math.round(yuanAmount * 100)
}
