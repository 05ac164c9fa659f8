import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { freePort } from '../../bench/processes.js'
import { startAppServer } from '../../bench/server.js'
import { REPO_ROOT } from '../src/config.js'
import {
  dropSchema,
  migrateToLatest,
  openDatabase,
  type Database,
  type OpenOptions,
} from '../src/db/index.js'
import { addAddress, addMember, addProduct, addSession } from './factories.js'
import { ENGINE, tempDir } from './helpers.js'

const INITIAL_STOCK = 100_000
const BUYERS = 16
const ACKNOWLEDGED_BEFORE_KILL = 60

interface Acknowledged {
  orderCode: string
  quantity: number
}

/** The database the server will use: SQLite under its DATA_DIR, or a schema of its own on PostgreSQL. */
function databaseOptions(dataDir: string): { open: OpenOptions; env: Record<string, string> } {
  const url = process.env.DATABASE_URL
  if (!url) return { open: { sqliteFile: path.join(dataDir, 'orvane.sqlite') }, env: {} }
  const schema = `t_${randomBytes(6).toString('hex')}`
  const separator = url.includes('?') ? '&' : '?'
  return {
    open: { databaseUrl: url, schema },
    env: { DATABASE_URL: `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}` },
  }
}

/**
 * The server as `npm start` starts it, on this data folder, without demo data; its buyers may leave more
 * orders unpaid, and submit more often, than a member may (the run is about durability, not limits).
 */
const startServer = (dataDir: string, port: number, env: Record<string, string>) =>
  startAppServer(REPO_ROOT, dataDir, {
    dataDir,
    demo: false,
    env: { UNPAID_ORDERS_MAX: '1000', ORDER_SUBMISSIONS_PER_MINUTE: '1000', ...env },
    port,
  })

async function seed(database: Database) {
  const goods = await addProduct(database, { title: '耐用测试盘', price: 120, stock: INITIAL_STOCK })
  const buyers: { headers: { userinfo: string }; addressId: number }[] = []
  for (let n = 0; n < BUYERS; n++) {
    const member = await addMember(database)
    const addressId = await addAddress(database, member.id, { defaulted: 1 })
    buyers.push({ headers: await addSession(database, member.id), addressId })
  }
  return { goodsId: goods.goodsId, buyers }
}

describe(`orders survive a killed server on ${ENGINE}`, () => {
  it('keeps every acknowledged order, and stock that matches the orders, after SIGKILL and a restart', async () => {
    const dataDir = tempDir()
    const { open, env } = databaseOptions(dataDir)
    const setup = await openDatabase(open)
    await migrateToLatest(setup)
    const { goodsId, buyers } = await seed(setup)
    // On PostgreSQL the setup connection stays for the checks and drops the schema at the end.
    if (setup.engine === 'sqlite') await setup.close()
    else
      onTestFinished(async () => {
        await dropSchema(setup)
        await setup.close()
      })

    const port = await freePort()
    const first = await startServer(dataDir, port, env)
    onTestFinished(() => first.stop())
    const acknowledged: Acknowledged[] = []
    let killed = false
    let cutOff = 0
    const exited = new Promise((resolve) => first.child.once('exit', resolve))

    // Every buyer submits order after order until the server dies under them.
    await Promise.all(
      buyers.map(async (buyer, index) => {
        for (let round = 0; !killed; round++) {
          const quantity = ((index + round) % 3) + 1
          try {
            const response = await fetch(`${first.url}/order/submitOrder`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', ...buyer.headers },
              body: new URLSearchParams({
                ids: String(goodsId),
                nums: String(quantity),
                memberAddressId: String(buyer.addressId),
                paidMode: '1',
                activityMoney: '0',
                shoppingCartId: '',
                liuyan: '',
              }),
            })
            const answer = (await response.json()) as {
              success: number
              ordersReceipt?: { orderCode: string }
            }
            if (answer.success !== 1 || !answer.ordersReceipt) throw new Error(JSON.stringify(answer))
            acknowledged.push({ orderCode: answer.ordersReceipt.orderCode, quantity })
            if (!killed && acknowledged.length >= ACKNOWLEDGED_BEFORE_KILL) {
              killed = true
              first.child.kill('SIGKILL')
            }
          } catch (error) {
            // Only the kill may end a submission without an answer.
            if (!killed) throw error
            cutOff++
          }
        }
      }),
    )
    await exited
    expect(first.child.signalCode).toBe('SIGKILL')
    // The kill came in the middle of the run: submissions were under way.
    expect(cutOff).toBeGreaterThan(0)

    const second = await startServer(dataDir, port, env)
    onTestFinished(() => second.stop())
    const check = setup.engine === 'sqlite' ? await openDatabase(open) : setup
    if (check !== setup) onTestFinished(() => check.close())
    const { db } = check

    const codes = new Set(
      (await db.selectFrom('orders').select('order_code').execute()).map((r) => r.order_code),
    )
    expect(acknowledged.filter((order) => !codes.has(order.orderCode))).toEqual([])
    const ordered = await db
      .selectFrom('order_lines')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
      .where('goods_id', '=', goodsId)
      .executeTakeFirstOrThrow()
    const goods = await db
      .selectFrom('goods')
      .select(['stock', 'sales'])
      .where('id', '=', goodsId)
      .executeTakeFirstOrThrow()
    expect(goods).toEqual({ stock: INITIAL_STOCK - Number(ordered.n), sales: Number(ordered.n) })
    expect(Number(ordered.n)).toBeGreaterThanOrEqual(
      acknowledged.reduce((sum, order) => sum + order.quantity, 0),
    )
    if (check.engine === 'sqlite') {
      const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)
      expect(integrity.rows).toEqual([{ integrity_check: 'ok' }])
    }
  }, 60_000)
})
