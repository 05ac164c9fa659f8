import { FORM_HEADER, memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import {
  envelopeOf,
  isRecord,
  listOf,
  messageOf,
  recordOf,
  textOf,
  type AnyRecord,
  type Envelope,
} from './answers'

/**
 * A delivery address as the backend sends it. The whole record is what order confirmation takes as its
 * memberAddress, so it keeps the backend's shape; ids and codes stay as sent.
 */
export interface Address {
  id: string | number
  firstName: string
  phone1: string
  provinceId: string
  cityId: string
  areaId: string
  addressLine: string
  /** 1 (or true) for the member's default address, as sent. */
  defaulted: unknown
  province: { provinceName: string }
  city: { cityName: string }
  area: { areaName: string }
}

export function readAddress(record: AnyRecord): Address {
  const id = record.id
  return {
    id: typeof id === 'number' ? id : textOf(id),
    firstName: textOf(record.firstName),
    phone1: textOf(record.phone1),
    provinceId: textOf(record.provinceId),
    cityId: textOf(record.cityId),
    areaId: textOf(record.areaId),
    addressLine: textOf(record.addressLine),
    defaulted: record.defaulted,
    province: { provinceName: textOf(recordOf(record.province).provinceName) },
    city: { cityName: textOf(recordOf(record.city).cityName) },
    area: { areaName: textOf(recordOf(record.area).areaName) },
  }
}

const readAddresses = (list: unknown): Address[] => listOf(list).map(readAddress)

export interface AddressList extends Envelope {
  addressulist: Address[]
}

/** The member's delivery addresses, in the backend's order. */
export function getAddressList(userInfo: UserInfo): Promise<AddressList> {
  return myRequest({ url: '/member/myAddress/getIndex', header: memberHeader(userInfo) }).then(
    ({ data }) => ({
      ...envelopeOf(data),
      addressulist: readAddresses(recordOf(data).addressulist),
    }),
  )
}

export interface AddressDeletion extends Envelope {
  /** The addresses that remain. */
  ulist: Address[]
}

export function deleteAddress(userInfo: UserInfo, id: string | number): Promise<AddressDeletion> {
  return myRequest({ url: '/address/deleteById', header: memberHeader(userInfo), data: { id } }).then(
    ({ data }) => ({ ...envelopeOf(data), ulist: readAddresses(recordOf(data).ulist) }),
  )
}

export interface AddressAnswer extends Envelope {
  /** Undefined when the answer names none (another member's id, a removed address). */
  address: Address | undefined
}

export function getAddress(userInfo: UserInfo, id: string): Promise<AddressAnswer> {
  return myRequest({ url: '/address/getById', header: memberHeader(userInfo), data: { id } }).then(
    ({ data }) => {
      const address = recordOf(data).address
      return { ...envelopeOf(data), address: isRecord(address) ? readAddress(address) : undefined }
    },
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

export interface AddressSave extends Envelope {
  /** The save went through: the answer's message is 200, as a number or a text. */
  saved: boolean
  /** The member's addresses after the save. */
  ulist: Address[]
}

export function saveAddress(userInfo: UserInfo, fields: AddressFields): Promise<AddressSave> {
  const { id, ...rest } = fields
  return myRequest({
    url: '/address/saveAddress',
    method: 'POST',
    header: memberHeader(userInfo, FORM_HEADER),
    data: id === undefined ? rest : { id, ...rest },
  }).then(({ data }) => ({
    ...envelopeOf(data),
    saved: messageOf(data) === '200',
    ulist: readAddresses(recordOf(data).ulist),
  }))
}
