import { createSign, createVerify, type KeyObject } from 'node:crypto'

/**
 * The signing rule the shop and the payment gateway share (RSA2): the fields other than `sign` and
 * `sign_type`, sorted by key, joined as `k=v&k=v` with their raw values, signed with RSA-SHA256 and sent
 * base64-encoded. An order string is the same pairs with each value percent-encoded, then `sign_type` and
 * `sign` last.
 */
export type Fields = Record<string, string>

const UNSIGNED = new Set(['sign', 'sign_type'])

export function signedContent(fields: Fields): string {
  return Object.keys(fields)
    .filter((key) => !UNSIGNED.has(key))
    .sort()
    .map((key) => `${key}=${fields[key] ?? ''}`)
    .join('&')
}

export function signFields(fields: Fields, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(signedContent(fields), 'utf8').sign(privateKey, 'base64')
}

/** True when `sign` is the RSA2 signature of the other fields by the holder of the public key's pair. */
export function verifyFields(fields: Fields, publicKey: KeyObject): boolean {
  const { sign, sign_type: signType } = fields
  if (!sign || signType !== 'RSA2' || !/^[A-Za-z0-9+/]+={0,2}$/.test(sign)) return false
  try {
    return createVerify('RSA-SHA256')
      .update(signedContent(fields), 'utf8')
      .verify(publicKey, Buffer.from(sign, 'base64'))
  } catch {
    return false
  }
}

const encode = (key: string, value: string) => `${key}=${encodeURIComponent(value)}`

/** The signed order string handed to the payment service. */
export function buildOrderString(fields: Fields, privateKey: KeyObject): string {
  const pairs = Object.keys(fields)
    .filter((key) => !UNSIGNED.has(key))
    .sort()
    .map((key) => encode(key, fields[key] ?? ''))
  const sign = signFields(fields, privateKey)
  return [...pairs, encode('sign_type', 'RSA2'), encode('sign', sign)].join('&')
}

/** The fields of an order string, or undefined when it is not one (a bad escape, a repeated or empty key). */
export function parseOrderString(text: string): Fields | undefined {
  const fields: Fields = {}
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=')
    if (at <= 0) return undefined
    const key = pair.slice(0, at)
    if (!/^[a-z_]{1,32}$/.test(key) || Object.hasOwn(fields, key)) return undefined
    try {
      fields[key] = decodeURIComponent(pair.slice(at + 1))
    } catch {
      return undefined
    }
  }
  return fields
}

/** "89.50" → 8950; anything but yuan with exactly two decimals → undefined. */
export function centsOfAmount(text: string | undefined): number | undefined {
  const match = /^(\d{1,12})\.(\d{2})$/.exec(text ?? '')
  if (!match) return undefined
  return Number(match[1]) * 100 + Number(match[2])
}

/** 8950 → "89.50". */
export function amountOfCents(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}
