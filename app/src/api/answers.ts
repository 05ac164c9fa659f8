/**
 * Readers of backend answers. An answer is whatever JSON (or text) arrived: every field may be missing or
 * of another type than expected, so screens read answers only through these, never by a cast.
 */

export type AnyRecord = Record<string, unknown>

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An object, or the empty object for anything else (raw text, null, a list). */
export function recordOf(value: unknown): AnyRecord {
  return isRecord(value) ? value : {}
}

/** The entries of a list that are objects; anything that is not a list reads as empty. */
export function listOf(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

/** A value as text for the screen: a number or a text as it is, anything else as the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** The value when it is a number or a text, else null (an id that may be absent, a link target). */
export function idOf(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null
}

/** A number, or a text that holds one; undefined for anything else (a field the answer left out). */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value)
    return Number.isFinite(number) ? number : undefined
  }
  return undefined
}

/** Loose equality with 1, as the backend's flags are compared: 1, "1" and true all count. */
export function equalsOne(value: unknown): boolean {
  // Loose on purpose: the flags arrive as numbers, texts or booleans.
  return value == 1
}

/** An answer counts as a success when its success equals 1: true, 1 or "1". */
export function succeeded(answer: unknown): boolean {
  const flag = recordOf(answer).success
  return flag === true || flag === 1 || flag === '1'
}

/** An answer counts as a failure when its success equals 0: false, 0, "0" or "". */
export function failed(answer: unknown): boolean {
  const flag = recordOf(answer).success
  return flag === false || flag === 0 || flag === '0' || flag === ''
}

/** The answer's message as text, for a toast. */
export function messageOf(answer: unknown): string {
  return textOf(recordOf(answer).message)
}

/** The envelope of every answer: the outcome as the backend sent it, and its message. */
export interface Envelope {
  /** As sent: screens test it with succeeded() and failed(), and some keep it. */
  success: unknown
  message: string
}

export function envelopeOf(answer: unknown): Envelope {
  return { success: recordOf(answer).success, message: messageOf(answer) }
}

/** A number as sent, or read from a numeric text; anything else reads as the fallback. */
export function numberOr(value: unknown, fallback = 0): number {
  return numberOf(value) ?? fallback
}
