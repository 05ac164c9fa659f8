/**
 * Query values as the client writes them: a missing value is the empty text, a list is its items joined
 * by commas. Both helpers treat the empty text (and the words a careless client may send for a missing
 * value) as "not given".
 */
import { AppError, type ErrorCode } from './errors.js'

const MISSING = new Set(['', 'undefined', 'null'])

export function readId(value: string | undefined): number | undefined {
  const text = value?.trim() ?? ''
  if (MISSING.has(text) || !/^\d{1,15}$/.test(text)) return undefined
  const id = Number(text)
  return id > 0 ? id : undefined
}

export function readIdList(value: string | undefined): number[] | undefined {
  const text = value?.trim() ?? ''
  if (MISSING.has(text)) return undefined
  const ids: number[] = []
  for (const part of text.split(',')) {
    const id = readId(part)
    if (id === undefined) return undefined
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

/** Pages past this are past any member's list; the number only bounds the offset. */
const MAX_PAGE = 10_000

/** A page number as the client sends it; anything but a whole number from 1 reads as the first page. */
export function readPage(text: string | undefined): number {
  const value = text?.trim() ?? ''
  if (!/^\d{1,6}$/.test(value)) return 1
  const page = Number(value)
  return page >= 1 ? Math.min(page, MAX_PAGE) : 1
}

/** A form field holding a record as JSON text, read without trusting it: anything but an object is refused. */
export function readJsonRecord(text: string | undefined, refusal: ErrorCode): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(text ?? '')
  } catch {
    throw new AppError(refusal)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AppError(refusal)
  return value as Record<string, unknown>
}
