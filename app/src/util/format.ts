const pad = (value: number) => String(value).padStart(2, '0')

/** Formats a time in ms since the epoch (local time) by a pattern of YYYY, MM, DD, hh, mm and ss. */
export function formatTime(time: number | string, pattern = 'YYYY-MM-DD hh:mm:ss'): string {
  const date = new Date(Number(time))
  if (Number.isNaN(date.getTime())) return ''
  const tokens: Record<string, string> = {
    YYYY: String(date.getFullYear()).padStart(4, '0'),
    MM: pad(date.getMonth() + 1),
    DD: pad(date.getDate()),
    hh: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  }
  return pattern.replace(/YYYY|MM|DD|hh|mm|ss/g, (token) => tokens[token] ?? token)
}

export type DateForm = 'datetime' | 'date'

/**
 * The screens' date filter: "Y-M-D hh:mm" (month and day without leading zeros, no seconds) or,
 * in the date-only form, "Y-M-D". A time that is missing (or not a time) reads as nothing.
 */
export function formatDate(time: number | string | null | undefined, form: DateForm = 'datetime'): string {
  if (time == null) return ''
  const date = new Date(Number(time))
  if (Number.isNaN(date.getTime())) return ''
  const day = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
  return form === 'date' ? day : `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}
