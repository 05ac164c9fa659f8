import type { ExpressionBuilder } from 'kysely'
import type { DB } from '../db/index.js'

/**
 * Goods are on sale while their own status is 1 and their product, when they belong to one, is on sale
 * too (status 1). Goods without a product (a demo line, a goods of an import without variants) count by
 * their own status alone.
 */
export const ON_SALE = 1

/** The rule on a row read with `goods.status` and `p.status as productStatus` (null without a product). */
export const isOnSale = (goods: { status: number; productStatus: number | null }): boolean =>
  goods.status === ON_SALE && (goods.productStatus === null || goods.productStatus === ON_SALE)

/** The same rule in SQL, for a query of `goods` left-joined to its product as `p`. */
export const goodsOnSale = (eb: ExpressionBuilder<DB & { p: DB['products'] }, 'goods' | 'p'>) =>
  eb.and([eb('goods.status', '=', ON_SALE), eb.or([eb('p.status', '=', ON_SALE), eb('p.id', 'is', null)])])
