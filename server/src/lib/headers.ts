/**
 * Reads a header that carries a stored value as URI-encoded JSON text (`UserInfo`, `Session-Token`).
 * Anything that is not such a value (missing, badly encoded, not JSON) reads as undefined: the caller then
 * treats the request as coming from nobody in particular.
 */
export function readJsonHeader(raw: string | string[] | undefined): unknown {
  const value = Array.isArray(raw) ? raw[0] : raw
  if (!value || value.length > 8192) return undefined
  let decoded: string
  try {
    decoded = decodeURIComponent(value)
  } catch {
    // A stray "%" or a broken UTF-8 sequence: decode the sequences that are valid and keep the rest as sent.
    decoded = value.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
  try {
    return JSON.parse(decoded) as unknown
  } catch {
    return undefined
  }
}

/** The named text field of a parsed header object, when it is one. */
export function textField(value: unknown, name: string): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const field = (value as Record<string, unknown>)[name]
  return typeof field === 'string' ? field : undefined
}
