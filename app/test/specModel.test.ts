/*
 * Checks the pure functions that turn a goods detail's groups into selectable values, match a
 * choice to a combination and decide what is bought at which price. The path runs from
 * buildSpecLists through selectSpec to selectionKey, whose text matchCombination looks up among
 * the combinations; purchaseUnit then weighs that match against the goods record. The fixtures
 * share one small goods with two colours and two memory sizes. Their positions in the flat list
 * are 0 silver, 1 black, 2 16G and 3 32G.
 */
import { describe, it, expect } from 'vitest'
import type { Combination, GoodsRecord, SpecGroup } from '../src/api/product'
import {
  buildSpecLists,
  combinationsByChip,
  defaultSelection,
  matchCombination,
  purchaseUnit,
  selectSpec,
  selectionKey,
  totalPriceText,
  type SpecChild,
} from '../src/pages/product/specModel'
import { ratingOf } from '../src/pages/product/useProduct'

/** Two groups, colour (7) then memory (9), as a goods detail sends them. */
const specs: SpecGroup[] = [
  {
    id: '7',
    name: '颜色',
    specValues: [
      { id: '71', name: '银色' },
      { id: '72', name: '黑色' },
    ],
  },
  {
    id: '9',
    name: '内存',
    specValues: [
      { id: '93', name: '16G' },
      { id: '94', name: '32G' },
    ],
  },
]
/**
 * svStr names the combination by "group:value" pairs, memory before colour and closed by a
 * semicolon, as in 9:93;7:71; for silver 16G.
 */
const combination = (id: string, svStr: string, price = '100', stock_num = 10): Combination => ({
  id,
  svStr,
  price,
  stock_num,
  picture: `goods/${id}.jpg`,
  titles: `组合${id}`,
})
/**
 * The goods record can be a combination itself, with its own svStr; null means it stands for none.
 */
const goods = (svStr: string | null): GoodsRecord => ({
  id: '512',
  title: '极光 Pro',
  price: '99.5',
  image: 'goods/512.jpg',
  stock_num: 10,
  productImgs: [],
  detail: '',
  svStr,
})

const names = (list: SpecChild[]) => list.filter((entry) => entry.active).map((entry) => entry.name)
/** The list with the values of these positions chosen, one after the other, as taps choose them. */
const chosen = (...positions: number[]) =>
  positions.reduce(
    (list, index) => selectSpec(list, index, list[index]?.pid ?? ''),
    buildSpecLists(specs).specChildList,
  )

describe('the 规格 lists', () => {
  it('flattens the values group by group, each with its group and its "group:value" pair', () => {
    const { specList, specChildList } = buildSpecLists(specs)
    expect(specList).toEqual([
      { id: '7', name: '颜色' },
      { id: '9', name: '内存' },
    ])
    // pid is the group's id and ppid the pair used in keys. Nothing is active until a default or a
    // tap chooses it.
    expect(specChildList.map((entry) => [entry.pid, entry.ppid, entry.active])).toEqual([
      ['7', '7:71', false],
      ['7', '7:72', false],
      ['9', '9:93', false],
      ['9', '9:94', false],
    ])
  })

  // The key puts memory first, but the result follows the list: 9:94;7:72; gives black, then 32G.
  // An unknown pair such as 9:99 is passed over and the other pair still counts.
  it.each([
    ['the goods record’s own key', '9:94;7:72;', ['黑色', '32G']],
    ['a key without its final semicolon', '9:94;7:72', ['黑色', '32G']],
    ['a key that names a value the goods does not have', '9:99;7:71;', ['银色']],
    ['no key', null, []],
  ])('chooses by default the values of %s, first group first', (_case, svStr, expected) => {
    const { specChildList, specSelected } = defaultSelection(buildSpecLists(specs).specChildList, svStr)
    expect(specSelected.map((entry) => entry.name)).toEqual(expected)
    expect(names(specChildList)).toEqual(expected)
  })

  it('keeps one value per group: a tap moves the choice within its group only, and a second tap keeps it', () => {
    expect(names(chosen(0, 3))).toEqual(['银色', '32G'])
    // Tapping 1 after 0 and 3 replaces silver with black, and 32G stays because it belongs to the
    // other group.
    expect(names(chosen(0, 3, 1))).toEqual(['黑色', '32G'])
    expect(names(chosen(0, 0))).toEqual(['银色'])
  })
})

describe('matching a choice to a combination', () => {
  const mapList = [combination('601', '9:93;7:71;'), combination('602', '9:94;7:72;')]

  it.each([
    ['both groups chosen', [0, 2], '9:93;7:71', '601'],
    ['the other combination', [1, 3], '9:94;7:72', '602'],
    ['a choice no combination has', [1, 2], '9:93;7:72', undefined],
    ['one group only', [0], '7:71', undefined],
  ])('%s', (_case, positions, key, id) => {
    const list = chosen(...positions)
    // Pairs are joined last group first without a closing semicolon, so positions 0 and 2 give
    // 9:93;7:71. Matching has to bridge the semicolon that the combinations carry. A partial key
    // such as 7:71 matches none, although it occurs inside 601's svStr.
    expect(selectionKey(list)).toBe(key)
    expect(matchCombination(mapList, selectionKey(list))?.id).toBe(id)
  })

  it('takes the first of two combinations with the same key', () => {
    const twice = [combination('701', '9:93;7:71;'), combination('702', '9:93;7:71;')]
    expect(matchCombination(twice, '9:93;7:71')?.id).toBe('701')
  })

  // The result has one entry per chip, in list order. With black 32G chosen, silver would need
  // 9:94;7:71 and 16G would need 9:93;7:72, which no combination has, while black and 32G each
  // give 602.
  it('finds for each chip the combination it would complete with the other groups’ choices', () => {
    // Silver 16G chosen: black would make black 16G (none), 32G silver 32G (none here), the chosen ones 601.
    expect(combinationsByChip(chosen(0, 2), mapList).map((entry) => entry?.id)).toEqual([
      '601',
      undefined,
      '601',
      undefined,
    ])
    // Black 32G chosen: every chip of a group completes a combination only with the other group's choice.
    expect(combinationsByChip(chosen(1, 3), mapList).map((entry) => entry?.id)).toEqual([
      undefined,
      '602',
      undefined,
      '602',
    ])
  })
})

describe('what a purchase buys', () => {
  const lists = (positions: number[]) => ({
    specList: buildSpecLists(specs).specList,
    specChildList: chosen(...positions),
  })

  // A matched combination wins with its own id and price. Without one, the record is sold for the
  // choice equal to its own key, here positions 0 and 2. Another full choice is unavailable, and a
  // partial or empty one is incomplete.
  it.each([
    [
      'the matched combination',
      goods('9:93;7:71;'),
      combination('601', '9:94;7:72;', '129'),
      [1, 3],
      { kind: 'goods', id: '601', price: '129' },
    ],
    [
      'the goods record, for its own choice',
      goods('9:93;7:71;'),
      undefined,
      [0, 2],
      { kind: 'goods', id: '512', price: '99.5' },
    ],
    [
      'nothing, for a choice no combination has',
      goods('9:93;7:71;'),
      undefined,
      [1, 2],
      { kind: 'unavailable' },
    ],
    ['nothing, while a group is not chosen', goods(null), undefined, [0], { kind: 'incomplete' }],
    [
      'nothing, before any choice when the record is no combination',
      goods(null),
      undefined,
      [],
      { kind: 'incomplete' },
    ],
  ])('is %s', (_case, record, specGoods, positions, expected) => {
    expect(purchaseUnit(record, specGoods, lists(positions))).toEqual(expected)
  })

  it('is the goods record when the goods has no groups', () => {
    // With no groups there is nothing left to choose, so a null svStr does not make the purchase
    // incomplete.
    const none = { specList: [], specChildList: [] }
    expect(purchaseUnit(goods(null), undefined, none)).toEqual({ kind: 'goods', id: '512', price: '99.5' })
  })
})

describe('sums', () => {
  it.each([
    [2, 99.5, '199'],
    [1, 0.1, '0.1'],
    [0, 99.5, '0'],
  ])('%d × %d is written %s', (quantity, price, total) => {
    expect(totalPriceText(quantity, price)).toBe(total)
  })

  it('writes 3 × 19.9 unrounded', () => {
    // 19.9 has no exact binary form, so the product of the doubles carries this tail, and the text
    // shows it as it is.
    expect(totalPriceText(3, 19.9)).toBe('59.699999999999996')
  })

  // The positive share becomes a whole percentage and is scaled to 5: 2 of 3 is 66.7 %, rounded to
  // 67, which gives 3.35. No ratings at all give null, distinct from a real 0.
  it.each([
    [87, 100, 4.35],
    [2, 3, 3.35],
    [10, 10, 5],
    [0, 10, 0],
    [0, 0, null],
  ])('rates %d positive of %d as %s', (positive, sum, rating) => {
    expect(ratingOf(positive, sum)).toBe(rating)
  })
})
