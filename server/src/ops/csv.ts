/** One record of a CSV file: its cells, and the line of the file it starts on (1 for the first). */
export interface CsvRecord {
  line: number
  cells: string[]
}

/**
 * Reads CSV as spreadsheets write it (RFC 4180): comma-separated cells, a cell in double quotes may hold
 * commas, line breaks and doubled quotes; lines end in CRLF or LF; a UTF-8 byte-order mark is dropped.
 * Lines with no text in any cell are skipped. Throws on a quote left open or text after a closing quote.
 */
export function parseCsv(text: string): CsvRecord[] {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text
  const records: CsvRecord[] = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let start = 1
  let at = 0
  const endRecord = () => {
    cells.push(cell)
    if (cells.some((value) => value !== '')) records.push({ line: start, cells })
    cells = []
    cell = ''
  }
  while (at < source.length) {
    const char = source[at] as string
    if (quoted) {
      if (char === '"') {
        if (source[at + 1] === '"') {
          cell += '"'
          at += 2
          continue
        }
        quoted = false
        const next = source[at + 1]
        if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
          throw new Error(`line ${line}: text after a closing quote`)
        }
      } else {
        if (char === '\n') line++
        cell += char
      }
      at++
      continue
    }
    if (char === '"' && cell === '') quoted = true
    else if (char === ',') {
      cells.push(cell)
      cell = ''
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[at + 1] === '\n') at++
      endRecord()
      line++
      start = line
    } else cell += char
    at++
  }
  if (quoted) throw new Error(`line ${start}: a quoted cell is never closed`)
  endRecord()
  return records
}
