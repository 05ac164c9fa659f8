/**
 * Characters as a member counts them and as the server counts limits: by code point, so that an emoji is
 * one character, not the two UTF-16 units that `length` and an input's `maxlength` count.
 */
export function charCount(text: string): number {
  return [...text].length
}

/** The text cut to its first `max` characters (code points), never inside an emoji. */
export function clipChars(text: string, max: number): string {
  return charCount(text) > max ? [...text].slice(0, max).join('') : text
}
