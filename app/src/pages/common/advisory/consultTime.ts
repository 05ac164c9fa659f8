import { formatTime } from '@/util/format'

/** A question's or a reply's time as both consultation screens write it; nothing when the answer left it out. */
export const consultTime = (time: number | undefined): string =>
  time === undefined ? '' : formatTime(time, 'YYYY-MM-DD hh:mm:ss')
