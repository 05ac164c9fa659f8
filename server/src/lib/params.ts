/**
 * The kit every area reads its request values with: ids and id lists, typed texts and their bounds, page
 * numbers and the pager, and JSON text carried in a field. Query values come as the client writes them: a
 * missing value is the empty text, a list is its items joined by commas; the id helpers treat the empty
 * text (and the words a careless client may send for a missing value) as "not given".
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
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

/** Characters as a member counts them: one outside the basic plane is one, not two UTF-16 units. */
export const charCount = (text: string): number => [...text].length

// eslint-disable-next-line no-control-regex -- the control characters (C0, DEL, C1) are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

/** A form field as text, trimmed: a number is read as its digits, anything else as missing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The bounds of a text a member types, and the caller's own refusals of it. */
export interface TextRule {
  /** The most characters (as `charCount` counts them). */
  max: number
  /** The refusal of a text past `max`. */
  tooLong: ErrorCode
  /** The refusal of an empty text; without it, nothing typed reads as the empty text. */
  missing?: ErrorCode
}

/** A text a member typed: trimmed, then refused when empty (where the rule says so) or too long. */
export function readText(value: unknown, rule: TextRule): string {
  const text = textOf(value)
  if (!text && rule.missing) throw new AppError(rule.missing)
  if (charCount(text) > rule.max) throw new AppError(rule.tooLong)
  return text
}

/** Whether a trimmed text is a one-line name: `min` to `max` characters, no control characters. */
export function fitsLine(text: string, max: number, min = 1): boolean {
  const count = charCount(text)
  return count >= min && count <= max && !CONTROL.test(text)
}

/** Pages past this are past any member's list; the number only bounds the offset. */
export const MAX_PAGE = 10_000

/**
 * A page number as the client sends it; anything but a whole number from 1 reads as the first page, and a
 * number past MAX_PAGE as that page.
 */
export function readPage(text: string | undefined): number {
  const value = text?.trim() ?? ''
  if (!/^\d{1,6}$/.test(value)) return 1
  const page = Number(value)
  return page >= 1 ? Math.min(page, MAX_PAGE) : 1
}

/** How many pages `total` rows fill, `perPage` a page; at least `least` (1: an empty list is one empty page). */
export const pageCount = (total: number, perPage: number, least = 1): number =>
  Math.max(least, Math.ceil(total / perPage))

/** The `pager` of a paged answer: the page to ask for after `page`, and how many pages there are. */
export const pager = (total: number, perPage: number, page = 1, least = 1) => ({
  nextPage: page + 1,
  totalPage: pageCount(total, perPage, least),
})

/** Any JSON object: what a form field carrying a record must hold (not an array, not null). */
export const JsonRecord = Type.Record(Type.String(), Type.Unknown())

/**
 * JSON text a form field or query value carries, checked against its schema like every other parameter:
 * undefined when it is not JSON or not of that shape.
 */
export function tryJson<S extends TSchema>(text: string | undefined, schema: S): Static<S> | undefined {
  let value: unknown
  try {
    value = JSON.parse(text ?? '')
  } catch {
    return undefined
  }
  return Value.Check(schema, value) ? value : undefined
}

/** The same, refused with the caller's own message when the text is not JSON of that shape. */
export function readJson<S extends TSchema>(
  text: string | undefined,
  schema: S,
  refusal: ErrorCode,
): Static<S> {
  const value = tryJson(text, schema)
  if (value === undefined) throw new AppError(refusal)
  return value
}

/** A form field holding a record as JSON text, read without trusting it: anything but an object is refused. */
export const readJsonRecord = (text: string | undefined, refusal: ErrorCode): Record<string, unknown> =>
  readJson(text, JsonRecord, refusal)
