import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { compiledOnce } from '../../db/compiled.js'
import { CARD_COLUMNS } from '../catalogue/service.js'

/** The product a goods belongs to, when the goods exists and its product is on sale. */
export async function findProductOnSale(db: Kysely<DB>, goodsId: number) {
  return db
    .selectFrom('goods')
    .innerJoin('products as p', 'p.id', 'goods.product_id')
    .select(['p.id as productId', 'goods.id as goodsId'])
    .where('goods.id', '=', goodsId)
    .where('p.status', '=', 1)
    .executeTakeFirst()
}

/**
 * Marks a product as the member's favourite once: the unique key (member, product) decides, so parallel
 * saves add one row. Answers whether this call added it.
 */
export async function addFavorite(
  db: Kysely<DB>,
  row: { memberId: number; productId: number; goodsId: number; at: number },
): Promise<boolean> {
  const added = await db
    .insertInto('favorites')
    .values({ member_id: row.memberId, product_id: row.productId, goods_id: row.goodsId, created_at: row.at })
    .onConflict((oc) => oc.columns(['member_id', 'product_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return added !== undefined
}

// Read on every view of a goods detail by a member.
const favourite = compiledOnce((db, values: { memberId: number; productId: number }) =>
  db
    .selectFrom('favorites')
    .select('id')
    .where('member_id', '=', values.memberId)
    .where('product_id', '=', values.productId),
)

export async function isFavorite(db: Kysely<DB>, memberId: number, productId: number): Promise<boolean> {
  return (await favourite(db, { memberId, productId })).rows.length > 0
}

export async function countFavorites(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('favorites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A page of the member's favourites, newest first, with the goods each one marks. */
export async function listFavorites(db: Kysely<DB>, memberId: number, offset: number, limit: number) {
  return db
    .selectFrom('favorites as f')
    .innerJoin('goods', 'goods.id', 'f.goods_id')
    .select(['f.id as favoriteId', ...CARD_COLUMNS])
    .where('f.member_id', '=', memberId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Removes favourites by their own ids, the member's only; answers how many went. */
export async function removeFavorites(db: Kysely<DB>, memberId: number, ids: number[]): Promise<number> {
  const result = await db
    .deleteFrom('favorites')
    .where('member_id', '=', memberId)
    .where('id', 'in', ids)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
