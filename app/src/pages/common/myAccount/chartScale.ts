/** The value scale of the month chart: a round top and the labels of its lines. */

/** A round top at or above the highest month, in fen: 1, 2 or 5 times a power of ten (at least 1 yuan). */
export function scaleTop(highestFen: number): number {
  if (highestFen <= 100) return 100
  const power = 10 ** Math.floor(Math.log10(highestFen))
  const factor = [1, 2, 5, 10].find((step) => step * power >= highestFen) ?? 10
  return factor * power
}

/** A value of the scale in yuan, short enough for the chart's edge: "0", "500", "2500", "1万", "1.5万". */
export function scaleLabel(fen: number): string {
  const yuan = fen / 100
  if (yuan >= 10000) return `${Number((yuan / 10000).toFixed(2))}万`
  return String(Number(yuan.toFixed(2)))
}
