/*
 * Holds the command-line commands that import, show, price, restock and code the shop's goods.
 * Apart from the import, a command turns its flags into one goods id, and a wrong flag or unknown
 * goods ends it with an OpsError before anything is written. Price and stock changes lock the row,
 * read it, write it and read it again inside one transaction; the two readings become the before
 * and after handed to context.changed. Amounts stay in integer cents from parsing to storage and
 * become yuan just for output. The import splits into a plan and its application, so a dry run can
 * stop between the two.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { isUniqueViolation } from '../db/errors.js'
import { lockRow } from '../db/locks.js'
import { readId } from '../lib/params.js'
import { yuan } from '../lib/money.js'
import { applyImport, isCode, payPrice, planImport, priceCentsOf, type Planned } from './goods-import.js'
import { OpsError, type OpsCommand, type OpsContext } from './command.js'

/**
 * Shared by show and price, which pass their flags to goodsOf. Neither flag is marked required
 * because goodsOf itself insists on exactly one of the two.
 */
const GOODS_FLAGS = [
  { name: 'goods', summary: 'the goods id' },
  { name: 'code', summary: "or the goods's code" },
]

/**
 * Formats cents for the terminal: 1250 becomes ¥12.50, and null, meaning no amount, becomes a
 * dash.
 */
const money = (cents: number | null) => (cents === null ? '-' : `¥${yuan(cents).toFixed(2)}`)

/** The goods of --goods (an id) or --code, exactly one of them. */
async function goodsOf(db: Kysely<DB>, flags: Record<string, string>): Promise<number> {
  // The two tests are equal when both flags are missing or both are given, so this one comparison
  // refuses both cases.
  if ((flags.goods === undefined) === (flags.code === undefined)) {
    throw new OpsError('Name the goods by --goods <id> or by --code <code>')
  }
  // The id is looked up and not just parsed, so callers get the id of a row that existed a moment
  // ago and a mistyped number ends in a clear message.
  if (flags.goods !== undefined) {
    const id = readId(flags.goods)
    if (id === undefined) throw new OpsError(`--goods takes a goods id, not "${flags.goods}"`)
    const row = await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst()
    if (!row) throw new OpsError(`There is no goods ${id}`)
    return row.id
  }
  // The cast holds because the check at the top leaves code defined whenever goods is not.
  const code = flags.code as string
  const row = await db.selectFrom('goods').select('id').where('code', '=', code).executeTakeFirst()
  if (!row) throw new OpsError(`No goods has the code "${code}"`)
  return row.id
}

/**
 * The columns the commands print or compare. real_price_cents alone does not mean a discount is
 * running: it keeps its last amount after a discount ends, so read it through discountOf.
 */
interface GoodsLine {
  id: number
  code: string | null
  title: string
  price_cents: number
  real_price_cents: number | null
  is_discount: number
  stock: number
  status: number
  product_id: number | null
}

/**
 * Takes the plain connection or a transaction. Inside a transaction it sees that transaction's own
 * writes, which price and stock rely on for their second reading. It throws when the row is gone,
 * so resolve the id first.
 */
function readGoods(db: Kysely<DB>, id: number): Promise<GoodsLine> {
  return db
    .selectFrom('goods')
    .select([
      'id',
      'code',
      'title',
      'price_cents',
      'real_price_cents',
      'is_discount',
      'stock',
      'status',
      'product_id',
    ])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
}

/**
 * The discount in force, or null. With real_price_cents 990 and is_discount 0 the answer is null,
 * not 990.
 */
const discountOf = (goods: GoodsLine) => (goods.is_discount === 1 ? goods.real_price_cents : null)

/**
 * One line for the terminal, its parts two spaces apart. The discount part is left out when none
 * is in force, while a missing code or product shows as a dash.
 */
function describe(goods: GoodsLine): string {
  const discount = discountOf(goods)
  return [
    `goods ${goods.id}`,
    `code ${goods.code ?? '-'}`,
    goods.title,
    `price ${money(goods.price_cents)}${discount === null ? '' : ` discount ${money(discount)}`}`,
    `stock ${goods.stock}`,
    goods.status === 1 ? 'on sale' : 'off sale',
    `product ${goods.product_id ?? '-'}`,
  ].join('  ')
}

/**
 * Reports one written import step to context.changed. An unchanged row reports nothing, and an
 * added one has null as its before state. The goods id comes in separately, from the callback of
 * applyImport.
 */
function noteImport(context: OpsContext, step: Planned, goodsId: number): void {
  if (step.kind === 'same') return
  context.changed?.(
    `goods ${goodsId} (${step.row.code})`,
    step.kind === 'add' ? null : step.existing.state,
    step.after,
  )
}

export const goodsCommands: OpsCommand[] = [
  {
    area: 'goods',
    name: 'import',
    summary:
      'Add or update goods from a CSV file, by their code (see docs/server.md); a bad row refuses the file',
    flags: [
      {
        name: 'file',
        summary: 'the CSV file: code,title,category,brand,price,stock,pictures',
        required: true,
      },
      {
        name: 'dry-run',
        summary: 'check the file and say what it would change, without writing',
        switch: true,
      },
    ],
    positional: 'file',
    async run(context, flags) {
      // Resolved to an absolute path first, so an error names the full location and the directory
      // given to planImport is that of the CSV file.
      const file = path.resolve(flags.file as string)
      // Whatever makes the read fail, a missing file or a refused permission, ends in the same
      // short message instead of a raw system error.
      const text = await fs.readFile(file, 'utf8').catch(() => {
        throw new OpsError(`Cannot read ${file}`)
      })
      const plan = await planImport(context.db, text, path.dirname(file))
      // Counts the plan's steps of one kind for the dry-run report; the real run prints the counts
      // applyImport returns.
      const count = (kind: Planned['kind']) => plan.filter((step) => step.kind === kind).length
      // Returns ahead of the pictures check, so a dry run also works in a context that has no
      // picture store.
      if (flags['dry-run'] === 'yes') {
        context.print(
          `Checked ${plan.length} rows, nothing written: ${count('add')} to add, ${count('change')} to change, ${count('same')} unchanged`,
        )
        return
      }
      if (!context.pictures) throw new OpsError('goods import needs the shop of the command line')
      const result = await applyImport(context.db, plan, {
        pictures: context.pictures,
        now: context.now(),
        noted: (step, { goodsId }) => noteImport(context, step, goodsId),
      })
      context.print(
        `Imported ${plan.length} rows: ${result.added} added, ${result.changed} changed, ${result.same} unchanged`,
      )
    },
  },
  {
    area: 'goods',
    name: 'show',
    summary: 'Show a goods: code, title, price, discount, stock, state',
    flags: GOODS_FLAGS,
    positional: 'goods',
    async run(context, flags) {
      context.print(describe(await readGoods(context.db, await goodsOf(context.db, flags))))
    },
  },
  {
    area: 'goods',
    name: 'price',
    summary: 'Change the price of one goods, or its discount price (the price members pay while set)',
    flags: [
      ...GOODS_FLAGS,
      { name: 'price', summary: 'the new price in yuan, as 12.50' },
      {
        name: 'discount',
        summary: 'the new discount price in yuan, below the price; "none" ends the discount',
      },
    ],
    positional: 'goods',
    async run(context, flags) {
      // Checked before any lookup, since with neither flag the update would just write the old
      // prices back.
      if (flags.price === undefined && flags.discount === undefined) {
        throw new OpsError('Give --price, --discount or both')
      }
      // undefined has two sources here, a flag left out and a text priceCentsOf rejects. The check
      // that follows tells them apart by looking at the flag again.
      const price = flags.price === undefined ? undefined : priceCentsOf(flags.price)
      if (flags.price !== undefined && price === undefined) {
        throw new OpsError('--price takes yuan above 0, as 12 or 12.50')
      }
      // The word none is kept out of priceCentsOf, otherwise ending a discount would be refused as
      // a malformed amount.
      const ending = flags.discount === 'none'
      const discount = flags.discount === undefined || ending ? undefined : priceCentsOf(flags.discount)
      if (flags.discount !== undefined && !ending && discount === undefined) {
        throw new OpsError('--discount takes yuan above 0, as 9.90, or "none"')
      }
      const id = await goodsOf(context.db, flags)
      const { before, after } = await context.db.transaction().execute(async (trx) => {
        // The lock comes before the read, so the price and discount compared below cannot be
        // changed by another holder of this lock before they are written.
        await lockRow(trx, 'goods', id)
        const old = await readGoods(trx, id)
        const priceCents = price ?? old.price_cents
        // none clears the discount, a given amount replaces it, and otherwise the one in force
        // stays and is tested against the new price. With a price of 12.00 and a discount of 9.90,
        // --price 9 alone is refused because 990 is not below 900.
        const discountCents = ending ? null : (discount ?? discountOf(old))
        if (discountCents !== null && discountCents >= priceCents) {
          throw new OpsError(
            `The discount price ${money(discountCents)} must be below the price ${money(priceCents)}`,
          )
        }
        // Ending a discount sets is_discount to 0 and leaves the old amount in real_price_cents,
        // where discountOf ignores it.
        await trx
          .updateTable('goods')
          .set({
            price_cents: priceCents,
            real_price_cents: discountCents ?? old.real_price_cents,
            is_discount: discountCents === null ? 0 : 1,
            updated_at: context.now(),
          })
          .where('id', '=', id)
          .execute()
        // Runs after the update and in the same transaction, so a failure here also undoes the new
        // price. Goods without a product skip it.
        if (old.product_id !== null) await payPrice(trx, id, old.product_id)
        return { before: old, after: await readGoods(trx, id) }
      })
      // Called once the transaction has committed, so a rolled-back change is never reported.
      context.changed?.(
        `goods ${id}`,
        { price: yuan(before.price_cents), discount: yuanOrNull(discountOf(before)) },
        { price: yuan(after.price_cents), discount: yuanOrNull(discountOf(after)) },
      )
      context.print(describe(after))
    },
  },
  {
    area: 'goods',
    name: 'stock',
    summary: 'Set the stock of one goods, or add to it (a negative --add takes away, never below 0)',
    flags: [
      ...GOODS_FLAGS,
      { name: 'set', summary: 'the new stock' },
      { name: 'add', summary: 'pieces to add (or, negative, to take away)' },
    ],
    positional: 'goods',
    async run(context, flags) {
      // Equal tests mean both flags or neither, and both cases are refused.
      if ((flags.set === undefined) === (flags.add === undefined)) throw new OpsError('Give --set or --add')
      const amount = Number(flags.set ?? flags.add)
      // The pattern decides, not Number, which would turn an empty text into 0 and 1e3 into 1000.
      // Both flags take at most seven digits, and a sign is accepted for --add alone.
      const valid =
        flags.set !== undefined ? /^\d{1,7}$/.test(flags.set) : /^[+-]?\d{1,7}$/.test(flags.add ?? '')
      if (!valid)
        throw new OpsError('--set takes a whole number from 0, --add a whole number such as 5 or -3')
      const id = await goodsOf(context.db, flags)
      // The row is locked before it is read, so pieces bought meanwhile are counted and stock never goes
      // below zero.
      const { before, after } = await context.db.transaction().execute(async (trx) => {
        await lockRow(trx, 'goods', id)
        const old = await readGoods(trx, id)
        const stock = flags.set !== undefined ? amount : old.stock + amount
        // Just --add can get here, as --set admits no minus sign. With 3 in stock, --add -5 gives
        // -2 and the message says 3 pieces are fewer than 5; the throw rolls the transaction back.
        if (stock < 0)
          throw new OpsError(`Goods ${id} has ${old.stock} pieces in stock, fewer than ${-amount}`)
        await trx
          .updateTable('goods')
          .set({ stock, updated_at: context.now() })
          .where('id', '=', id)
          .execute()
        return { before: old, after: await readGoods(trx, id) }
      })
      context.changed?.(`goods ${id}`, { stock: before.stock }, { stock: after.stock })
      context.print(describe(after))
    },
  },
  {
    area: 'goods',
    name: 'set-code',
    summary: 'Give a goods its stable code (for goods added without one), so a file can update it',
    flags: [
      { name: 'goods', summary: 'the goods id', required: true },
      { name: 'code', summary: 'the code: letters, digits, ".", "_" or "-"', required: true },
    ],
    positional: 'goods',
    async run(context, flags) {
      const id = readId(flags.goods)
      if (id === undefined) throw new OpsError(`--goods takes a goods id, not "${flags.goods ?? ''}"`)
      const code = flags.code as string
      if (!isCode(code)) throw new OpsError('--code must be 1–64 letters, digits, ".", "_" or "-"')
      // Supplies the old code for the change report and proves the goods exists: an update that
      // matches no row would otherwise pass silently.
      const before = await context.db
        .selectFrom('goods')
        .select('code')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw new OpsError(`There is no goods ${id}`)
      // Uniqueness is left to the database, which also catches a code taken at the same moment by
      // someone else. Other errors pass through unchanged.
      try {
        await context.db
          .updateTable('goods')
          .set({ code, updated_at: context.now() })
          .where('id', '=', id)
          .execute()
      } catch (error) {
        if (isUniqueViolation(error)) throw new OpsError(`Another goods has the code "${code}"`)
        throw error
      }
      context.changed?.(`goods ${id}`, { code: before.code }, { code })
      context.print(describe(await readGoods(context.db, id)))
    },
  },
]

/**
 * Keeps null as null in the change report, so no discount stays distinct from a discount of 0.
 */
function yuanOrNull(cents: number | null): number | null {
  return cents === null ? null : yuan(cents)
}
