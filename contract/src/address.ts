/*
 * Describes the answers of the address routes as TypeBox schemas, which serve both as runtime
 * schemas and, through Static, as TypeScript types. AddressRecord is the base shape; the list and
 * the answers are built from it, and addressAnswers files each answer under its route path.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Envelope, Success } from './envelope.js'

/** A delivery address as every screen reads it (the address list, the editor, order confirmation). */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  firstName: Type.String(),
  phone1: Type.String(),
  provinceId: Type.String(),
  cityId: Type.String(),
  areaId: Type.String(),
  addressLine: Type.String(),
  defaulted: Type.Integer({ description: '1 for the default address' }),
  province: Type.Object({ provinceName: Type.String() }),
  city: Type.Object({ cityName: Type.String() }),
  area: Type.Object({ areaName: Type.String() }),
})
export type AddressRecord = Static<typeof AddressRecord>

export const AddressList = Type.Array(AddressRecord, { description: 'the default first, then the newest' })

export const AddressIndexAnswer = Envelope({
  addressulist: Type.Optional(AddressList),
  defaultAddress: Type.Optional(Type.String({ description: 'the default address on one line, or ""' })),
})

/**
 * The address is optional, so a bare refusal fits too; success 1 does not guarantee it, and
 * readers must check.
 */
export const AddressAnswer = Envelope({ address: Type.Optional(AddressRecord) })

export const AddressDeletionAnswer = Envelope({ ulist: Type.Optional(AddressList) })

/**
 * Written out rather than built with Envelope alone, whose string message would not match the
 * number 200 that marks a save.
 */
export const AddressSaveAnswer = Type.Object({
  success: Success,
  message: Type.Union([Type.Literal(200), Type.String()], {
    description: 'the number 200 when saved; otherwise why not',
  }),
  ulist: Type.Optional(AddressList),
})

export const addressAnswers = {
  '/member/myAddress/getIndex': AddressIndexAnswer,
  '/address/getById': AddressAnswer,
  '/address/deleteById': AddressDeletionAnswer,
  '/address/saveAddress': AddressSaveAnswer,
}
