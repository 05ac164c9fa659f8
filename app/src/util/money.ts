/**
 * Sums of money are kept in fen (whole numbers), so that 0.1 + 0.2 stays 0.3 and 99.5 − 10 reads 89.5, not
 * 89.49999999999999. Amounts arrive and leave in yuan.
 */

/** A yuan amount in fen, rounded to the nearest fen. */
export function toFen(yuan: number): number {
  return Number.isFinite(yuan) ? Math.round(yuan * 100) : 0
}

/** Fen back to yuan, as a number (the nearest double to the exact decimal). */
export function fenToYuan(fen: number): number {
  return fen / 100
}

/** Fen as yuan with two decimals: 8950 → "89.50". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const whole = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`
}

/** Fen as yuan in the shortest form, without trailing zeros: 8950 → "89.5", 9000 → "90". */
export function fenPlain(fen: number): string {
  return String(fenToYuan(Math.round(fen)))
}

/**
 * An amount in yuan as an answer sent it (a number, or a text holding one) with two decimals: 5999 →
 * "5999.00"; anything that is not an amount is shown as sent.
 */
export function yuanText(amount: unknown): string {
  const text = typeof amount === 'number' ? String(amount) : typeof amount === 'string' ? amount.trim() : ''
  const yuan = Number(text)
  return text !== '' && Number.isFinite(yuan) ? fenText(toFen(yuan)) : text
}
