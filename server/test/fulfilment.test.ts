/*
 * Checks the staff actions that move an order along, the demo simulator that triggers them over
 * time, the ops command line and the seeded demo orders, on the engine named by ENGINE. The first
 * two groups put orders straight into a chosen status, act on them, and then read the tables back,
 * because a refusal must leave no trace there. Where time matters, a hand-advanced clock is shared
 * by the code under test and the assertions, so no test has to wait. Concurrent calls and paired
 * simulators check that an order moves once even when two callers reach for it together.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { createFulfilment } from '../src/areas/order/fulfilment.js'
import { LAST_ORDER_PAGE } from '../src/areas/order/following.js'
import { OrderStatus } from '../src/areas/order/states.js'
import {
  DEMO_ORDER_COMPLETED,
  DEMO_ORDER_IDS,
  DEMO_ORDER_RECEIVED_RECENTLY,
} from '../src/demo/seed/orders.js'
import { createDemoSimulator } from '../src/demo/simulator.js'
import { runCommandLine } from '../src/ops/runner.js'
import { addMember, order } from './factories.js'
import {
  ENGINE,
  freshDatabase,
  json,
  makeApp,
  makeClock,
  signIn,
  headerOf,
  tempDir,
  type Answer,
} from './helpers.js'
import { migrateToLatest, openDatabase, type Database } from '../src/db/index.js'

/**
 * Relies on OrderStatus holding plain numbers as values; a numeric TypeScript enum would also list
 * its member names here.
 */
const ALL_STATES = Object.values(OrderStatus)

/**
 * Call it from inside a running test, since freshDatabase registers its cleanup with
 * onTestFinished. The clock stands still until a test advances it, and fulfilment receives the
 * function clock.now, so an advance reaches it too.
 */
async function setup() {
  const database = await freshDatabase()
  const clock = makeClock()
  const member = await addMember(database)
  return { database, clock, member, fulfilment: createFulfilment({ db: database.db, now: clock.now }) }
}

/** An order of `pieces` pieces in two lines (the first of one piece). */
async function orderOf(database: Database, memberId: number, status: number, pieces = 3) {
  const { id } = await order(database, memberId, { status })
  // The second line takes the remaining pieces: 3 becomes 1 + 2, and 1 gets no second line, so a
  // quantity of zero is never written. A line with quantity 2 lets the tests tell one serial
  // number a piece from one a line.
  if (pieces > 1) {
    await database.db
      .insertInto('order_lines')
      .values({
        order_id: id,
        goods_id: 2,
        title: '第二件',
        image: 'g/2.png',
        price_cents: 100,
        quantity: pieces - 1,
      })
      .execute()
  }
  return id
}

/**
 * Throws when the order is missing, so a wrong id cannot pass as an undefined status.
 */
const statusOf = async (database: Database, id: number) =>
  (await database.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status

/**
 * Sorting by id gives the order in which the units were inserted, which the test of given serial
 * numbers compares directly.
 */
const unitsOf = (database: Database, id: number) =>
  database.db
    .selectFrom('order_units')
    .select(['goods_code', 'order_line_id'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()

describe(`fulfilment on ${ENGINE}`, () => {
  it('moves orders only from the states each staff action starts from', async () => {
    const { database, member, fulfilment } = await setup()
    // Each entry of moves maps a starting status to the status it must lead to. A status without
    // an entry must be refused with the action's own message.
    const actions: {
      name: string
      run: (id: number) => Promise<unknown>
      moves: Record<number, number>
      refusal: string
    }[] = [
      {
        name: 'confirm-transfer',
        run: (id) => fulfilment.confirmTransfer(id),
        moves: { 11: 12 },
        refusal: '订单不是已付款待确认状态',
      },
      {
        name: 'ship',
        run: (id) => fulfilment.ship(id),
        moves: { 12: 13, 21: 23 },
        refusal: '订单不是待发货状态',
      },
      {
        name: 'deliver --received',
        run: (id) => fulfilment.deliver(id, { received: true }),
        moves: { 13: 14, 23: 24 },
        refusal: '订单不是待收货状态',
      },
      {
        name: 'complete',
        run: (id) => fulfilment.complete(id),
        moves: { 14: 15 },
        refusal: '订单不是待评价状态',
      },
    ]
    for (const action of actions) {
      for (const status of ALL_STATES) {
        // Every pair of action and status gets its own order, because a successful move would
        // spoil the starting status for the next pair.
        const id = await orderOf(database, member.id, status, 1)
        // For ship, 12 gives 13 and 21 gives 23, while 10 gives undefined and so takes the refusal
        // branch.
        const to = action.moves[status]
        if (to === undefined) {
          // The second argument to expect labels a failure with the action and status, which the
          // loops would otherwise hide.
          await expect(action.run(id), `${action.name} in ${status}`).rejects.toThrow(action.refusal)
          // Throwing is not enough: the refused order must also still be in the status it started
          // from.
          expect(await statusOf(database, id)).toBe(status)
        } else {
          await action.run(id)
          expect(await statusOf(database, id), `${action.name} in ${status}`).toBe(to)
        }
      }
    }
    // An id without a row has its own message, separate from the wrong-state refusals above.
    await expect(fulfilment.ship(999_999)).rejects.toThrow('订单不存在')
  })

  it('ships with a shipment, its steps and one generated serial number a piece, in one move', async () => {
    const { database, member, fulfilment } = await setup()
    const id = await orderOf(database, member.id, 12, 3)
    // All four calls start before any is awaited, so they compete for the same order. allSettled
    // collects the three expected refusals instead of rejecting at the first one.
    const answers = await Promise.allSettled(Array.from({ length: 4 }, () => fulfilment.ship(id)))
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1)
    const units = await unitsOf(database, id)
    // Three units for three pieces also shows that the losing calls left none behind; one extra
    // full set would make six.
    expect(units).toHaveLength(3)
    for (const unit of units) expect(unit.goods_code).toMatch(/^SN\d{8}\d{6}$/)
    expect(new Set(units.map((u) => u.goods_code)).size).toBe(3)
    // One row proves that a single shipment was written, and its carrier is the default used when
    // ship is given none.
    expect(
      await database.db.selectFrom('shipments').select('carrier').where('order_id', '=', id).execute(),
    ).toEqual([{ carrier: 'Orvane 同城配送' }])
    const steps = await database.db
      .selectFrom('shipment_steps')
      .select('text')
      .where('order_id', '=', id)
      .orderBy('at')
      .execute()
    // The query sorts by time, so the pickup step has to be stored with an earlier time than the
    // transit step for this order to be guaranteed.
    expect(steps.map((s) => s.text)).toEqual([expect.stringContaining('已揽收'), '运输中'])
  })

  it('takes given serial numbers only when they match the pieces, differ and are free, else changes nothing', async () => {
    const { database, member, fulfilment } = await setup()
    // A different order uses up TAKEN-1 first, so the check for free codes has to look beyond the
    // order being shipped.
    const shipped = await orderOf(database, member.id, 12, 1)
    await fulfilment.ship(shipped, { codes: ['TAKEN-1'] })
    const id = await orderOf(database, member.id, 12, 3)
    // The order has 3 pieces. The lists of 2 and 4 break the count rule; the other lists hold
    // exactly 3 codes, so the count passes and the rule under test is the one that refuses.
    const refused: [string[], string][] = [
      [['A1', 'A2'], '序列号数量应为3个'],
      [['A1', 'A2', 'A3', 'A4'], '序列号数量应为3个'],
      [['A1', 'A1', 'A2'], '序列号不能重复'],
      [['A1', 'A2', 'TAKEN-1'], '序列号已被使用：TAKEN-1'],
      [['A1', 'A2', 'has space'], '序列号只能包含字母、数字和-，最长64位'],
    ]
    for (const [codes, message] of refused) {
      await expect(fulfilment.ship(id, { codes }), codes.join(',')).rejects.toThrow(message)
    }
    // One look after all five refusals is enough: a status, unit or shipment written by any of
    // them would still be here.
    expect(await statusOf(database, id)).toBe(12)
    expect(await unitsOf(database, id)).toEqual([])
    expect(
      await database.db.selectFrom('shipments').select('id').where('order_id', '=', id).execute(),
    ).toEqual([])

    // A1 and A2 appeared in refused attempts, so this succeeds only if those attempts reserved
    // nothing.
    await fulfilment.ship(id, { codes: ['A1', 'A2', 'A3'], carrier: '顺丰速运', trackingNo: 'SF100' })
    expect((await unitsOf(database, id)).map((u) => u.goods_code)).toEqual(['A1', 'A2', 'A3'])
    expect(
      await database.db
        .selectFrom('orders')
        .select(['status', 'logistics_no'])
        .where('id', '=', id)
        .executeTakeFirst(),
    ).toEqual({
      status: 13,
      logistics_no: 'SF100',
    })
  })

  it('marks a shipment delivered once and keeps the order awaiting the member', async () => {
    const { database, member, fulfilment } = await setup()
    const id = await orderOf(database, member.id, 12, 1)
    await fulfilment.ship(id)
    // Without received, only the shipment is marked: the order stays in 13 until the member
    // confirms receipt.
    expect(await fulfilment.deliver(id)).toEqual({ status: 13 })
    await expect(fulfilment.deliver(id)).rejects.toThrow('订单已签收')
    // The refusal of a second delivery does not block receipt: with received set, an order whose
    // shipment is already marked still moves from 13 to 14.
    expect(await fulfilment.deliver(id, { received: true })).toEqual({ status: 14 })
  })

  it('ships paid orders after a minute and delivers them after three, once with two simulators', async () => {
    const { database, clock, member, fulfilment } = await setup()
    const log = { info: () => undefined, warn: () => undefined }
    // Both simulators share one database, clock and fulfilment, so ticking them together lets both
    // find the same due order.
    const simulators = [1, 2].map(() =>
      createDemoSimulator({ db: database.db, now: clock.now, log, fulfilment }),
    )
    // Paid, and shipped, before the last hour, as the demo's own orders are: left to the staff.
    const paidLongAgo = await orderOf(database, member.id, 12, 1)
    const sentLongAgo = await orderOf(database, member.id, 12, 1)
    await fulfilment.ship(sentLongAgo)
    // The times are set back two hours only after ship has run, so nothing that ship writes can
    // replace them.
    await database.db
      .updateTable('shipments')
      .set({ shipped_at: clock.now() - 2 * 60 * 60_000 })
      .where('order_id', '=', sentLongAgo)
      .execute()
    await database.db
      .updateTable('orders')
      .set({ updated_at: clock.now() - 2 * 60 * 60_000 })
      .where('id', 'in', [paidLongAgo, sentLongAgo])
      .execute()
    const paid = await orderOf(database, member.id, 12, 2)
    const credit = await orderOf(database, member.id, 21, 1)
    const unpaid = await orderOf(database, member.id, 10, 1)
    // Pins the start of the wait to the test clock. The unpaid order gets the same time, so when
    // it stays in 10 the reason is its status and not its age.
    await database.db
      .updateTable('orders')
      .set({ updated_at: clock.now() })
      .where('id', 'in', [paid, credit, unpaid])
      .execute()

    // At age zero nothing is due, so this tick must leave the paid order in 12.
    await Promise.all(simulators.map((s) => s.tick()))
    expect(await statusOf(database, paid)).toBe(12)
    // One second past the minute, which clears the threshold without resting on its exact edge.
    clock.advance(61_000)
    const ticks = await Promise.all(simulators.map((s) => s.tick()))
    // The sum covers both simulators: 2 means paid and credit were shipped once each, while 4
    // would mean each simulator counted both.
    expect(ticks.reduce((sum, t) => sum + t.shipped, 0)).toBe(2)
    expect([
      await statusOf(database, paid),
      await statusOf(database, credit),
      await statusOf(database, unpaid),
    ]).toEqual([13, 23, 10])
    expect(await unitsOf(database, paid)).toHaveLength(2)
    // The clock has not moved since the shipping tick, so exactly 180,000 ms have passed when the
    // next ticks run.
    clock.advance(3 * 60_000)
    const later = await Promise.all(simulators.map((s) => s.tick()))
    expect(later.reduce((sum, t) => sum + t.delivered, 0)).toBe(2)
    const delivered = await database.db
      .selectFrom('shipments')
      .select(['order_id', 'delivered_at'])
      .where('order_id', 'in', [paid, credit])
      .execute()
    // Equality holds to the millisecond because the clock is frozen during the ticks.
    expect(delivered.every((s) => s.delivered_at === clock.now())).toBe(true)
    // The old orders are checked last, after every tick has had its chance to pick them up.
    expect(await statusOf(database, paidLongAgo)).toBe(12)
    const oldShipment = await database.db
      .selectFrom('shipments')
      .select('delivered_at')
      .where('order_id', '=', sentLongAgo)
      .executeTakeFirstOrThrow()
    expect(oldShipment.delivered_at).toBeNull()
  })
})

describe(`the ops command line on ${ENGINE}`, () => {
  // Runs a command in this process and keeps normal output and errors apart, each joined by
  // newlines, so a test can require that a refusal printed nothing to the normal output. It uses
  // the real clock unless now is given.
  async function run(database: Database, args: string[], now = Date.now) {
    const out: string[] = []
    const errors: string[] = []
    const code = await runCommandLine(args, { db: database.db, now, print: (l) => out.push(l) }, (l) =>
      errors.push(l),
    )
    return { code, out: out.join('\n'), errors: errors.join('\n') }
  }

  it('runs the order and invoice commands, and refuses with a reason and code 2', async () => {
    const { database, member } = await setup()
    const id = await orderOf(database, member.id, 12, 2)

    expect((await run(database, ['help'])).out).toContain('orders ship')
    const listed = await run(database, ['orders', 'list', '--state', '12'])
    expect(listed).toMatchObject({ code: 0, out: expect.stringContaining(`${id}\t`) })
    expect(listed.out).toContain('12 待发货')
    expect(await run(database, ['orders', 'list', '--state', '77'])).toMatchObject({ code: 2 })

    // One code for two pieces is refused, and the order stays shippable: the next command ships
    // the same order.
    expect(await run(database, ['orders', 'ship', '--order', String(id), '--codes', 'X1'])).toEqual({
      code: 2,
      out: '',
      errors: '序列号数量应为2个',
    })
    // Mixes the two ways of giving an option, a separate argument and the form with an equals
    // sign, so both must be parsed.
    const shipped = await run(database, [
      'orders',
      'ship',
      '--order',
      String(id),
      '--codes',
      'X1,X2',
      '--tracking=T9',
    ])
    expect(shipped).toMatchObject({ code: 0, errors: '' })
    expect(shipped.out).toContain('tracking T9, now 13 待收货')
    expect(shipped.out).toContain('X1, X2')

    expect(await run(database, ['orders', 'ship'])).toMatchObject({
      code: 2,
      errors: expect.stringContaining('--order is required'),
    })
    expect(await run(database, ['orders', 'ship', '--order', 'x1'])).toMatchObject({ code: 2 })
    expect(await run(database, ['orders', 'fly', '--order', '1'])).toMatchObject({
      code: 2,
      errors: expect.stringContaining('Unknown command'),
    })
    // An option the command does not know is refused by name instead of being ignored.
    expect(await run(database, ['orders', 'complete', '--order', '1', '--force'])).toMatchObject({
      code: 2,
      errors: expect.stringContaining('--force'),
    })

    // The member has no invoice row yet, so there is nothing to approve.
    expect(await run(database, ['invoices', 'approve', '--member', String(member.id)])).toEqual({
      code: 2,
      out: '',
      errors: '该会员没有增值税专用发票资质',
    })
    const at = Date.now()
    // The audit column is left out, so the row starts with the default of the schema.
    await database.db
      .insertInto('invoices')
      .values({
        member_id: member.id,
        invoice_type: 2,
        company_name: '某公司',
        created_at: at,
        updated_at: at,
      })
      .execute()
    expect(
      await run(database, ['invoices', 'refuse', '--member', String(member.id), '--note', '执照模糊']),
    ).toMatchObject({ code: 0 })
    // A function and not a stored value, because the row is read again after each command.
    const audit = () =>
      database.db
        .selectFrom('invoices')
        .select('audit')
        .where('member_id', '=', member.id)
        .executeTakeFirstOrThrow()
    expect((await audit()).audit).toBe(2)
    // Approving after a refusal is allowed: audit goes from 2 to 1 on the same row.
    await run(database, ['invoices', 'approve', '--member', String(member.id)])
    expect((await audit()).audit).toBe(1)
  })

  // Needs a database file on disk, so it runs for SQLite only. The longer timeout at the end
  // leaves room for starting two Node processes.
  it.skipIf(ENGINE !== 'sqlite')(
    'runs from npm run ops on the SQLite file of DATA_DIR',
    async () => {
      const dataDir = tempDir()
      // Two levels above this directory, because the script path passed to node below starts with
      // server/.
      const root = path.resolve(import.meta.dirname, '../..')
      const exec = promisify(execFile)
      // The inherited environment is spread first so that the values after it win.
      const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }
      // A shop the server has set up (the command line never creates one).
      const shop = await openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') })
      await migrateToLatest(shop)
      // Closed before the child processes start, so that they open a finished file which this
      // process no longer holds.
      await shop.close()
      const listed = await exec('node', ['--import', 'tsx', 'server/src/ops/cli.ts', 'orders', 'list'], {
        cwd: root,
        env,
      })
      expect(listed.stdout.trim()).toBe('No orders.')
      // A promisified execFile rejects on a non-zero exit, with the exit code and stderr on the
      // error. The catch turns that error into the value to check; had the command succeeded, the
      // result would carry no code and the match below would fail.
      const refused = await exec(
        'node',
        ['--import', 'tsx', 'server/src/ops/cli.ts', 'orders', 'ship', '--order', '5'],
        { cwd: root, env },
      ).catch((error: { code: number; stderr: string }) => error)
      expect(refused).toMatchObject({ code: 2, stderr: '订单不存在\n' })
    },
    30_000,
  )
})

describe(`the demo orders on ${ENGINE}`, () => {
  it('gives the demo member an order in every state, the shipped ones with serial numbers', async () => {
    const testApp = await makeApp({ seed: true })
    const headers = { userinfo: headerOf(await signIn(testApp.app, 'demo', 'demo123')) }
    const all = json<Answer>(await testApp.app.inject({ url: '/member/order/orderList?type=0', headers }))
    const pager = all.pager as { totalPage: number }
    // The second page comes from another route than the first, and the two lists together must
    // cover the member's orders.
    const more = json<Answer>(
      await testApp.app.inject({ url: '/member/order/searchList?type=0&curPage=2', headers }),
    )
    const states = [
      ...(all.orderList as { status: number }[]),
      ...(more.orderList as { status: number }[]),
    ].map((o) => o.status)
    // Two pages: the first says more follow, the second that none does.
    expect(pager.totalPage).toBe(LAST_ORDER_PAGE)
    expect(more.curPage).toBe(LAST_ORDER_PAGE + 1)
    // Comparing sets allows several orders in one state but fails on a missing state or an unknown
    // one.
    expect(new Set(states)).toEqual(new Set(ALL_STATES))

    const { db } = testApp.database
    // The assertions below read the rows by position, so they depend on the recently received
    // order having the lower id.
    const received = await db
      .selectFrom('orders')
      .select(['id', 'status', 'received_at'])
      .where('id', 'in', [DEMO_ORDER_RECEIVED_RECENTLY, DEMO_ORDER_COMPLETED])
      .orderBy('id')
      .execute()
    const day = 24 * 60 * 60 * 1000
    expect(received.map((o) => o.status)).toEqual([14, 15])
    // The two orders sit on either side of seven days, 604,800,000 ms. A missing row would turn
    // the difference into NaN, which fails either comparison.
    expect(testApp.clock.now() - Number(received[0]?.received_at)).toBeLessThan(7 * day)
    expect(testApp.clock.now() - Number(received[1]?.received_at)).toBeGreaterThan(7 * day)
    const units = await db
      .selectFrom('order_units')
      .select('order_id')
      .where('order_id', '=', DEMO_ORDER_RECEIVED_RECENTLY)
      .execute()
    expect(units).toHaveLength(3)
    const detail = json<Answer>(
      await testApp.app.inject({
        url: `/member/order/orderDetail?orderId=${DEMO_ORDER_RECEIVED_RECENTLY}`,
        headers,
      }),
    )
    expect(detail).toMatchObject({
      success: 1,
      memberAddress: { firstName: '王小明', area: { areaName: '静安区' } },
      logistics: { carrier: 'Orvane 同城配送' },
    })
  })

  it("leaves the demo's own orders where the README names them while the simulator runs", async () => {
    const testApp = await makeApp({ seed: true })
    const { db } = testApp.database
    const log = { info: () => undefined, warn: () => undefined }
    // Built on the app's own database and clock, so advancing that clock ages the seeded orders
    // for the simulator as well.
    const fulfilment = createFulfilment({ db, now: testApp.clock.now })
    const simulator = createDemoSimulator({ db, now: testApp.clock.now, log, fulfilment })
    const before = await db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute()
    // Eight ticks a minute apart go well past the one-minute and three-minute waits, so a seeded
    // order that was eligible would have moved by the end.
    for (let tick = 0; tick < 8; tick++) {
      testApp.clock.advance(60_000)
      expect(await simulator.tick()).toEqual({ shipped: 0, delivered: 0 })
    }
    expect(await db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute()).toEqual(before)
    // Comparing statuses alone would miss a delivery, because marking a shipment delivered leaves
    // its order in 13; hence this separate look at delivered_at.
    const undelivered = await db
      .selectFrom('shipments')
      .select('order_id')
      .where('delivered_at', 'is', null)
      .orderBy('order_id')
      .execute()
    // The rows come sorted by order id, so this list also expects awaitingReceipt to have the
    // lower id of the two.
    expect(undelivered.map((row) => row.order_id)).toEqual([
      DEMO_ORDER_IDS.awaitingReceipt,
      DEMO_ORDER_IDS.creditAwaitingReceipt,
    ])
  })
})
