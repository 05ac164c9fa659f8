import type { Combination, GoodsRecord, SpecGroup } from '@/api/product'

/**
 * The 规格 model of product detail: the groups and values of a goods flattened into chips, the
 * default choice the goods record names, and how a choice is matched to a combination (a goods of its own).
 *
 * A combination key names one group:value pair per group, from the last group to the first, each followed
 * by ";": with the groups 7 then 9 and the values 71 and 93 the key is "9:93;7:71;".
 */

/** The layer's state: "none" hidden, "show" shown, "hide" closing. */
export type SpecClass = 'none' | 'show' | 'hide'
/** What a button of the 规格 layer asks for. */
export const ADD_TO_CART = 0
export const BUY_NOW = 1
export type LayerAction = typeof ADD_TO_CART | typeof BUY_NOW

/** A group as its block heads it. */
export interface SpecEntry {
  id: string
  name: string
}

/** A value as its chip shows it: `pid` is its group, `ppid` the pair "group:value" of the keys. */
export interface SpecChild {
  id: string
  pid: string
  name: string
  ppid: string
  active: boolean
}

export interface SpecLists {
  specList: SpecEntry[]
  specChildList: SpecChild[]
}

/** The groups in order, and every value flattened group by group, none chosen. */
export function buildSpecLists(specs: readonly SpecGroup[]): SpecLists {
  return {
    specList: specs.map((group) => ({ id: group.id, name: group.name })),
    specChildList: specs.flatMap((group) =>
      group.specValues.map((value) => ({
        id: value.id,
        pid: group.id,
        name: value.name,
        ppid: `${group.id}:${value.id}`,
        active: false,
      })),
    ),
  }
}

/**
 * The goods record's own combination chosen: for each pair of its key, from the first group to the last,
 * the first value with that pair. Answers the values in the list (marked) and the chosen ones in key order.
 */
export function defaultSelection(
  specChildList: readonly SpecChild[],
  svStr: string | null,
): { specChildList: SpecChild[]; specSelected: SpecChild[] } {
  const list = specChildList.map((entry) => ({ ...entry }))
  const specSelected: SpecChild[] = []
  if (svStr === null) return { specChildList: list, specSelected }
  const pairs = svStr
    .split(';')
    .reverse()
    .filter((pair) => pair !== '')
  for (const pair of pairs) {
    const entry = list.find((candidate) => candidate.ppid === pair)
    if (!entry) continue
    entry.active = true
    specSelected.push(entry)
  }
  return { specChildList: list, specSelected }
}

/** Chooses the value at `index` in its group: the group's other values let go; a chosen value stays chosen. */
export function selectSpec(specChildList: readonly SpecChild[], index: number, pid: string): SpecChild[] {
  return specChildList.map((entry, position) =>
    entry.pid === pid ? { ...entry, active: position === index } : entry,
  )
}

/** The chosen values, in list order. */
export const activeSpecs = (specChildList: readonly SpecChild[]): SpecChild[] =>
  specChildList.filter((entry) => entry.active)

/** The key of a choice: the pairs of the chosen values from the last to the first, without the final ";". */
export function selectionKey(specChildList: readonly SpecChild[]): string {
  return activeSpecs(specChildList)
    .reverse()
    .map((entry) => entry.ppid)
    .join(';')
}

const withoutFinalSemicolon = (key: string) => (key.endsWith(';') ? key.slice(0, -1) : key)

/** The first combination whose key is the choice's; undefined when none is. */
export function matchCombination(mapList: readonly Combination[], key: string): Combination | undefined {
  return mapList.find((combination) => withoutFinalSemicolon(combination.svStr) === key)
}

/**
 * The combination each value would complete, chosen with the values now chosen in the other groups;
 * undefined where no combination has that choice. A chip whose combination has no stock says so.
 */
export function combinationsByChip(
  specChildList: readonly SpecChild[],
  mapList: readonly Combination[],
): (Combination | undefined)[] {
  return specChildList.map((entry, index) =>
    matchCombination(mapList, selectionKey(selectSpec(specChildList, index, entry.pid))),
  )
}

/**
 * What a purchase of the choice buys: the matched combination, or the goods record itself when it has no
 * groups or the choice is its own. A choice that matches no combination buys nothing rather than the
 * goods record, which would be another combination than the one the member chose.
 */
export type PurchaseUnit =
  { kind: 'goods'; id: string; price: string } | { kind: 'incomplete' } | { kind: 'unavailable' }

export function purchaseUnit(
  goods: GoodsRecord,
  specGoods: Combination | undefined,
  lists: SpecLists,
): PurchaseUnit {
  if (specGoods) return { kind: 'goods', id: specGoods.id, price: specGoods.price }
  const ownChoice =
    goods.svStr !== null && selectionKey(lists.specChildList) === withoutFinalSemicolon(goods.svStr)
  if (lists.specList.length === 0 || ownChoice) {
    return { kind: 'goods', id: goods.id, price: goods.price }
  }
  const chosenGroups = new Set(activeSpecs(lists.specChildList).map((entry) => entry.pid))
  return lists.specList.every((group) => chosenGroups.has(group.id))
    ? { kind: 'unavailable' }
    : { kind: 'incomplete' }
}

/**
 * The total of a purchase: quantity × unit price as floating-point numbers, not rounded to cents, in the
 * shortest decimal form that reads back as the same number (3 × 19.9 gives 59.699999999999996).
 */
export function totalPriceText(quantity: number, unitPrice: number): string {
  return String(quantity * unitPrice)
}
