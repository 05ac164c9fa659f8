import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { compiledOnce } from '../../db/compiled.js'

export async function findGoodsForCart(db: Kysely<DB>, goodsId: number) {
  return db
    .selectFrom('goods')
    .leftJoin('products as p', 'p.id', 'goods.product_id')
    .select([
      'goods.id',
      'goods.status',
      'goods.stock',
      'goods.price_cents',
      'goods.real_price_cents',
      'goods.is_discount',
      'p.status as productStatus',
    ])
    .where('goods.id', '=', goodsId)
    .executeTakeFirst()
}

/**
 * Adds pieces of a goods to the member's line of it, or opens the line, in one statement whose condition
 * is the rule: the goods is on sale and the line, merged, stays within its stock and `maxQuantity`. The
 * unique key (member, goods) makes a second add merge, and the database applies the condition to the line
 * as it is at that moment, so parallel adds never pass the stock. Answers the line's new quantity, or
 * undefined when refused.
 */
export async function addToLine(
  db: Kysely<DB>,
  row: {
    memberId: number
    goodsId: number
    quantity: number
    maxQuantity: number
    priceCents: number
    at: number
  },
): Promise<number | undefined> {
  const onSale = db
    .selectFrom('goods')
    .where('id', '=', row.goodsId)
    .where('status', '=', 1)
    .where('stock', '>=', row.quantity)
  const inserted = await db
    .insertInto('cart_lines')
    .columns(['member_id', 'goods_id', 'quantity', 'join_price_cents', 'created_at', 'updated_at'])
    .expression(
      onSale.select([
        // Typed, since PostgreSQL cannot tell a parameter's type from a select list.
        sql<number>`cast(${row.memberId} as integer)`.as('member_id'),
        sql<number>`cast(${row.goodsId} as integer)`.as('goods_id'),
        sql<number>`cast(${row.quantity} as integer)`.as('quantity'),
        sql<number>`cast(${row.priceCents} as bigint)`.as('join_price_cents'),
        sql<number>`cast(${row.at} as bigint)`.as('created_at'),
        sql<number>`cast(${row.at} as bigint)`.as('updated_at'),
      ]),
    )
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'goods_id'])
        .doUpdateSet((eb) => ({
          quantity: eb('cart_lines.quantity', '+', eb.ref('excluded.quantity')),
          join_price_cents: eb.ref('excluded.join_price_cents'),
          updated_at: eb.ref('excluded.updated_at'),
        }))
        .where((eb) =>
          eb.and([
            eb(eb('cart_lines.quantity', '+', eb.ref('excluded.quantity')), '<=', row.maxQuantity),
            eb.exists(
              eb
                .selectFrom('goods')
                .select(sql<number>`1`.as('ok'))
                .where('goods.id', '=', row.goodsId)
                .where('goods.status', '=', 1)
                .where('goods.stock', '>=', eb('cart_lines.quantity', '+', eb.ref('excluded.quantity'))),
            ),
          ]),
        ),
    )
    .returning('quantity')
    .executeTakeFirst()
  return inserted ? Number(inserted.quantity) : undefined
}

export async function lineQuantity(db: Kysely<DB>, memberId: number, goodsId: number): Promise<number> {
  const row = await db
    .selectFrom('cart_lines')
    .select('quantity')
    .where('member_id', '=', memberId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  return row ? Number(row.quantity) : 0
}

/** The pieces in the member's cart: the sum of the lines' quantities. */
export async function countPieces(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

const linesOf = compiledOnce((db, values: { memberId: number }) =>
  db
    .selectFrom('cart_lines as l')
    .innerJoin('goods', 'goods.id', 'l.goods_id')
    .leftJoin('products as p', 'p.id', 'goods.product_id')
    .select([
      'l.id',
      'l.goods_id',
      'l.quantity',
      'goods.title',
      'goods.image',
      'goods.stock',
      'goods.status',
      'goods.price_cents',
      'goods.real_price_cents',
      'goods.is_discount',
      'p.status as productStatus',
    ])
    .where('l.member_id', '=', values.memberId)
    .orderBy('l.id', 'desc'),
)

/**
 * The member's lines, newest first, with what their goods are now (price, stock, on sale or not): every
 * line, since a line goes with its goods.
 */
export async function listLines(db: Kysely<DB>, memberId: number) {
  return (await linesOf(db, { memberId })).rows
}

/**
 * Sets the quantity of the member's line of a goods, in one statement whose condition is the rule: the
 * goods is on sale with at least that stock. Answers whether the line was changed.
 */
export async function setQuantity(
  db: Kysely<DB>,
  change: { memberId: number; goodsId: number; quantity: number; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('cart_lines')
    .set({ quantity: change.quantity, updated_at: change.at })
    .where('member_id', '=', change.memberId)
    .where('goods_id', '=', change.goodsId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('goods')
          .select(sql<number>`1`.as('ok'))
          .where('goods.id', '=', change.goodsId)
          .where('goods.status', '=', 1)
          .where('goods.stock', '>=', change.quantity),
      ),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Deletes the member's lines of these goods (others' lines are never touched); answers how many went. */
export async function deleteLines(db: Kysely<DB>, memberId: number, goodsIds: number[]): Promise<number> {
  const result = await db
    .deleteFrom('cart_lines')
    .where('member_id', '=', memberId)
    .where('goods_id', 'in', goodsIds)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

const nameOf = compiledOnce((db, values: { memberId: number }) =>
  db.selectFrom('members').select('member_name').where('id', '=', values.memberId),
)

export async function memberName(db: Kysely<DB>, memberId: number): Promise<string> {
  return (await nameOf(db, { memberId })).rows[0]?.member_name ?? ''
}
