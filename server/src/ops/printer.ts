/**
 * Text from the database is members' text: a feedback or a name may hold escape sequences that clear the
 * staff's terminal, set its title, move the cursor or hide what follows. Every line the command line
 * prints passes here: C0 controls (line breaks and carriage returns too, so a field cannot forge a line),
 * DEL and C1 controls become visible pictures or escapes; only the tab between columns stays. Bidirectional
 * overrides and isolates, which reorder what a terminal shows, are written as escapes too.
 */
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g

function visible(char: string): string {
  const code = char.codePointAt(0) as number
  // ␀…␟ are the Unicode pictures of the C0 controls, ␡ of DEL.
  if (code < 0x20) return String.fromCodePoint(0x2400 + code)
  if (code === 0x7f) return '\u2421'
  return `\\u{${code.toString(16)}}`
}

export function neutralise(text: string): string {
  return text.replace(UNSAFE, visible)
}

/** A printer that neutralises every line before handing it on. */
export function safePrinter(print: (line: string) => void): (line: string) => void {
  return (line) => print(neutralise(String(line)))
}
