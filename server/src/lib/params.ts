/**
 * Query values as the client writes them: a missing value is the empty text, a list is its items joined
 * by commas. Both helpers treat the empty text (and the words a careless client may send for a missing
 * value) as "not given".
 */
const MISSING = new Set(['', 'undefined', 'null'])

export function readId(value: string | undefined): number | undefined {
  const text = value?.trim() ?? ''
  if (MISSING.has(text) || !/^\d{1,15}$/.test(text)) return undefined
  const id = Number(text)
  return id > 0 ? id : undefined
}

export function readIdList(value: string | undefined): number[] | undefined {
  const text = value?.trim() ?? ''
  if (MISSING.has(text)) return undefined
  const ids: number[] = []
  for (const part of text.split(',')) {
    const id = readId(part)
    if (id === undefined) return undefined
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}
