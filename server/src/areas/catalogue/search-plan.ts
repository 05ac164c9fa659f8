/**
 * How a search reads its matches, worked out from the counts of its tokens by category and brand (a
 * "group": the products of one category and brand on sale), so that the work follows what the page and
 * the drawer need rather than how many products hold each word. A keyword's words mostly hold whole
 * groups (a brand every product of its own, a category's name every product in it), so most groups need
 * no lookup of a word, and many no reading of postings at all to be counted.
 *
 * In each group where every word is found, the postings read are those of the word the fewest products
 * of it hold (the lead). A further word needs looking up only when part of the group holds it, and not
 * when the index's shape tells that every holder of the lead holds it too (see heldWith). A token whose
 * weight is the same for every match of the group adds it to the score as a constant; the others are
 * "weighed": the weight most matches have is added as a constant and only the matches at another weight
 * are told apart. A group without a further word to look up is counted from the counts alone.
 */

import { EVERY_PRODUCT } from './tokens.js'

/** How many products of a group hold a token at one weight. */
export interface GroupCount {
  token: string
  categoryId: number
  brandId: number
  weight: number
  products: number
}

/** A token whose weight is read for each match. */
export interface WeighedToken {
  token: string
  /**
   * The weight most matches have, when every match holds the token (0 otherwise): added to each, so that
   * only the matches at another weight need telling apart.
   */
  base: number
  /** Its postings in the group at each weight. */
  weights: Map<number, number>
  /** Whether the match must hold it (a required token). */
  required: boolean
}

/** How the matches of one group are read. */
export interface GroupReading {
  categoryId: number
  brandId: number
  /** The token whose postings in the group are read: the keyword's word fewest products of it hold. */
  lead: string
  /** Further tokens a posting of the lead must have (held by part of the group only), rarest first. */
  required: string[]
  /** Tokens whose weight varies among the group's matches (or that only some of them hold): read for each. */
  weighed: WeighedToken[]
  /** What the tokens of the same weight throughout the group add to each match's score. */
  bonus: number
  /** The matches, when the counts tell them (no further token is required); undefined: count the postings. */
  matches: number | undefined
  /** How many products of the group hold each token of the keyword (what reading it costs). */
  holders: Record<string, number>
}

const groupKey = (categoryId: number, brandId: number) => `${categoryId}:${brandId}`

const HAN_ONLY = /^\p{Script=Han}+$/u

/**
 * The tokens of the keyword that every product holding `lead` holds too, as the index's shape tells:
 * a product holding a Han word holds each part of it (every part of a Han run is indexed), so a part of
 * the lead is held with it, and so is every part of a longer word that holds the lead and is held by as
 * many products as the lead ("原装墨盒" held by each product holding "原装": "墨盒" is held too).
 */
function heldWith(lead: string, keyword: string[], holders: (token: string) => number): Set<string> {
  const held = new Set<string>()
  if (!HAN_ONLY.test(lead)) return held
  const wholes = [lead, ...keyword.filter((token) => HAN_ONLY.test(token) && token.includes(lead))]
  for (const whole of wholes) {
    if (holders(whole) !== holders(lead)) continue
    for (const token of keyword) if (HAN_ONLY.test(token) && whole.includes(token)) held.add(token)
  }
  return held
}

/**
 * The reading of each group where every token of `tokens` (the keyword's words, rarest first) is held;
 * `rankTokens` only add to the score. `counts` holds the rows of those tokens and of the empty token
 * (every product) for the groups the search may read.
 */
export function planGroups(counts: GroupCount[], tokens: string[], rankTokens: string[]): GroupReading[] {
  // Per group: per token, its products at each weight.
  const groups = new Map<
    string,
    { categoryId: number; brandId: number; held: Map<string, Map<number, number>> }
  >()
  for (const row of counts) {
    if (row.products <= 0) continue
    const key = groupKey(row.categoryId, row.brandId)
    let group = groups.get(key)
    if (!group) {
      group = { categoryId: row.categoryId, brandId: row.brandId, held: new Map() }
      groups.set(key, group)
    }
    let weights = group.held.get(row.token)
    if (!weights) {
      weights = new Map()
      group.held.set(row.token, weights)
    }
    weights.set(row.weight, (weights.get(row.weight) ?? 0) + row.products)
  }
  const readings: GroupReading[] = []
  for (const { categoryId, brandId, held } of groups.values()) {
    const holders = (token: string) => {
      let n = 0
      for (const products of held.get(token)?.values() ?? []) n += products
      return n
    }
    const size = holders(EVERY_PRODUCT)
    if (size === 0 || tokens.some((token) => holders(token) === 0)) continue
    // The fewest holders lead; on a tie, the keyword's rarity order.
    let lead = tokens[0] ?? EVERY_PRODUCT
    for (const token of tokens) if (holders(token) < holders(lead)) lead = token
    const keyword = [...new Set([...tokens, ...rankTokens])]
    const withLead = heldWith(lead, keyword, holders)
    const required = tokens.filter((token) => token !== lead && holders(token) < size && !withLead.has(token))
    const weighed: WeighedToken[] = []
    let bonus = 0
    for (const token of keyword) {
      const weights = held.get(token)
      if (token === lead || !weights) continue
      const isRequired = required.includes(token)
      // Held by every match: a word of the keyword (required, or held by the whole group or by every
      // holder of the lead), or a rank token the whole group or every holder of the lead holds.
      const sure = isRequired || holders(token) === size || withLead.has(token)
      let base = 0
      let most = 0
      for (const [weight, n] of weights) if (n > most) [base, most] = [weight, n]
      if (sure && weights.size === 1) bonus += base
      else weighed.push({ token, base: sure ? base : 0, weights, required: isRequired })
    }
    readings.push({
      categoryId,
      brandId,
      lead,
      required,
      weighed,
      bonus,
      matches: required.length === 0 ? holders(lead) : undefined,
      holders: Object.fromEntries([...held.keys()].map((token) => [token, holders(token)])),
    })
  }
  return readings
}
