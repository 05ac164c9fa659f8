/*
 * Converts address rows into the contract's record, adding region names looked up from the three
 * region ids, and joins such a record into one line of text.
 */
import type { AddressRecord } from '@orvane/contract/address'
import type { Selectable } from 'kysely'
import type { AddressTable } from '../../db/schema.js'
import { regionNames } from '../region/names.js'

export { AddressRecord } from '@orvane/contract/address'

/**
 * Ids without known names give empty strings, so the nested objects are present in every record.
 */
export function addressRecord(row: Selectable<AddressTable>): AddressRecord {
  const names = regionNames(row.province_id, row.city_id, row.area_id)
  return {
    id: row.id,
    firstName: row.first_name,
    phone1: row.phone,
    provinceId: row.province_id,
    cityId: row.city_id,
    areaId: row.area_id,
    addressLine: row.address_line,
    defaulted: row.defaulted === 1 ? 1 : 0,
    province: { provinceName: names?.provinceName ?? '' },
    city: { cityName: names?.cityName ?? '' },
    area: { areaName: names?.areaName ?? '' },
  }
}

/** An address on one line, as the cart and the address list show it: "上海市 上海市 静安区 南京西路1号". */
export function addressText(address: AddressRecord): string {
  // Dropping empty parts before joining avoids stray spaces when region names are blank.
  return [address.province.provinceName, address.city.cityName, address.area.areaName, address.addressLine]
    .filter(Boolean)
    .join(' ')
}
