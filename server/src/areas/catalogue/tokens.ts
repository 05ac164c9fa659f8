/**
 * The search index's view of text, and how a keyword is read against it.
 *
 * Text is normalised (NFKC, so full-width letters and digits become the ordinary ones, then lower case) and
 * scanned into Han runs and Latin chains. A Latin chain is a run of letters and digits, joined to the next
 * run across "-", "·", ".", "/", "_", "+" (and, in product text, spaces), so "Wi-Fi 6" is the chain wi·fi·6
 * and "RTX 4060" the chain rtx·4060. Anything else separates. A product is indexed under
 *
 * - every Han character, and every part of 2 to WORD_MAX characters of a Han run ("路由", "路由器", "无线路由"),
 *   so that a word of a keyword is one lookup wherever it stands in a run,
 * - every Han run of 2 to WORD_MAX characters once more as a whole word ("=无线路由器"), which tells the
 *   keyword's reader which words the catalogue has,
 * - the prefixes (up to PREFIX_MAX) of each run of a chain, the run joined with the whole runs after it,
 *   and the prefixes from a digit that follows a letter: "wi-fi 6" gives "wi", "wifi", "wifi6", "fi6" and
 *   "6"; "rtx4060" gives "rtx4060" and "4060",
 * - the pair of a Latin run and a Han character written together ("u盘", "顶ap"),
 * - the empty token, which every product has: a search without a keyword reads it.
 *
 * Each posting carries a weight: where the token stands (title 8, brand 4, category 2, added up) and 1 when
 * it is a whole word there ("千兆" standing alone, "ap" as the whole run "AP"). Search ranks by it.
 */

export const PREFIX_MAX = 12
/** The token every product on sale is indexed under: a search without a keyword reads its postings. */
export const EVERY_PRODUCT = ''
/** Whole words are indexed with this mark before them; normalised words never hold it. */
export const WORD_MARK = '='
/** The longest part of a Han run indexed (and looked up), whole word or not. */
export const WORD_MAX = 12
/** A keyword is read up to this many characters; a pasted title fits, the rest of a longer text is dropped. */
export const KEYWORD_MAX = 200
/** At most this many tokens filter a search (the rarest); a longer keyword's others only rank. */
export const FILTER_TOKENS_MAX = 5
/** At most this many tokens only rank a search (the rarest of them). */
export const RANK_TOKENS_MAX = 4
/**
 * A keyword of this many words or more (a pasted title, a description) is read by the words the catalogue
 * holds: one it does not hold is left out rather than making the search find nothing.
 */
export const LONG_KEYWORD_WORDS = 4
/** A keyword's reader asks for at most this many token counts. */
const LOOKUPS_MAX = 1500
/** Longer Han runs of a keyword are read in parts of this length (a pasted paragraph, not a word). */
const KEYWORD_RUN_MAX = 48

export const FIELD_WEIGHT = { title: 8, brand: 4, category: 2 } as const
/** Added to a posting's weight when its token is a whole word or run where it stands. */
export const WHOLE_WEIGHT = 1

const HAN = /\p{Script=Han}/u
const ALNUM = /[\p{L}\p{N}]/u
const DIGIT = /\p{N}/u
const JOINER = /[-·._/+'’•・‧]/u
const SPACE = /\s/u

const isHan = (c: string) => HAN.test(c)
const isAlnum = (c: string) => !isHan(c) && ALNUM.test(c)

export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** A Han run, or a Latin chain as its runs. */
type Segment = { han: string } | { runs: string[] }
/** Segments written together, with nothing between them ("u盘", "吸顶ap"). */
type Piece = Segment[]

/**
 * Scans normalised text into pieces. In product text spaces join Latin runs (a model written "RTX 4060" is
 * one chain); in a keyword they separate, so that "i7 16g" finds the two words wherever they stand.
 */
function scan(text: string, spacesJoin: boolean): Piece[] {
  const chars = [...text]
  const pieces: Piece[] = []
  let piece: Piece = []
  const flush = () => {
    if (piece.length) pieces.push(piece)
    piece = []
  }
  let at = 0
  while (at < chars.length) {
    const c = chars[at] as string
    if (isHan(c)) {
      let end = at
      while (end < chars.length && isHan(chars[end] as string)) end++
      piece.push({ han: chars.slice(at, end).join('') })
      at = end
    } else if (isAlnum(c)) {
      const runs: string[] = []
      let start = at
      for (;;) {
        let end = start
        while (end < chars.length && isAlnum(chars[end] as string)) end++
        runs.push(chars.slice(start, end).join(''))
        let next = end
        while (
          next < chars.length &&
          (JOINER.test(chars[next] as string) || (spacesJoin && SPACE.test(chars[next] as string)))
        )
          next++
        if (next > end && next < chars.length && isAlnum(chars[next] as string)) {
          start = next
          continue
        }
        at = end
        break
      }
      piece.push({ runs })
    } else {
      flush()
      at++
    }
  }
  flush()
  return pieces
}

/** Each part of 2 to WORD_MAX characters of a Han run. */
function partsOf(chars: string[], add: (part: string) => void): void {
  for (let start = 0; start < chars.length; start++) {
    for (let end = start + 2; end <= Math.min(chars.length, start + WORD_MAX); end++) {
      add(chars.slice(start, end).join(''))
    }
  }
}

/** A keyword's Han run, in parts no longer than KEYWORD_RUN_MAX. */
function keywordRuns(run: string): string[][] {
  const chars = [...run]
  const runs: string[][] = []
  for (let at = 0; at < chars.length; at += KEYWORD_RUN_MAX) runs.push(chars.slice(at, at + KEYWORD_RUN_MAX))
  return runs
}
const prefix = (text: string) => [...text].slice(0, PREFIX_MAX).join('')
const compact = (runs: string[]) => runs.join('')

/** The token of a Latin run and a Han character written together, on either side. */
function gluedPair(before: Segment, after: Segment): string | undefined {
  if ('han' in before && 'runs' in after)
    return ([...before.han].at(-1) as string) + prefix(after.runs[0] as string)
  if ('runs' in before && 'han' in after) {
    const run = [...(before.runs.at(-1) as string)]
    return run.slice(-PREFIX_MAX).join('') + [...after.han][0]
  }
  return undefined
}

/**
 * A chain's prefixes: from each run's start, every prefix within the run, then the run joined with each
 * following whole run ("wi", "wifi", "wifi6"); from a digit after a letter, the prefixes within its run
 * ("4060" of "rtx4060"). Each ends at PREFIX_MAX.
 */
function chainTokens(runs: string[], add: (token: string, whole: boolean) => void): void {
  runs.forEach((run, r) => {
    const chars = [...run]
    for (let n = 1; n <= Math.min(PREFIX_MAX, chars.length); n++)
      add(chars.slice(0, n).join(''), n === chars.length)
    let joined = chars
    for (const next of runs.slice(r + 1)) {
      joined = [...joined, ...next]
      if (joined.length > PREFIX_MAX) break
      add(joined.join(''), true)
    }
    for (let i = 1; i < chars.length; i++) {
      if (!DIGIT.test(chars[i] as string) || DIGIT.test(chars[i - 1] as string)) continue
      for (let n = 1; n <= Math.min(PREFIX_MAX, chars.length - i); n++) {
        add(chars.slice(i, i + n).join(''), false)
      }
    }
  })
}

/** Every distinct token of a product's texts with its weight, the empty token included. */
export function tokensOf(fields: { text: string; weight: number }[]): Map<string, number> {
  const tokens = new Map<string, number>([[EVERY_PRODUCT, 0]])
  const add = (token: string, weight: number) => tokens.set(token, (tokens.get(token) ?? 0) | weight)
  for (const field of fields) {
    for (const piece of scan(normalise(field.text), true)) {
      piece.forEach((segment, i) => {
        const before = piece[i - 1]
        const glued = before && gluedPair(before, segment)
        if (glued) add(glued, field.weight)
        if ('runs' in segment) {
          chainTokens(segment.runs, (token, whole) => add(token, field.weight | (whole ? WHOLE_WEIGHT : 0)))
          return
        }
        const chars = [...segment.han]
        for (const c of chars) add(c, field.weight | (chars.length === 1 ? WHOLE_WEIGHT : 0))
        partsOf(chars, (part) =>
          add(part, field.weight | (part.length === segment.han.length ? WHOLE_WEIGHT : 0)),
        )
        if (chars.length >= 2 && chars.length <= WORD_MAX)
          add(WORD_MARK + segment.han, field.weight | WHOLE_WEIGHT)
      })
    }
  }
  return tokens
}

/** The text of a product's words, normalised, one space between: what it is found by, for reading. */
export function searchTextOf(parts: string[]): string {
  return parts
    .map((part) =>
      scan(normalise(part), false)
        .map((piece) => piece.map((s) => ('han' in s ? s.han : s.runs.join('-'))).join(''))
        .join(' '),
    )
    .filter(Boolean)
    .join(' ')
}

/** A keyword, cut to the length that is read. */
function keywordPieces(keyword: string): Piece[] {
  return scan(normalise([...keyword].slice(0, KEYWORD_MAX).join('')), false)
}

/**
 * The tokens whose counts (products holding them) reading a keyword needs: the characters and parts of
 * its Han runs, as parts and as whole words, its chains and what is written together, at most LOOKUPS_MAX.
 */
export function lookupsOf(keyword: string): string[] {
  const wanted = new Set<string>()
  const words = new Set<string>()
  const pieces = keywordPieces(keyword)
  pieces.forEach((piece, p) => {
    piece.forEach((segment, i) => {
      const before = piece[i - 1]
      const glued = before && gluedPair(before, segment)
      if (glued) wanted.add(glued)
      if ('runs' in segment) {
        wanted.add(prefix(compact(segment.runs)))
        const last = pieces[p - 1]?.at(-1)
        if (i === 0 && last && 'runs' in last) wanted.add(prefix(compact([...last.runs, ...segment.runs])))
        return
      }
      for (const chars of keywordRuns(segment.han)) {
        for (const c of chars) wanted.add(c)
        partsOf(chars, (part) => {
          wanted.add(part)
          words.add(WORD_MARK + part)
        })
      }
    })
  })
  return [...wanted, ...words].slice(0, LOOKUPS_MAX)
}

type Counts = ReadonlyMap<string, number>

/**
 * Cuts a Han run of the keyword into the words it was typed as, by what the catalogue holds: the cut with
 * the fewest pieces no product holds, then the fewest pieces that are not whole words of some product, then
 * the most pieces. "联拓交换机" becomes 联拓 + 交换机, "双频千兆" 双频 + 千兆 (and the goods that hold
 * "双频千兆" together rank first), "千兆路由" 千兆 + 路由. Runs of one or two characters stay whole.
 */
export function cutWords(run: string, counts: Counts): string[] {
  const chars = [...run]
  if (chars.length <= 2) return [run]
  const held = (token: string) => (counts.get(token) ?? 0) > 0
  type Cost = [unknown: number, partial: number, pieces: number]
  const better = (a: Cost, b: Cost) => a[0] - b[0] || a[1] - b[1] || b[2] - a[2]
  const best: { cost: Cost; from: number }[] = [{ cost: [0, 0, 0], from: 0 }]
  for (let end = 1; end <= chars.length; end++) {
    let choice: { cost: Cost; from: number } | undefined
    for (let start = Math.max(0, end - WORD_MAX); start < end; start++) {
      const previous = best[start] as { cost: Cost }
      const piece = chars.slice(start, end)
      const text = piece.join('')
      const known = held(text)
      const whole = piece.length > 1 && held(WORD_MARK + text)
      const cost: Cost = [
        previous.cost[0] + (known ? 0 : 1),
        previous.cost[1] + (whole ? 0 : 1),
        previous.cost[2] + 1,
      ]
      if (!choice || better(cost, choice.cost) < 0) choice = { cost, from: start }
    }
    best.push(choice as { cost: Cost; from: number })
  }
  const words: string[] = []
  for (let end = chars.length; end > 0;) {
    const from = (best[end] as { from: number }).from
    words.unshift(chars.slice(from, end).join(''))
    end = from
  }
  return words
}

export interface KeywordPlan {
  /** Tokens that must all be among a product's postings, the rarest first. */
  tokens: string[]
  /** Tokens that raise a product's rank when it holds them: words standing together, whole words. */
  rankTokens: string[]
  /** The keyword matches nothing: a word no product holds, or symbols only. */
  none: boolean
}

/**
 * How a keyword is looked up, given the counts of lookupsOf's tokens. Each word must match, as one token:
 * a Han word as a part of a run, a chain by its prefix. Words found apart still match; where they stand
 * together (two Han words, two chains, a Latin run and a character written together), the product ranks
 * higher. No tokens and not `none`: the keyword does not narrow.
 */
export function planKeyword(keyword: string, counts: Counts): KeywordPlan {
  const count = (token: string) => counts.get(token) ?? 0
  const required = new Set<string>()
  const ranking = new Set<string>()
  let wordCount = 0
  const pieces = keywordPieces(keyword)
  pieces.forEach((piece, p) => {
    // Each segment's words: a chain is one, a Han run is cut into the words it was typed as.
    const words = piece.map((segment) =>
      'runs' in segment
        ? [prefix(compact(segment.runs))]
        : keywordRuns(segment.han).flatMap((chars) => cutWords(chars.join(''), counts)),
    )
    wordCount += words.reduce((sum, list) => sum + list.length, 0)
    // A Latin run written against a one-character word belongs to it ("u盘"), when some product holds
    // them so; against a longer word it is a word of its own ("4k显示器": 4k and 显示器).
    const boundWords = new Set<string>()
    const boundChains = new Set<number>()
    piece.forEach((segment, i) => {
      const before = piece[i - 1]
      const glued = before && gluedPair(before, segment)
      if (!glued) return
      // The Han word at the boundary, as its segment's index and its place in that segment.
      const [han, w] = 'han' in segment ? [i, 0] : [i - 1, (words[i - 1]?.length ?? 1) - 1]
      const hanWord = words[han]?.[w] ?? ''
      if ([...hanWord].length === 1 && count(glued) > 0) {
        required.add(glued)
        boundWords.add(`${han}:${w}`)
        // The pair holds a chain of one run too.
        const chain = 'runs' in segment ? segment : before
        if ('runs' in chain && chain.runs.length === 1) boundChains.add('runs' in segment ? i : i - 1)
      } else ranking.add(glued)
    })
    piece.forEach((segment, i) => {
      const list = words[i] as string[]
      if ('runs' in segment) {
        if (!boundChains.has(i)) required.add(list[0] as string)
        // Two chains typed apart ("rtx 4060") rank higher where they stand together.
        const last = pieces[p - 1]?.at(-1)
        if (i === 0 && last && 'runs' in last) ranking.add(prefix(compact([...last.runs, ...segment.runs])))
        return
      }
      list.forEach((word, w) => {
        if (!boundWords.has(`${i}:${w}`)) required.add(word)
        // Words typed together rank higher where they stand together.
        const before = list[w - 1]
        if (before && [...before, ...word].length <= WORD_MAX) ranking.add(before + word)
      })
      if (list.length > 2 && [...segment.han].length <= WORD_MAX) ranking.add(segment.han)
    })
  })
  if (required.size === 0) return { tokens: [], rankTokens: [], none: keyword.trim() !== '' }
  const byRarity = (a: string, b: string) => count(a) - count(b) || (a < b ? -1 : a > b ? 1 : 0)
  const held = [...required].filter((token) => count(token) > 0).sort(byRarity)
  const none = wordCount >= LONG_KEYWORD_WORDS ? held.length === 0 : held.length < required.size
  const tokens = held.slice(0, FILTER_TOKENS_MAX)
  // A rank token held by as many products as the rarest word (or more) is held by nearly all its matches:
  // it would set none apart, at the cost of a lookup for each of them.
  const rarest = count(tokens[0] ?? '')
  const rankTokens = [...new Set([...held.slice(FILTER_TOKENS_MAX), ...ranking])]
    .filter((token) => count(token) > 0 && count(token) < rarest && !tokens.includes(token))
    .sort(byRarity)
    .slice(0, RANK_TOKENS_MAX)
  return { tokens, rankTokens, none }
}
