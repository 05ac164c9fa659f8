/*
 * Checks two ways of holding an answer to its declared schema. The readers are lenient: they
 * convert, fill in or drop what does not fit, while checkAnswer is strict and returns a text
 * naming the misfit. One address record serves both sides, read back unchanged by the first and
 * refused by the second once its id is a text.
 */
import { describe, expect, it } from 'vitest'
import { AddressAnswer, AddressIndexAnswer } from '@orvane/contract/address'
import { readAnswer, readAs } from '../src/api/read'
import { checkAnswer } from './harness'

const record = {
  id: 3,
  firstName: '张三',
  phone1: '13800000001',
  provinceId: '310000',
  cityId: '310100',
  areaId: '310104',
  addressLine: '漕溪北路1号',
  defaulted: 1,
  province: { provinceName: '上海市' },
  city: { cityName: '上海市' },
  area: { areaName: '徐汇区' },
}

describe('reading an answer by its declared schema', () => {
  it.each([
    ['a full record as it is', record, record],
    [
      'numeric texts as numbers, numbers as texts, missing fields as their empty value',
      { id: '3', firstName: 5, defaulted: 'x', extra: 'dropped' },
      {
        ...record,
        id: 3,
        firstName: '5',
        phone1: '',
        provinceId: '',
        cityId: '',
        areaId: '',
        addressLine: '',
        defaulted: 0,
        province: { provinceName: '' },
        city: { cityName: '' },
        area: { areaName: '' },
      },
    ],
  ])('%s', (_, sent, read) => {
    // toEqual compares the whole object, so the undeclared key extra would fail the second row if
    // it were kept.
    expect(readAs(AddressAnswer.properties.address, sent)).toEqual(read)
  })

  it('leaves out an optional field of another kind, reads a left-out list as empty, keeps the envelope as sent', () => {
    // The envelope is not converted: success stays the text '1', although an id of '3' inside a
    // record becomes 3.
    expect(readAnswer(AddressAnswer, { success: '1', address: 'none' })).toEqual({
      success: '1',
      message: '',
    })
    expect(readAnswer(AddressIndexAnswer, { success: 0, message: '请先登录', addressulist: 'x' })).toEqual({
      success: 0,
      message: '请先登录',
      addressulist: [],
    })
    // An entry that is no object is dropped from the list, not turned into an empty record.
    expect(
      readAnswer(AddressIndexAnswer, { success: 1, message: '', addressulist: [record, 'junk'] })
        .addressulist,
    ).toEqual([record])
  })
})

describe('the fake backend', () => {
  it('names the route and the field of a fake answer the server could never send', () => {
    // The same '3' that readAs accepts as a number is a mismatch here.
    expect(
      checkAnswer('/address/getById', { success: 1, message: '', address: { ...record, id: '3' } }),
    ).toMatch(/^\/address\/getById: \/address\/id Expected integer/)
    expect(checkAnswer('/address/getById', { success: 1, address: record })).toMatch(/\/message/)
  })

  it('takes a refusal on any route, and any answer on a route without a declared one', () => {
    // undefined means no complaint.
    expect(checkAnswer('/address/getById', { success: 0, message: '请先登录' })).toBeUndefined()
    expect(checkAnswer('/address/getById', { success: 1, message: '', address: record })).toBeUndefined()
    expect(checkAnswer('/no/such/route', { anything: true })).toBeUndefined()
  })
})
