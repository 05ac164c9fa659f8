/*
 * Checks the helpers that turn raw request text into values: JSON form fields, page numbers,
 * bounded text and one-line names. Two policies meet here: JSON and text that break their rule are
 * refused under a code the caller passes in, while a bad page number quietly becomes a valid one.
 * The tables pair an input with its result or refusal code.
 */
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { AppError } from '../src/lib/errors.js'
import {
  MAX_PAGE,
  fitsLine,
  pager,
  readJson,
  readJsonRecord,
  readPage,
  readText,
  tryJson,
} from '../src/lib/params.js'

/**
 * Turns a throw into a plain string, so accepted and refused inputs fit one table. Another kind of
 * error gets its own label and cannot pass as a refusal.
 */
const refusalOf = (run: () => unknown) => {
  try {
    run()
  } catch (err) {
    return err instanceof AppError ? err.code : 'not an AppError'
  }
  return 'accepted'
}

describe('JSON text in form fields', () => {
  // Arrays, null and strings are valid JSON but not records, so they share the refusal of broken
  // text.
  it.each([
    ['{"a":1}', 'accepted'],
    ['{}', 'accepted'],
    ['[1]', 'INVOICE_BAD_JSON'],
    ['null', 'INVOICE_BAD_JSON'],
    ['"text"', 'INVOICE_BAD_JSON'],
    ['{"a":', 'INVOICE_BAD_JSON'],
    ['', 'INVOICE_BAD_JSON'],
  ])('reads %j as a record or refuses it with the caller’s message', (text, outcome) => {
    expect(refusalOf(() => readJsonRecord(text, 'INVOICE_BAD_JSON'))).toBe(outcome)
  })

  it('checks the value against its schema, so a wrong shape reads like broken text', () => {
    const Ticket = Type.Object({ token: Type.String({ pattern: '^[a-z]{3}$' }) })
    expect(tryJson('{"token":"abc","extra":1}', Ticket)?.token).toBe('abc')
    expect(tryJson('{"token":"abcd"}', Ticket)).toBeUndefined()
    expect(tryJson('{"token":5}', Ticket)).toBeUndefined()
    expect(tryJson(undefined, Ticket)).toBeUndefined()
    expect(refusalOf(() => readJson('{"token":1}', Ticket, 'COMPANY_BAD_JSON'))).toBe('COMPANY_BAD_JSON')
  })
})

describe('page numbers and the pager', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    [' 3 ', 3],
    ['0', 1],
    ['-2', 1],
    ['2.5', 1],
    ['abc', 1],
    [String(MAX_PAGE + 5), MAX_PAGE],
    ['99999999999', 1],
  ])('reads the page %j as %i', (text, page) => {
    // An oversized page is cut to MAX_PAGE, yet the eleven-digit number falls back to 1 like any
    // unreadable text.
    expect(readPage(text)).toBe(page)
  })

  it('counts at least one page unless the caller says an empty list has none', () => {
    expect(pager(0, 10)).toEqual({ nextPage: 2, totalPage: 1 })
    // 21 rows at 10 a page round up to 3 pages; nextPage is page plus one, even past the last.
    expect(pager(21, 10, 3)).toEqual({ nextPage: 4, totalPage: 3 })
    expect(pager(0, 10, 1, 0)).toEqual({ nextPage: 2, totalPage: 0 })
  })
})

describe('bounded text', () => {
  // Length counts code points: the three rare characters take six UTF-16 units and still fit max
  // 3.
  const rule = { max: 3, missing: 'COMMENT_EMPTY', tooLong: 'COMMENT_TOO_LONG' } as const
  it.each([
    ['  ab  ', 'ab'],
    ['𠀀𠀀𠀀', '𠀀𠀀𠀀'],
    [12, '12'],
    ['abcd', 'COMMENT_TOO_LONG'],
    ['   ', 'COMMENT_EMPTY'],
    [undefined, 'COMMENT_EMPTY'],
    [{ a: 1 }, 'COMMENT_EMPTY'],
  ])('reads %j as %j, counting characters as the member does', (value, outcome) => {
    let read: string
    try {
      read = readText(value, rule)
    } catch (err) {
      read = err instanceof AppError ? err.code : 'not an AppError'
    }
    expect(read).toBe(outcome)
  })

  it('leaves an empty text alone when the rule has no refusal for it', () => {
    expect(readText(undefined, { max: 3, tooLong: 'COMMENT_TOO_LONG' })).toBe('')
  })

  it.each([
    ['深圳某科技', true],
    ['a', false],
    ['ab\tc', false],
    ['ab\u0085', false],
    ['x'.repeat(61), false],
  ])('tells whether %j is a one-line name of 2 to 60 characters', (text, fits) => {
    expect(fitsLine(text, 60, 2)).toBe(fits)
  })
})
