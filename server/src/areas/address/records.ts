import { Type, type Static } from '@sinclair/typebox'
import type { Selectable } from 'kysely'
import type { AddressTable } from '../../db/schema.js'
import { regionNames } from '../region/names.js'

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
  return [address.province.provinceName, address.city.cityName, address.area.areaName, address.addressLine]
    .filter(Boolean)
    .join(' ')
}
