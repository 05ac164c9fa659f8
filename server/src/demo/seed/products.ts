import type { Insertable } from 'kysely'
import type {
  GoodsTable,
  ProductTable,
  ProductParamTable,
  ProductPictureTable,
  ProductRecommendationTable,
  ReviewPhotoTable,
  ReviewTable,
  SearchTokenTable,
  SpecGroupTable,
  SpecValueTable,
} from '../../db/schema.js'
import { searchEntryOf } from '../../areas/catalogue/search-index.js'
import { cents } from '../../lib/money.js'
import type { DeviceKind } from './pictures.js'
import { GOODS, type DemoGoods } from './catalogue.js'
import {
  CATEGORY_TREE,
  REVIEWERS,
  REVIEW_TEXTS,
  SHOP_BRANDS,
  type GroupSpec,
  type SubCategory,
} from './shop.js'

/**
 * The demo catalogue made from the shop's data: deterministic (a seeded random sequence per product), so
 * every seed gives the same ids, titles and prices. The home tab's eighteen goods come first and keep
 * their ids; each product's card goods has the product's own id, further combinations follow them.
 */

/** mulberry32: a small, well-spread sequence from a 32-bit seed. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)] as T
const between = (next: () => number, min: number, max: number) => Math.floor(min + next() * (max - min + 1))

export interface CategoryRow {
  id: number
  parent_id: number | null
  name: string
  image: string
  sort: number
  kind: DeviceKind
}

/** Categories in display order: each top-level one, then its sub-categories. */
export function categoryRows(): {
  rows: CategoryRow[]
  subs: { id: number; topName: string; sub: SubCategory }[]
} {
  const rows: CategoryRow[] = []
  const subs: { id: number; topName: string; sub: SubCategory }[] = []
  let id = 0
  CATEGORY_TREE.forEach((top, t) => {
    const topId = ++id
    rows.push({
      id: topId,
      parent_id: null,
      name: top.name,
      image: `demo/category-${topId}.svg`,
      sort: t,
      kind: top.subs[0]?.kind ?? 'laptop',
    })
    top.subs.forEach((sub, s) => {
      const subId = ++id
      rows.push({
        id: subId,
        parent_id: topId,
        name: sub.name,
        image: `demo/category-${subId}.svg`,
        sort: s,
        kind: sub.kind,
      })
      subs.push({ id: subId, topName: top.name, sub })
    })
  })
  return { rows, subs }
}

/** What one product is before ids are given to its goods. */
interface ProductPlan {
  id: number
  title: string
  label: string
  kind: DeviceKind
  brandId: number
  categoryId: number
  categoryNames: string[]
  price: number
  discount: number | null
  hot: boolean
  groups: GroupSpec[]
  /** Stock of each combination, in the order of the groups' cartesian product (one entry without groups). */
  stocks: number[]
  sales: number
  clicks: number
  reviews: number
  params: [string, string][]
  /** Pictures are written for demo products; scale products share one picture a kind. */
  ownPicture: boolean
}

/** The eighteen goods of the home tab, placed in their sub-categories. */
const HOME_GOODS_SUB: Record<number, string> = {
  1: '笔记本电脑',
  2: '笔记本电脑',
  3: '显示器',
  4: '显示器',
  5: '交换机',
  6: '路由器',
  7: '路由器',
  8: 'NAS网络存储',
  9: 'NAS网络存储',
  10: '网络摄像机',
  11: '监控套装',
  12: '网线',
  13: '光纤跳线',
  14: '激光打印机',
  15: '喷墨打印机',
  16: '服务器',
  17: '服务器',
  18: 'UPS电源',
}

/** The laptop whose combinations the demo's journey chooses from: two groups, one combination of 3, one sold out. */
const TWO_GROUPS: GroupSpec[] = [
  { name: '配置', values: ['16G+512G', '32G+1T'], step: 1500 },
  { name: '颜色', values: ['深空灰', '银色'], step: 0 },
]

const brandName = (id: number) => SHOP_BRANDS.find((b) => b.id === id)?.name ?? ''
const shortBrand = (id: number) =>
  brandName(id).replace(/(网络|存储|安防|科技|服务|数码|软件|电源|线缆|耗材|办公|计算)$/, '')

function baseParams(
  brandId: number,
  model: string,
  sub: SubCategory,
  next: () => number,
): [string, string][] {
  return [
    ['品牌', brandName(brandId)],
    ['型号', model],
    ['类别', sub.name],
    ...sub.params.map(([name, values]): [string, string] => [name, pick(next, values)]),
    ['保修', pick(next, ['一年', '两年', '三年'])],
  ]
}

function homePlan(goods: DemoGoods, sub: { id: number; topName: string; sub: SubCategory }): ProductPlan {
  const next = random(goods.id * 7919)
  const twoGroups = goods.id === 1
  const groups = twoGroups
    ? TWO_GROUPS
    : goods.id === 16
      ? []
      : goods.id % 3 === 0 && sub.sub.groups
        ? [sub.sub.groups[0] as GroupSpec]
        : []
  const combinations = groups.reduce((n, g) => n * g.values.length, 1)
  return {
    id: goods.id,
    title: goods.title,
    label: goods.label,
    kind: goods.kind,
    brandId: goods.brandId,
    categoryId: sub.id,
    categoryNames: [sub.sub.name, sub.topName],
    price: goods.price,
    // The home tab's prices stay; some of its goods are on discount below them.
    discount: goods.id % 4 === 1 ? Math.round(goods.price * 0.92) - 1 : null,
    hot: goods.hot,
    groups,
    // 16G 深空灰 120, 16G 银色 80, 32G 深空灰 sold out, 32G 银色 only 3 left.
    stocks: twoGroups
      ? [120, 80, 0, 3]
      : Array.from({ length: combinations }, () => (goods.id === 17 ? 0 : goods.stock)),
    sales: between(next, 200, 3000),
    clicks: between(next, 500, 9000),
    reviews: twoGroups ? 14 : between(next, 0, 5),
    params: baseParams(goods.brandId, goods.label.split(' ')[1] ?? goods.label, sub.sub, next),
    ownPicture: true,
  }
}

const SERIES = ['Pro', 'Air', 'Max', 'S', 'X', 'Lite', 'Plus', 'Ultra', 'E', 'T']

/** A product of a sub-category made from its word lists; `light` ones (scale data) have no extras. */
export function generatedPlan(
  id: number,
  at: { id: number; topName: string; sub: SubCategory },
  index: number,
  light: boolean,
): ProductPlan {
  const next = random(id * 2654435761)
  const { sub } = at
  const brandId = sub.brands[index % sub.brands.length] as number
  const model = `${pick(next, SERIES)}${between(next, 1, 9)}${pick(next, ['', '0', '00'])}`
  const words = sub.attrs.map((list) => pick(next, list))
  const title = `${shortBrand(brandId)} ${model} ${words.join(' ')} ${sub.noun}`
  const [min, max] = sub.price
  const price = Math.max(9, Math.round((min + next() * (max - min)) / 10) * 10 - 1)
  const groups = !light && sub.groups && next() < 0.6 ? [sub.groups[0] as GroupSpec] : []
  const combinations = groups.reduce((n, g) => n * g.values.length, 1)
  return {
    id,
    title,
    label: `${shortBrand(brandId)} ${model} ${sub.noun}`,
    kind: sub.kind,
    brandId,
    categoryId: at.id,
    categoryNames: [sub.name, at.topName],
    price,
    discount: next() < 0.3 ? Math.round(price * pick(next, [0.85, 0.9, 0.95])) - 1 : null,
    hot: false,
    groups,
    stocks: Array.from({ length: combinations }, () => (next() < 0.05 ? 0 : between(next, 5, 500))),
    sales: between(next, 0, 5000),
    clicks: between(next, 0, 20000),
    reviews: light ? 0 : between(next, 0, 4),
    params: baseParams(brandId, model, sub, next).slice(0, light ? 3 : undefined),
    ownPicture: !light,
  }
}

export interface CatalogueRows {
  products: Insertable<ProductTable>[]
  goods: Insertable<GoodsTable>[]
  tokens: Insertable<SearchTokenTable>[]
  pictures: Insertable<ProductPictureTable>[]
  params: Insertable<ProductParamTable>[]
  groups: Insertable<SpecGroupTable>[]
  values: Insertable<SpecValueTable>[]
  reviews: Insertable<ReviewTable>[]
  photos: Insertable<ReviewPhotoTable>[]
  recommendations: Insertable<ProductRecommendationTable>[]
  /** Goods whose picture is drawn: id, label, kind and colour. */
  drawn: { id: number; label: string; kind: DeviceKind; colour?: string }[]
}

/** Counters for the ids of rows made after the products (goods beyond the cards, groups, reviews…). */
export interface IdCounters {
  goods: number
  group: number
  value: number
  review: number
}

const COLOUR_OF: Record<string, string> = {
  曜石黑: '#262626',
  月光白: '#d9d9d9',
  深空灰: '#595959',
  银色: '#bfbfbf',
}

function detailHtml(plan: ProductPlan): string {
  const rows = plan.params.map(([name, value]) => `<li>${name}：${value}</li>`).join('')
  return (
    `<h3>${plan.title}</h3>` +
    `<p>Orvane 自营正品，同城配送，主城区最快2小时送达；支持开具增值税专用发票。</p>` +
    `<ul>${rows}</ul>` +
    `<p>下单后专属客服与您确认送货时间，需要安装调试的商品可预约上门服务。</p>`
  )
}

/** The rows of the given products; ids of their extra rows come from `ids`, which moves on. */
export function rowsOf(
  plans: ProductPlan[],
  ids: IdCounters,
  now: number,
  recommend: (plan: ProductPlan) => number[],
): CatalogueRows {
  const out: CatalogueRows = {
    products: [],
    goods: [],
    tokens: [],
    pictures: [],
    params: [],
    groups: [],
    values: [],
    reviews: [],
    photos: [],
    recommendations: [],
    drawn: [],
  }
  for (const plan of plans) {
    const entry = searchEntryOf(plan.title, brandName(plan.brandId), plan.categoryNames)
    const image = plan.ownPicture ? `demo/goods-${plan.id}.svg` : `demo/kind-${plan.kind}.svg`
    const payPrice = plan.discount ?? plan.price
    out.products.push({
      id: plan.id,
      title: plan.title,
      brand_id: plan.brandId,
      category_id: plan.categoryId,
      goods_id: plan.ownPicture ? plan.id : ids.goods + 1,
      pay_price_cents: cents(payPrice),
      detail: detailHtml(plan),
      sales: plan.sales,
      clicks: plan.clicks,
      review_count: 0,
      positive_count: 0,
      status: 1,
      sort: plan.id,
      search_text: entry.text,
      created_at: now - plan.id * 60_000,
    })
    for (const [token, weight] of entry.tokens) {
      out.tokens.push({
        token,
        weight,
        product_id: plan.id,
        brand_id: plan.brandId,
        category_id: plan.categoryId,
        pay_price_cents: cents(payPrice),
        sales: plan.sales,
        review_count: plan.reviews,
      })
    }
    if (plan.ownPicture) out.drawn.push({ id: plan.id, label: plan.label, kind: plan.kind })
    out.pictures.push(
      { product_id: plan.id, path: image, sort: 0 },
      { product_id: plan.id, path: `demo/scene-${plan.kind}.svg`, sort: 1 },
    )
    plan.params.forEach(([name, value], sort) => out.params.push({ product_id: plan.id, name, value, sort }))

    // Groups and values, then one goods a combination (the first is the card, with the product's id).
    const groupValues = plan.groups.map((group, sort) => {
      const groupId = ++ids.group
      out.groups.push({ id: groupId, product_id: plan.id, name: group.name, sort })
      return group.values.map((name, v) => {
        const valueId = ++ids.value
        out.values.push({ id: valueId, group_id: groupId, name, sort: v })
        return { groupId, valueId, name, extra: v * group.step }
      })
    })
    const combos = groupValues.reduce<(typeof groupValues)[number][]>(
      (acc, values) => acc.flatMap((combo) => values.map((value) => [...combo, value])),
      [[]],
    )
    combos.forEach((combo, c) => {
      // Demo products' cards carry the product's id; scale products number their goods after the demo's.
      const id = c === 0 && plan.ownPicture ? plan.id : ++ids.goods
      const extra = combo.reduce((sum, value) => sum + value.extra, 0)
      const colour = combo.map((value) => COLOUR_OF[value.name]).find(Boolean)
      const svStr = combo.length
        ? [...combo]
            .reverse()
            .map((v) => `${v.groupId}:${v.valueId};`)
            .join('')
        : null
      const ownImage = plan.ownPicture && c > 0 && colour ? `demo/goods-${id}.svg` : image
      if (ownImage !== image) out.drawn.push({ id, label: plan.label, kind: plan.kind, colour })
      out.goods.push({
        id,
        title: combo.length ? `${plan.title} ${combo.map((v) => v.name).join(' ')}` : plan.title,
        subtitle: '',
        price_cents: cents(plan.price + extra),
        market_price_cents: cents(Math.round((plan.price + extra) * 1.12)),
        real_price_cents: plan.discount === null ? null : cents(plan.discount + extra),
        is_discount: plan.discount === null ? 0 : 1,
        image: ownImage,
        brand_id: plan.brandId,
        category_id: plan.categoryId,
        is_hot: c === 0 && plan.hot ? 1 : 0,
        stock: plan.stocks[c] ?? 0,
        sales: 0,
        status: 1,
        sort: plan.id,
        description: '',
        created_at: now,
        updated_at: now,
        product_id: plan.id,
        sv_str: svStr,
      })
    })

    // Reviews: the product's counters are those of its rows.
    const product = out.products[out.products.length - 1] as Insertable<ProductTable>
    const next = random(plan.id * 40503)
    let positive = 0
    for (let r = 0; r < plan.reviews; r++) {
      const reviewId = ++ids.review
      const score = r % 7 === 5 ? 3 : r % 11 === 9 ? 2 : pick(next, [4, 5, 5, 5])
      if (score >= 4) positive++
      out.reviews.push({
        id: reviewId,
        product_id: plan.id,
        goods_id: product.goods_id ?? null,
        member_id: null,
        reviewer_name: REVIEWERS[(plan.id + r) % REVIEWERS.length] as string,
        reviewer_image: `demo/avatar-${(plan.id + r) % REVIEWERS.length}.svg`,
        score,
        content: REVIEW_TEXTS[(plan.id * 3 + r) % REVIEW_TEXTS.length] as string,
        created_at: now - (r + 1) * 86_400_000 - plan.id * 1000,
      })
      const photos = plan.id === 1 ? (r % 3 === 2 ? 0 : 1 + (r % 3)) : r === 0 && plan.ownPicture ? 1 : 0
      for (let p = 0; p < photos; p++)
        out.photos.push({ review_id: reviewId, path: `demo/review-${(r + p) % 6}.svg`, sort: p })
    }
    product.review_count = plan.reviews
    product.positive_count = positive
    recommend(plan).forEach((recommended_id, sort) =>
      out.recommendations.push({ product_id: plan.id, recommended_id, sort }),
    )
  }
  return out
}

/** Products of each sub-category beside the home tab's goods: enough for 300 or more in all. */
const PER_SUB = 8

/** The whole demo catalogue: the home tab's goods, then eight products of each sub-category. */
export function demoCatalogue(now: number) {
  const { rows: categories, subs } = categoryRows()
  const subByName = new Map(subs.map((s) => [s.sub.name, s]))
  const plans: ProductPlan[] = GOODS.map((goods) =>
    homePlan(goods, subByName.get(HOME_GOODS_SUB[goods.id] as string) ?? (subs[0] as (typeof subs)[number])),
  )
  let id = plans.length
  for (const at of subs) for (let i = 0; i < PER_SUB; i++) plans.push(generatedPlan(++id, at, i, false))
  const bySub = new Map<number, number[]>()
  for (const plan of plans) bySub.set(plan.categoryId, [...(bySub.get(plan.categoryId) ?? []), plan.id])
  // Four others of the same sub-category; one product in ten has none (its tab says so).
  const recommend = (plan: ProductPlan) => {
    if (plan.id % 10 === 5) return []
    const same = (bySub.get(plan.categoryId) ?? []).filter((other) => other !== plan.id)
    return same.slice(0, 4)
  }
  const ids: IdCounters = { goods: Math.max(10_000, plans.length), group: 0, value: 0, review: 0 }
  return { categories, subs, rows: rowsOf(plans, ids, now, recommend), ids, lastProductId: id }
}
