/**
 * The search index's view of text. Text is normalised (NFKC, so full-width letters and digits become the
 * ordinary ones, then lower case) and read as units: each Han character is a unit, each run of Latin
 * letters and digits is one unit, anything else separates units. A product is indexed under
 *
 * - every Han character (so a one-character keyword is one lookup),
 * - every prefix of a Latin or digit run, up to PREFIX_MAX characters ("ap" finds "AP" but not "laptop"),
 * - every pair of neighbouring units ("路由", "u盘", "顶ap"), so a two-unit keyword is one lookup,
 * - the empty token, which every product has: a search without a keyword reads it.
 *
 * A keyword is split the same way; each separated piece must match. A piece of one unit looks up that
 * unit, a longer piece looks up each of its pairs, and a piece of three or more units (or a Latin run
 * longer than the prefixes) is also checked as a substring of the product's search text, so that the
 * pairs must stand together.
 */

export const PREFIX_MAX = 12
/** The token every product on sale is indexed under: a search without a keyword reads its postings. */
export const EVERY_PRODUCT = ''
/** At most this many pieces of a keyword count; the rest are ignored. */
export const PIECES_MAX = 8

const UNIT = /\p{Script=Han}|[a-z0-9]+/gu
const SEPARATOR = /[^\p{Script=Han}a-z0-9]+/u

export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The units of one separated piece (a text without separators). */
function unitsOf(piece: string): string[] {
  return piece.match(UNIT) ?? []
}

const isLatin = (unit: string) => /^[a-z0-9]/.test(unit)

function pairsOf(units: string[]): string[] {
  const pairs: string[] = []
  for (let i = 0; i + 1 < units.length; i++) pairs.push(units[i] + units[i + 1])
  return pairs
}

/** Every distinct token a text is indexed under, the empty one included. */
export function tokensOf(text: string): string[] {
  const tokens = new Set<string>([EVERY_PRODUCT])
  for (const piece of normalise(text).split(SEPARATOR)) {
    const units = unitsOf(piece)
    for (const unit of units) {
      if (!isLatin(unit)) tokens.add(unit)
      else for (let n = 1; n <= Math.min(unit.length, PREFIX_MAX); n++) tokens.add(unit.slice(0, n))
    }
    for (const pair of pairsOf(units)) tokens.add(pair)
  }
  return [...tokens]
}

/** The text a product's substring checks run against: its words, normalised, one space between. */
export function searchTextOf(parts: string[]): string {
  return parts
    .map((part) => normalise(part).split(SEPARATOR).filter(Boolean).join(' '))
    .filter(Boolean)
    .join(' ')
}

export interface KeywordPlan {
  /** Tokens that must all be in the product's postings. */
  tokens: string[]
  /** Texts that must also stand in its search text as they are. */
  substrings: string[]
}

/** How a keyword is looked up; no tokens means the keyword does not narrow the search. */
export function planKeyword(keyword: string): KeywordPlan {
  const tokens = new Set<string>()
  const substrings = new Set<string>()
  const pieces = normalise(keyword).split(SEPARATOR).filter(Boolean).slice(0, PIECES_MAX)
  for (const piece of pieces) {
    const units = unitsOf(piece)
    if (units.length === 1) {
      const unit = units[0]
      tokens.add(isLatin(unit) ? unit.slice(0, PREFIX_MAX) : unit)
      if (unit.length > PREFIX_MAX) substrings.add(unit)
    } else if (units.length > 1) {
      for (const pair of pairsOf(units)) tokens.add(pair)
      if (units.length > 2) substrings.add(units.join(''))
    }
  }
  return { tokens: [...tokens], substrings: [...substrings] }
}
