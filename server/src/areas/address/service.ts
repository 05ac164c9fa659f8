import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { isUniqueViolation } from '../../db/errors.js'
import { AppError } from '../../lib/errors.js'
import { readId } from '../../lib/params.js'
import { addressRecord, addressText, type AddressRecord } from './records.js'
import * as repo from './repo.js'
import { readText, textOf } from '../../lib/params.js'
import { ADDRESS_LINE, RECEIVER_NAME, readMobile, readRegion } from './rules.js'

/** The most delivery addresses a member keeps. */
export const MAX_ADDRESSES = 20

export interface AddressInput {
  id?: string
  firstName?: string
  phone1?: string
  provinceId?: string
  cityId?: string
  areaId?: string
  addressLine?: string
  defaulted?: string
}

function readDefaulted(value: string | undefined): boolean {
  const text = textOf(value)
  if (text === 'true' || text === '1') return true
  if (text === 'false' || text === '0' || text === '') return false
  throw new AppError('ADDRESS_DEFAULTED_INVALID')
}

/** Checks a form as the address forms do, and the region codes against the region data. */
export function readAddressForm(input: AddressInput): { fields: repo.AddressFields; wantsDefault: boolean } {
  const firstName = readText(input.firstName, RECEIVER_NAME)
  const phone = readMobile(input.phone1)
  const region = readRegion(input.provinceId, input.cityId, input.areaId)
  const addressLine = readText(input.addressLine, ADDRESS_LINE)
  return {
    fields: {
      first_name: firstName,
      phone,
      province_id: region.provinceId,
      city_id: region.cityId,
      area_id: region.areaId,
      address_line: addressLine,
    },
    wantsDefault: readDefaulted(input.defaulted),
  }
}

/** A member's delivery addresses, exactly one of them the default while there are any. */
export function createAddresses(deps: { db: Kysely<DB>; now: () => number }) {
  const { db, now } = deps
  const list = async (memberId: number): Promise<AddressRecord[]> =>
    (await repo.listAddresses(db, memberId)).map(addressRecord)

  const own = async (memberId: number, idText: string | undefined) => {
    const id = readId(idText)
    const row = id === undefined ? undefined : await repo.findAddress(db, memberId, id)
    if (!row) throw new AppError('ADDRESS_NOT_FOUND')
    return row
  }

  return {
    list,

    /** The list and the default address on one line ("" without one). */
    async index(memberId: number) {
      const addresses = await list(memberId)
      const found = addresses.find((a) => a.defaulted === 1)
      return { addressulist: addresses, defaultAddress: found ? addressText(found) : '' }
    },

    /** The member's default address, or null: what a new order proposes. */
    async defaultAddress(memberId: number): Promise<AddressRecord | null> {
      const row = await repo.findDefaultAddress(db, memberId)
      return row ? addressRecord(row) : null
    },

    get: async (memberId: number, idText: string | undefined) => addressRecord(await own(memberId, idText)),

    async remove(memberId: number, idText: string | undefined): Promise<AddressRecord[]> {
      const row = await own(memberId, idText)
      const deleted = await db.transaction().execute((trx) => repo.deleteAddress(trx, memberId, row.id))
      if (!deleted) throw new AppError('ADDRESS_NOT_FOUND')
      return list(memberId)
    },

    /** Saves a new address, or the member's own one when `id` is given; answers the whole list. */
    async save(memberId: number, input: AddressInput): Promise<AddressRecord[]> {
      const editing = textOf(input.id) !== ''
      const id = editing ? readId(input.id) : undefined
      if (editing && id === undefined) throw new AppError('ADDRESS_NOT_FOUND')
      const form = readAddressForm(input)
      const write = () => {
        const input = { memberId, id, ...form, at: now(), max: MAX_ADDRESSES }
        return db.transaction().execute((trx) => repo.saveAddress(trx, input))
      }
      let saved: Awaited<ReturnType<typeof write>>
      try {
        saved = await write()
      } catch (error) {
        // The member's row lock orders a member's saves, so the one-default index should never refuse
        // one; should it, once more with the state as it is now, then a readable refusal.
        if (!isUniqueViolation(error)) throw error
        try {
          saved = await write()
        } catch (again) {
          if (isUniqueViolation(again)) throw new AppError('ADDRESS_BUSY')
          throw again
        }
      }
      if (saved === 'not-found') throw new AppError('ADDRESS_NOT_FOUND')
      if (saved === 'limit')
        throw new AppError('ADDRESS_LIMIT', undefined, `最多只能保存${MAX_ADDRESSES}个收货地址`)
      return list(memberId)
    },
  }
}

export type Addresses = ReturnType<typeof createAddresses>
