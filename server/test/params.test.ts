import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { AppError } from '../src/lib/errors.js'
import { MAX_PAGE, pager, readJson, readJsonRecord, readPage, tryJson } from '../src/lib/params.js'

const refusalOf = (run: () => unknown) => {
  try {
    run()
  } catch (err) {
    return err instanceof AppError ? err.code : 'not an AppError'
  }
  return 'accepted'
}

describe('JSON text in form fields', () => {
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
    expect(readPage(text)).toBe(page)
  })

  it('counts at least one page unless the caller says an empty list has none', () => {
    expect(pager(0, 10)).toEqual({ nextPage: 2, totalPage: 1 })
    expect(pager(21, 10, 3)).toEqual({ nextPage: 4, totalPage: 3 })
    expect(pager(0, 10, 1, 0)).toEqual({ nextPage: 2, totalPage: 0 })
  })
})
