import { pinyin } from 'pinyin-pro'

/** The letter a brand is listed under: its first Latin letter, or the pinyin initial of a Chinese name. */
export function brandInitial(name: string): string {
  const first = [...name.trim()][0] ?? ''
  if (/^[a-z]$/i.test(first)) return first.toUpperCase()
  if (/^\p{Script=Han}$/u.test(first)) {
    const letter = pinyin(first, { pattern: 'first', toneType: 'none' }).toUpperCase()
    if (/^[A-Z]$/.test(letter)) return letter
  }
  return '#'
}
