/** Text helpers for the bench's tables: aligned columns, sizes in kB (1000 bytes, as Vite prints them). */

export type Align = 'left' | 'right'

/** Lines of a table whose columns are padded to their widest cell; the first row is the header. */
export function table(rows: readonly (readonly string[])[], align: readonly Align[] = []): string[] {
  const widths: number[] = []
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, width(cell))))
  return rows.map((row) =>
    row
      .map((cell, i) => {
        const pad = ' '.repeat((widths[i] ?? 0) - width(cell))
        return align[i] === 'right' ? pad + cell : i === row.length - 1 ? cell : cell + pad
      })
      .join('  ')
      .trimEnd(),
  )
}

/** Columns a terminal gives a text: CJK characters take two. */
function width(text: string): number {
  let columns = 0
  for (const char of text)
    columns += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(char) ? 2 : 1
  return columns
}

export function kB(bytes: number, digits = 1): string {
  return `${(bytes / 1000).toFixed(digits)} kB`
}

export function percent(share: number): string {
  return `${(share * 100).toFixed(0)} %`
}

export function verdict(ok: boolean): string {
  return ok ? 'MET' : 'NOT MET'
}

export function heading(text: string): void {
  console.log(`\n== ${text}`)
}

export function print(lines: readonly string[], indent = '  '): void {
  for (const line of lines) console.log(indent + line)
}

/** One line of the closing summary: a figure beside its budget. */
export interface BudgetRow {
  what: string
  value: string
  budget: string
  /** undefined: measured, but nothing to compare (skipped or failed). */
  ok: boolean | undefined
}

export function summary(rows: readonly BudgetRow[]): string[] {
  return table(
    [
      ['measure', 'result', 'budget', ''],
      ...rows.map((row) => [row.what, row.value, row.budget, row.ok === undefined ? '-' : verdict(row.ok)]),
    ],
    ['left', 'right', 'left', 'left'],
  )
}
