import { FORM_HEADER, memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import {
  AddressAnswer as AddressAnswerSchema,
  AddressDeletionAnswer,
  AddressIndexAnswer,
  AddressRecord,
  AddressSaveAnswer,
} from '@orvane/contract/address'
import { messageOf, type AnyRecord } from './answers'
import { readAnswer, readAs, type AnswerOf } from './read'

/**
 * A delivery address as the backend sends it. The whole record is what order confirmation takes as its
 * memberAddress, so it keeps the backend's shape.
 */
export type Address = AddressRecord

export function readAddress(record: AnyRecord): Address {
  return readAs(AddressRecord, record)
}

export type AddressList = AnswerOf<typeof AddressIndexAnswer>

/** The member's delivery addresses, in the backend's order. */
export function getAddressList(userInfo: UserInfo): Promise<AddressList> {
  return myRequest({ url: '/member/myAddress/getIndex', header: memberHeader(userInfo) }).then(({ data }) =>
    readAnswer(AddressIndexAnswer, data),
  )
}

/** The addresses that remain are its ulist. */
export type AddressDeletion = AnswerOf<typeof AddressDeletionAnswer>

export function deleteAddress(userInfo: UserInfo, id: string | number): Promise<AddressDeletion> {
  return myRequest({ url: '/address/deleteById', header: memberHeader(userInfo), data: { id } }).then(
    ({ data }) => readAnswer(AddressDeletionAnswer, data),
  )
}

/** Its address is undefined when the answer names none (another member's id, a removed address). */
export type AddressAnswer = AnswerOf<typeof AddressAnswerSchema>

export function getAddress(userInfo: UserInfo, id: string): Promise<AddressAnswer> {
  return myRequest({ url: '/address/getById', header: memberHeader(userInfo), data: { id } }).then(
    ({ data }) => readAnswer(AddressAnswerSchema, data),
  )
}

/** What the address forms send; `defaulted` carries the switch (true/false) or the value read back. */
export interface AddressFields {
  id?: string | number
  firstName: string
  provinceId: string
  cityId: string
  areaId: string
  addressLine: string
  phone1: string
  defaulted: unknown
}

export interface AddressSave extends AnswerOf<typeof AddressSaveAnswer> {
  /** The save went through: the answer's message is 200, as a number or a text. */
  saved: boolean
}

export function saveAddress(userInfo: UserInfo, fields: AddressFields): Promise<AddressSave> {
  const { id, ...rest } = fields
  return myRequest({
    url: '/address/saveAddress',
    method: 'POST',
    header: memberHeader(userInfo, FORM_HEADER),
    data: id === undefined ? rest : { id, ...rest },
  }).then(({ data }) => ({ ...readAnswer(AddressSaveAnswer, data), saved: messageOf(data) === '200' }))
}
