import { AppError } from '../../lib/errors.js'
import { textOf, type TextRule } from '../../lib/params.js'
import { regionNames, type RegionNames } from '../region/names.js'

/** The receiver's name and the street line, as the address forms bound them. */
export const RECEIVER_NAME: TextRule = {
  max: 25,
  missing: 'ADDRESS_NAME_MISSING',
  tooLong: 'ADDRESS_NAME_TOO_LONG',
}
export const ADDRESS_LINE: TextRule = {
  max: 120,
  missing: 'ADDRESS_LINE_MISSING',
  tooLong: 'ADDRESS_LINE_TOO_LONG',
}

/** A mainland mobile number, as the forms' own test reads it. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function readMobile(value: unknown): string {
  const mobile = textOf(value)
  if (!mobile) throw new AppError('MOBILE_MISSING')
  if (!MOBILE_PATTERN.test(mobile)) throw new AppError('MOBILE_INVALID')
  return mobile
}

/** A province, city and district code triple that names one district of the region data. */
export function readRegion(
  provinceId: unknown,
  cityId: unknown,
  areaId: unknown,
): RegionNames & { provinceId: string; cityId: string; areaId: string } {
  const codes = { provinceId: textOf(provinceId), cityId: textOf(cityId), areaId: textOf(areaId) }
  if (!codes.provinceId || !codes.cityId || !codes.areaId) throw new AppError('REGION_MISSING')
  const names = regionNames(codes.provinceId, codes.cityId, codes.areaId)
  if (!names) throw new AppError('REGION_INVALID')
  return { ...codes, ...names }
}

/** The region as the forms write it: the three names joined by "-". */
export function regionText(names: RegionNames): string {
  return `${names.provinceName}-${names.cityName}-${names.areaName}`
}
