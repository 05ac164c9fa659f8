/*
 * Follows an after-sale case through its life: the request form and its prices, opening a case on
 * single units of an order, the moves by member and staff, the demo simulator and the final
 * rating. Helpers write received orders and units into the tables, open a case through the
 * member's route and then set the state a test needs. Most checks read the outcome back through
 * another route or from the tables, so an answer is not taken at its word. The rule underneath is
 * that a unit belongs to at most one open case and becomes free when that case closes.
 */
import { describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { createAfterSales } from '../src/areas/aftersale/service.js'
import { advanceDemoCases } from '../src/areas/aftersale/simulate.js'
import { AfterSaleStatus, type CaseMove } from '../src/areas/aftersale/states.js'
import { aftersaleCommands } from '../src/ops/aftersale.js'
import { OpsError } from '../src/ops/command.js'
import { DEMO_CASES } from '../src/demo/seed/aftersale.js'
import { addMember, addSession, order } from './factories.js'
import {
  ENGINE,
  json,
  makeApp,
  parallel,
  post,
  signIn,
  headerOf,
  type Answer,
  type TestApp,
} from './helpers.js'

const DAY = 24 * 60 * 60 * 1000

/**
 * Shared by all tests and not reset, so each unit gets a goods code of its own: SN-T1, SN-T2 and
 * so on.
 */
let codeSerial = 0

/** A received order of a member with one line of `pieces` units at `priceCents` each. */
async function receivedOrder(
  t: TestApp,
  memberId: number,
  fields: { status?: number; receivedAgo?: number; pieces?: number; priceCents?: number } = {},
) {
  // By default the order is in 14, received a day ago and so within the seven days for returns,
  // with two units at 12_900 cents each.
  const { status = 14, receivedAgo = DAY, pieces = 2, priceCents = 12_900 } = fields
  // Status 13 is an order still on its way, so it gets no time of receipt.
  const { id } = await order(t.database, memberId, {
    status,
    received_at: status === 13 ? null : t.clock.now() - receivedAgo,
  })
  // The order factory has already made a line, so that one is changed rather than another added.
  // If there were none, this would throw instead of leaving units without a line.
  const line = await t.database.db
    .updateTable('order_lines')
    .set({ price_cents: priceCents, quantity: pieces })
    .where('order_id', '=', id)
    .returning('id')
    .executeTakeFirstOrThrow()
  // One row for each piece. The ids are kept in the order of insertion, which tests rely on when
  // they pick units[0] or units[1].
  const units: number[] = []
  for (let i = 0; i < pieces; i += 1) {
    const unit = await t.database.db
      .insertInto('order_units')
      .values({
        order_id: id,
        order_line_id: line.id,
        goods_id: 1,
        goods_code: `SN-T${++codeSerial}`,
        created_at: t.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    units.push(unit.id)
  }
  return { orderId: id, units }
}

async function orderStatus(database: Database, orderId: number): Promise<number> {
  const row = await database.db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  return row.status
}

async function caseRow(database: Database, caseId: number) {
  return database.db.selectFrom('after_sales').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow()
}

/**
 * A unit's row stays in the table after its case closes; the open flag alone tells whether the
 * case still holds it.
 */
async function openUnits(database: Database, caseId: number): Promise<number> {
  const rows = await database.db
    .selectFrom('after_sale_units')
    .select('open')
    .where('after_sale_id', '=', caseId)
    .where('open', '=', 1)
    .execute()
  return rows.length
}

/**
 * Registers a picture as the member's without writing any file. A request may name just the
 * pictures its own member uploaded.
 */
async function upload(database: Database, memberId: number, path: string) {
  await database.db
    .insertInto('uploads')
    .values({ member_id: memberId, path, mime: 'image/png', size: 10, created_at: Date.now() })
    .execute()
}

interface Members {
  t: TestApp
  me: { id: number; headers: { userinfo: string } }
  other: { id: number; headers: { userinfo: string } }
}

/**
 * Two members with sessions on one app: `me` acts in the tests, and `other` is there to be refused
 * what belongs to `me`.
 */
async function setup(): Promise<Members> {
  const t = await makeApp()
  const make = async () => {
    const member = await addMember(t.database)
    return { id: member.id, headers: await addSession(t.database, member.id) }
  }
  return { t, me: await make(), other: await make() }
}

async function get<T = Answer>(t: TestApp, url: string, headers: Record<string, string> = {}) {
  return json<T & Answer>(await t.app.inject({ method: 'GET', url, headers }))
}

/**
 * The price of 0.01 is deliberately wrong, since the server has to work out the amount from the
 * units itself. refundImgs is taken out of the given fields because it sits beside the record, not
 * in it. Types as used below: 1 is a return, 2 an exchange, 3 a repair.
 */
function requestBody(orderId: number, codeIds: number[], fields: Record<string, unknown> = {}) {
  const { refundImgs = '', ...record } = fields
  return {
    afterSaleOrder: { orderId, type: 2, note: '屏幕有坏点', price: 0.01, ...record },
    codeIds,
    refundImgs,
  }
}

/**
 * The body is of unknown type so that a broken record, such as text that is not JSON, can be
 * posted as well.
 */
async function save(t: TestApp, headers: Record<string, string>, body: unknown) {
  const response = await t.app.inject({
    method: 'POST',
    url: '/member/myRefund/save',
    headers,
    payload: body as object,
  })
  return json<Answer & { totalPrice?: number }>(response)
}

/** A case of the member in the given state, holding the order's first unit while it is open. */
async function caseIn(m: Members, status: number) {
  const { orderId, units } = await receivedOrder(m.t, m.me.id)
  // Opening the case through the route gives it what a real one has: a held unit, an amount and a
  // first step in its log.
  const saved = await save(m.t, m.me.headers, requestBody(orderId, [units[0] as number]))
  expect(saved.success).toBe(1)
  const row = await m.t.database.db
    .selectFrom('after_sales')
    .select('id')
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  // A case in one of these states holds no units.
  const closed = status === 12 || status === 16 || status === 17
  // The state is written directly, past the rules for moves, so any starting state can be had. No
  // step is logged for it, so the log still has one entry whatever the status.
  await m.t.database.db.updateTable('after_sales').set({ status }).where('id', '=', row.id).execute()
  // Setting the status alone would leave the unit held by a closed case, so it is released here as
  // a closing move would do.
  if (closed) {
    await m.t.database.db
      .updateTable('after_sale_units')
      .set({ open: 0 })
      .where('after_sale_id', '=', row.id)
      .execute()
  }
  return { caseId: row.id, orderId, units }
}

describe(`after-sale requests on ${ENGINE}`, () => {
  it("lists the free units of the member's received order and what may be asked", async () => {
    const m = await setup()
    // Six days after receipt lies within the seven, so the form reports refundStatus 1.
    const recent = await receivedOrder(m.t, m.me.id, { receivedAgo: 6 * DAY })
    const form = await get<{
      orderDetailList: {
        productName: string
        orderGoodsCodes: { id: number; goodsCode: string; checked: boolean }[]
      }[]
      refundStatus: number
      afterSaleOrder: unknown
    }>(m.t, `/member/myRefund/getMyRefund?orderId=${recent.orderId}`, m.me.headers)
    expect(form.success).toBe(1)
    expect(form.refundStatus).toBe(1)
    // The form starts blank: type 0 stands for nothing chosen yet, and saving with it is refused.
    expect(form.afterSaleOrder).toEqual({ orderId: recent.orderId, type: 0, note: '', price: 0 })
    expect(form.orderDetailList[0]?.orderGoodsCodes.map((c) => c.id)).toEqual(recent.units)
    expect(form.orderDetailList[0]?.orderGoodsCodes[0]?.checked).toBe(false)

    // A unit in an open case is not offered again.
    expect(
      (await save(m.t, m.me.headers, requestBody(recent.orderId, [recent.units[0] as number]))).success,
    ).toBe(1)
    const after = await get<{ orderDetailList: { orderGoodsCodes: { id: number }[] }[] }>(
      m.t,
      `/member/myRefund/getMyRefund?orderId=${recent.orderId}`,
      m.me.headers,
    )
    expect(after.orderDetailList[0]?.orderGoodsCodes.map((c) => c.id)).toEqual([recent.units[1]])

    // Exactly seven days is already too late: the order can still open the form, but with
    // refundStatus 2.
    const old = await receivedOrder(m.t, m.me.id, { status: 15, receivedAgo: 7 * DAY })
    expect(
      (
        await get<{ refundStatus: number }>(
          m.t,
          `/member/myRefund/getMyRefund?orderId=${old.orderId}`,
          m.me.headers,
        )
      ).refundStatus,
    ).toBe(2)

    const shipped = await receivedOrder(m.t, m.me.id, { status: 13 })
    // Another member's order gets the same words as a malformed id, while the member's own order
    // that is not yet received is told apart.
    for (const [url, headers, message] of [
      [`/member/myRefund/getMyRefund?orderId=${recent.orderId}`, m.other.headers, '订单不存在'],
      [`/member/myRefund/getMyRefund?orderId=${shipped.orderId}`, m.me.headers, '该订单暂不能申请售后'],
      [`/member/myRefund/getMyRefund?orderId=abc`, m.me.headers, '订单不存在'],
    ] as const) {
      expect(await get(m.t, url, headers)).toMatchObject({ success: 0, message })
    }
  })

  it('prices units without a session and answers nothing but the sum', async () => {
    const m = await setup()
    const { units } = await receivedOrder(m.t, m.me.id, { priceCents: 12_950 })
    // Two units at 12_950 cents make 25_900 cents, answered as 259. The unknown id 999999 adds
    // nothing and does not spoil the sum.
    const priced = await get(m.t, `/member/myRefund/getTotalPriceByCodeId?ids=${units.join(',')},999999`)
    // Compared with toEqual, so a further field in this answer, which needs no session, would fail
    // the test.
    expect(priced).toEqual({ success: 1, message: '', totalPrice: 259 })
    expect(await get(m.t, '/member/myRefund/getTotalPriceByCodeId?ids=')).toMatchObject({
      success: 1,
      totalPrice: 0,
    })
    // Fifty-one ids are too many. The request is refused as a whole, with a total of 0, rather
    // than priced in part.
    const many = Array.from({ length: 51 }, (_, i) => i + 1).join(',')
    expect(await get(m.t, `/member/myRefund/getTotalPriceByCodeId?ids=${many}`)).toMatchObject({
      success: 0,
      totalPrice: 0,
    })
  })

  it('opens a case in 0 on the units priced by the server, moves the order to 16, and keeps 16 on a second case', async () => {
    const m = await setup()
    await upload(m.t.database, m.me.id, 'upload/proof-a.png')
    await upload(m.t.database, m.me.id, 'upload/proof-b.png')
    const { orderId, units } = await receivedOrder(m.t, m.me.id, { status: 15, priceCents: 10_000 })
    // The pictures come as the form joins them, with a trailing comma, and the second as a full
    // address. Both must be stored as plain upload paths, as the row's images column shows further
    // down.
    const saved = await save(
      m.t,
      m.me.headers,
      requestBody(orderId, [units[0] as number], {
        refundImgs: 'upload/proof-a.png,http://127.0.0.1:8080/images/upload/proof-b.png,',
      }),
    )
    // The unit costs 10_000 cents, so the total is 100; the 0.01 sent in the record is ignored.
    expect(saved).toMatchObject({ success: 1, totalPrice: 100 })
    expect(await orderStatus(m.t.database, orderId)).toBe(16)
    const record = await get<{
      refundList: { id: number; status: number; statusValue: string; type: number }[]
    }>(m.t, '/member/myRefund/refundRecord', m.me.headers)
    const first = record.refundList[0] as { id: number }
    expect(record.refundList).toMatchObject([{ status: 0, statusValue: '待审核', type: 2, orderId }])
    const row = await caseRow(m.t.database, first.id)
    expect(row).toMatchObject({
      amount_cents: 10_000,
      images: 'upload/proof-a.png,upload/proof-b.png',
      note: '屏幕有坏点',
    })
    const progress = await get<{ refundLog: { content: string; actor: string }[] }>(
      m.t,
      `/member/myRefund/checkProgress?refundId=${first.id}`,
      m.me.headers,
    )
    // The log opens with the member's own request, so a new case already has one step.
    expect(progress.refundLog).toMatchObject([{ content: '提交售后申请', actor: 'member' }])

    // The same unit again is refused; the other unit of the order (now 16) may still be asked for, by GET too.
    expect(await save(m.t, m.me.headers, requestBody(orderId, [units[0] as number]))).toMatchObject({
      success: 0,
      message: '所选商品已在售后中',
      totalPrice: 100,
    })
    // Sent by GET, the record is JSON text and codeIds a plain string, where the POST body has an
    // object and an array. Both shapes have to be understood.
    const query = new URLSearchParams({
      afterSaleOrder: JSON.stringify({ orderId, type: 3, note: '无法开机', price: 0 }),
      codeIds: String(units[1]),
      refundImgs: '',
    })
    expect(await get(m.t, `/member/myRefund/save?${query.toString()}`, m.me.headers)).toMatchObject({
      success: 1,
      totalPrice: 100,
    })
    // The first case moved the order from 15 to 16. A second case on it is allowed from there and
    // leaves it as it is.
    expect(await orderStatus(m.t.database, orderId)).toBe(16)
  })

  it('refuses requests that break a rule, in words, and opens nothing', async () => {
    const m = await setup()
    // The picture exists but belongs to the other member, so naming it has to fail as if it were
    // missing.
    await upload(m.t.database, m.other.id, 'upload/not-mine.png')
    const mine = await receivedOrder(m.t, m.me.id)
    const another = await receivedOrder(m.t, m.me.id)
    const stale = await receivedOrder(m.t, m.me.id, { status: 15, receivedAgo: 8 * DAY })
    const theirs = await receivedOrder(m.t, m.other.id)
    const unit = mine.units[0] as number
    // Each request starts from a good one and breaks a rule, and the message shows which rule
    // answered. The six pictures were never uploaded either, yet the complaint is about their
    // number, so the count is checked before the pictures are looked up.
    const cases: [string, unknown, string][] = [
      ["another member's order", requestBody(theirs.orderId, theirs.units), '订单不存在'],
      ["another order's unit", requestBody(mine.orderId, [another.units[0] as number]), '序列号不存在'],
      ["another member's unit", requestBody(mine.orderId, [theirs.units[0] as number]), '序列号不存在'],
      ['no unit', requestBody(mine.orderId, []), '请选择序列号'],
      ['no kind of service', requestBody(mine.orderId, [unit], { type: 0 }), '请选择售后类型'],
      ['no description', requestBody(mine.orderId, [unit], { note: '   ' }), '请填写问题描述'],
      [
        'a description too long',
        requestBody(mine.orderId, [unit], { note: '字'.repeat(1001) }),
        '问题描述不能超过1000个字',
      ],
      [
        "another member's picture",
        requestBody(mine.orderId, [unit], { refundImgs: 'upload/not-mine.png,' }),
        '凭证图片不存在，请重新上传',
      ],
      [
        'six pictures',
        requestBody(mine.orderId, [unit], { refundImgs: 'a.png,b.png,c.png,d.png,e.png,f.png,' }),
        '凭证图片最多上传5张',
      ],
      [
        'a return after 7 days',
        requestBody(stale.orderId, [stale.units[0] as number], { type: 1 }),
        '已超过7天退换货期限，仅可申请维修',
      ],
      [
        'an exchange after 7 days',
        requestBody(stale.orderId, [stale.units[0] as number], { type: 2 }),
        '已超过7天退换货期限，仅可申请维修',
      ],
      ['a record that is not JSON', { afterSaleOrder: '{oops', codeIds: [unit] }, '售后申请格式不正确'],
    ]
    for (const [what, body, message] of cases) {
      expect(await save(m.t, m.me.headers, body), what).toMatchObject({ success: 0, message })
    }
    // Counts the whole table, which is new in this test, so a case wrongly opened for either
    // member would be found.
    const count = await m.t.database.db
      .selectFrom('after_sales')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // A driver may hand a count back as text, so it is turned into a number before it is compared.
    expect(Number(count.n)).toBe(0)
    // A refused request must not move the order either; it is still in 14, not 16.
    expect(await orderStatus(m.t.database, mine.orderId)).toBe(14)

    // Repair stays open after 7 days.
    expect(
      await save(m.t, m.me.headers, requestBody(stale.orderId, [stale.units[0] as number], { type: 3 })),
    ).toMatchObject({ success: 1 })
  })

  it('gives a unit asked for by parallel requests to one case', async () => {
    const m = await setup()
    const { orderId, units } = await receivedOrder(m.t, m.me.id)
    // All eight ask for the same unit, so the check that it is free and the claim on it have to
    // hold together under load.
    const answers = await parallel(8, () =>
      save(m.t, m.me.headers, requestBody(orderId, [units[0] as number])),
    )
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1)
    for (const refused of answers.filter((a) => a.success !== 1))
      expect(refused.message).toBe('所选商品已在售后中')
    // Read without a filter: the single row shows that the seven losers left no unit behind on a
    // case of their own.
    const rows = await m.t.database.db.selectFrom('after_sale_units').select('after_sale_id').execute()
    expect(rows).toHaveLength(1)
  })
})

describe(`after-sale records and moves on ${ENGINE}`, () => {
  it("pages the member's cases newest first and shows nobody else's", async () => {
    const m = await setup()
    const { orderId, units } = await receivedOrder(m.t, m.me.id, { pieces: 12 })
    // One case for each of the twelve units, which makes a full page of ten and a second page of
    // two.
    for (const unit of units) {
      expect((await save(m.t, m.me.headers, requestBody(orderId, [unit]))).success).toBe(1)
      // Cases opened at the same instant would have no order in time; a second between them makes
      // newest first definite.
      m.t.clock.advance(1000)
    }
    type Page = {
      refundList: { id: number; order: { orderCode: string } | null }[]
      pager?: { nextPage: number; totalPage: number }
      curPage: number
    }
    const first = await get<Page>(m.t, '/member/myRefund/refundRecord', m.me.headers)
    expect(first.refundList).toHaveLength(10)
    expect(first.pager).toEqual({ nextPage: 2, totalPage: 2 })
    const second = await get<Page>(m.t, '/member/myRefund/moreList?page=2', m.me.headers)
    expect(second.refundList).toHaveLength(2)
    // curPage is the page to ask for next, so it is already 3 after the second page.
    expect(second.curPage).toBe(3)
    const ids = [...first.refundList, ...second.refundList].map((r) => r.id)
    // Later cases have higher ids, so newest first means falling ids. Joining both pages also
    // checks the seam between them.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(first.refundList[0]?.order?.orderCode).toMatch(/^T/)

    const theirs = await get<Page>(m.t, '/member/myRefund/refundRecord', m.other.headers)
    expect(theirs.refundList).toEqual([])
    expect(
      await get(m.t, `/member/myRefund/checkProgress?refundId=${ids[0]}`, m.other.headers),
    ).toMatchObject({
      success: 0,
      message: '售后记录不存在',
    })
    expect(await get(m.t, `/member/myRefund/sureAfterOrder?id=${ids[0]}`, m.other.headers)).toMatchObject({
      success: 0,
      message: '售后记录不存在',
    })
  })

  // Each row holds a starting state, a move and the state it leads to, with null where the move
  // must be refused. So 0 with accept gives 11, while 11 with accept gives null because the case
  // was accepted before. Rating is left out since it needs a filled form and has its own tests.
  const table: [number, Exclude<CaseMove, 'rate'>, number | null][] = [
    [0, 'accept', 11],
    [0, 'refuse', 12],
    [0, 'resolve', null],
    [0, 'finish', null],
    [0, 'memberClose', 17],
    [11, 'accept', null],
    [11, 'refuse', null],
    [11, 'resolve', 18],
    [11, 'finish', 17],
    [11, 'memberClose', 17],
    [18, 'resolve', null],
    [18, 'finish', 17],
    [18, 'memberClose', 17],
    [12, 'accept', null],
    [12, 'memberClose', null],
    [17, 'finish', null],
    [17, 'memberClose', null],
    [16, 'memberClose', null],
  ]

  it('moves a case only from the states each move starts from, freeing its units when it closes', async () => {
    const m = await setup()
    const service = createAfterSales({ db: m.t.database.db, now: m.t.clock.now })
    for (const [from, move, to] of table) {
      // Each row gets a new case on a new order, so no row depends on what an earlier one did.
      const { caseId } = await caseIn(m, from)
      const what = `${move} from ${from}`
      // Closing is the member's own move and goes through the member's route, which answers a
      // refusal in its body. The staff's moves are called on the service, which throws instead.
      if (move === 'memberClose') {
        const answer = await get(m.t, `/member/myRefund/sureAfterOrder?id=${caseId}`, m.me.headers)
        expect(answer, what).toMatchObject(
          to === null ? { success: 0, message: '售后状态已改变' } : { success: 1 },
        )
      } else if (to === null) {
        await expect(service[move](String(caseId), 'x'), what).rejects.toThrow(/不能/)
      } else {
        await service[move](String(caseId), '备注')
      }
      const row = await caseRow(m.t.database, caseId)
      // With null in the row, `to ?? from` falls back to the starting state: a refused move leaves
      // the status alone.
      expect(row.status, what).toBe(to ?? from)
      if (to !== null) {
        const steps = await get<{ refundLog: { content: string }[] }>(
          m.t,
          `/member/myRefund/checkProgress?refundId=${caseId}`,
          m.me.headers,
        )
        // One step from the request and one from this move. caseIn sets the state without logging,
        // so the count is two for any starting state.
        expect(steps.refundLog, what).toHaveLength(2)
        expect(row.updated_at, what).toBe(m.t.clock.now())
        // Of the states reached here, 12 and 17 close a case: its one unit is freed and closed_at
        // is set. In 11 and 18 the case keeps the unit and has no closing time.
        const closed = to === 12 || to === 17
        expect(await openUnits(m.t.database, caseId), what).toBe(closed ? 0 : 1)
        expect(row.closed_at === null, what).toBe(!closed)
      }
    }
  })

  it("offers a refused case's units again, and a staff note becomes part of the step", async () => {
    const m = await setup()
    const { caseId, orderId, units } = await caseIn(m, 0)
    const service = createAfterSales({ db: m.t.database.db, now: m.t.clock.now })
    await service.refuse(String(caseId), '商品已超过保修范围')
    const steps = await get<{ refundLog: { content: string; actor: string }[] }>(
      m.t,
      `/member/myRefund/checkProgress?refundId=${caseId}`,
      m.me.headers,
    )
    // The log is newest first, so index 0 is the refusal and not the request. The note is joined
    // to the standard text with a colon.
    expect(steps.refundLog[0]).toMatchObject({ content: '审核未通过：商品已超过保修范围', actor: 'staff' })
    // This is the very unit the refused case held; had it not been released, the answer would be
    // that it is already in service.
    expect(
      (await save(m.t, m.me.headers, requestBody(orderId, [units[0] as number], { type: 3 }))).success,
    ).toBe(1)
  })

  it('tells on the order detail which units are in service and how many may still be asked about', async () => {
    const m = await setup()
    const { orderId, units } = await receivedOrder(m.t, m.me.id, { pieces: 3 })
    const [a, b, c] = units as [number, number, number]
    const service = createAfterSales({ db: m.t.database.db, now: m.t.clock.now })
    type Detail = {
      order: { newStatus: string }
      orderDetailList: { orderGoodsCodes: { id: number; goodsCode: string; inService: boolean }[] }[]
      afterSaleUnits: number
    }
    // Reduces the order detail to what changes between the steps: the order's state, the ids of
    // units in service and the number still free. It checks the goods codes on each call, so units
    // in service have to stay listed.
    const detail = async () => {
      const answer = await get<Detail>(m.t, `/member/order/orderDetail?orderId=${orderId}`, m.me.headers)
      const codes = answer.orderDetailList.flatMap((line) => line.orderGoodsCodes)
      expect(codes.map((unit) => unit.goodsCode)).toEqual(units.map(() => expect.stringMatching(/^SN-T/)))
      const held = codes.filter((unit) => unit.inService).map((unit) => unit.id)
      return { state: answer.order.newStatus, held, free: answer.afterSaleUnits }
    }
    expect(await detail()).toEqual({ state: '待评价', held: [], free: 3 })
    expect((await save(m.t, m.me.headers, requestBody(orderId, [a]))).success).toBe(1)
    // The first case holds one unit and this one holds two, so releasing either gives a different
    // result.
    expect((await save(m.t, m.me.headers, requestBody(orderId, [b, c]))).success).toBe(1)
    expect(await detail()).toEqual({ state: '已申请售后', held: [a, b, c], free: 0 })

    // A refused case gives its units back to the member's choice; an open one keeps its own.
    const cases = await m.t.database.db
      .selectFrom('after_sales')
      .select('id')
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
    // Sorted by id, the first case is the one that holds unit a. The refusal is given without a
    // note, which is optional.
    await service.refuse(String(cases[0]?.id))
    // Unit a is free again, but the order still shows that service was asked for: a refusal does
    // not turn its state back.
    expect(await detail()).toEqual({ state: '已申请售后', held: [b, c], free: 1 })

    // Units of an order not yet received are shown, but none may be asked about.
    const shipped = await receivedOrder(m.t, m.me.id, { status: 13 })
    const onTheWay = await get<Detail>(
      m.t,
      `/member/order/orderDetail?orderId=${shipped.orderId}`,
      m.me.headers,
    )
    expect(onTheWay.orderDetailList[0]?.orderGoodsCodes).toHaveLength(2)
    // Both units are listed and neither is in service, so the 0 comes from the order's status and
    // not from its cases.
    expect(onTheWay.afterSaleUnits).toBe(0)
  })

  it('lists and moves cases from the command line, refusing in words', async () => {
    const m = await setup()
    const { caseId } = await caseIn(m, 0)
    const lines: string[] = []
    // Commands write through print, so their output lands in an array where a test can read it
    // instead of on the console.
    const context = { db: m.t.database.db, now: m.t.clock.now, print: (line: string) => lines.push(line) }
    // Finds a command by the name staff would type. The cast drops the undefined that find may
    // return.
    const command = (name: string) =>
      aftersaleCommands.find((c) => c.name === name) as (typeof aftersaleCommands)[number]
    // Options are strings even for numbers, as they arrive from a command line.
    await command('list').run(context, { state: '0' })
    expect(lines.join('\n')).toContain(`#${caseId}`)
    await command('accept').run(context, { case: String(caseId), note: '已安排工程师' })
    expect(lines.at(-1)).toContain('11 处理中')
    // The case went to 11 in the step before, and accept starts from 0 alone. The refusal has to
    // be an OpsError, the kind of error the commands use for refusals in words.
    await expect(command('accept').run(context, { case: String(caseId) })).rejects.toBeInstanceOf(OpsError)
    await expect(command('finish').run(context, { case: '999999' })).rejects.toThrow('售后记录不存在')
    await expect(command('list').run(context, { state: '5' })).rejects.toBeInstanceOf(OpsError)
  })

  it('lets the demo simulator accept a case after a minute and resolve it three minutes later', async () => {
    const m = await setup()
    const { caseId } = await caseIn(m, 0)
    // A case asked for long ago (as the demo's own ones are) is left to the staff.
    const old = await caseIn(m, 0)
    // Seven hours in milliseconds, 25_200_000. Both times are moved back, so the case looks old by
    // its creation and by its last change.
    const longAgo = m.t.clock.now() - 7 * 60 * 60_000
    await m.t.database.db
      .updateTable('after_sales')
      .set({ created_at: longAgo, updated_at: longAgo })
      .where('id', '=', old.caseId)
      .execute()
    const context = { db: m.t.database.db, now: m.t.clock.now }
    // Run at the moment the case was opened, the simulator has to leave it in 0: the minute has
    // not passed.
    await advanceDemoCases(context)
    expect((await caseRow(m.t.database, caseId)).status).toBe(0)
    m.t.clock.advance(61_000)
    // Three overlapping runs may all find the case due, but just one of them may accept it. The
    // count of steps at the end would show a second acceptance.
    await parallel(3, () => advanceDemoCases(context))
    expect((await caseRow(m.t.database, caseId)).status).toBe(11)
    // The wait before resolving starts at the acceptance, and exactly three minutes are enough.
    m.t.clock.advance(3 * 60_000)
    await advanceDemoCases(context)
    expect((await caseRow(m.t.database, caseId)).status).toBe(18)
    expect((await caseRow(m.t.database, old.caseId)).status).toBe(0)
    const steps = await m.t.database.db
      .selectFrom('after_sale_steps')
      .select('text')
      .where('after_sale_id', '=', caseId)
      .execute()
    // The request, the acceptance and the resolution. If two of the parallel runs had moved the
    // case, there would be a fourth.
    expect(steps).toHaveLength(3)
  })
})

describe(`after-sale ratings on ${ENGINE}`, () => {
  // Adds two questions in use and a disabled one, and returns the ids of the first two by their
  // sort column, so callers can take them apart as q1 and q2.
  async function withQuestions(t: TestApp) {
    await t.database.db
      .insertInto('rating_questions')
      .values([
        { name: '服务态度', default_score: 5, sort: 0, enabled: 1 },
        { name: '处理速度', default_score: 3, sort: 1, enabled: 1 },
        { name: '已停用', default_score: 5, sort: 2, enabled: 0 },
      ])
      .execute()
    await t.database.db
      .insertInto('rating_labels')
      .values([{ name: '响应及时', sort: 0 }])
      .execute()
    return t.database.db
      .selectFrom('rating_questions')
      .select('id')
      .where('enabled', '=', 1)
      .orderBy('sort')
      .execute()
  }

  const rate = (t: TestApp, headers: Record<string, string>, fields: Record<string, string>) =>
    post(t.app, '/member/myRefund/saveAfterORderEvaluate', fields, headers)

  it('takes one rating of a case awaiting it and shows it back', async () => {
    const m = await setup()
    const [q1, q2] = (await withQuestions(m.t)).map((q) => q.id)
    const form = await get(m.t, '/member/myRefund/getEvaluateSetAndLabel', m.me.headers)
    // In this answer `sort` carries the question's default score, not its position: 处理速度 is stored
    // with sort 1 and default_score 3 and comes back with 3. The disabled question is left out.
    expect(form).toMatchObject({
      success: 1,
      evaluateSet: {
        questionList: [
          { id: q1, name: '服务态度', sort: 5 },
          { id: q2, name: '处理速度', sort: 3 },
        ],
      },
      evaluateLabelList: [{ name: '响应及时' }],
      ordEvaluate: {},
      evaluateLabel: {},
    })
    // A case in 17 is finished and waits for its rating.
    const { caseId, orderId } = await caseIn(m, 17)
    // The lists end in a comma, as the form sends them. Of the impressions, the blank one is
    // dropped, the others are trimmed and the repeated one is kept once, so four entries become
    // two labels.
    const fields = {
      ordEvaluate: JSON.stringify({ content: ' 很满意 ', orderId, afterOrderId: caseId }),
      ordEvaluateDetail: `${q1}:5,${q2}:3,`,
      evaluateLabelLists: ' 响应及时 ,,上门准时,响应及时,',
    }
    // Four ratings of one case at once: one may be stored, and the others must learn that the case
    // is already rated.
    const answers = await parallel(4, () => rate(m.t, m.me.headers, fields))
    // The one that took answers the case as the records show it now.
    expect(answers.filter((a) => a.body.success === 1).map((a) => a.body.refund)).toEqual([
      expect.objectContaining({ id: caseId, status: AfterSaleStatus.Rated, statusValue: '已评价' }),
    ])
    expect(answers.filter((a) => a.body.success !== 1).map((a) => a.body.message)).toEqual(
      Array(3).fill('该售后已评价'),
    )
    expect((await caseRow(m.t.database, caseId)).status).toBe(AfterSaleStatus.Rated)
    const given = await get(
      m.t,
      `/member/myRefund/getAfterEvaluate?afterOrderId=${caseId}&orderId=${orderId}`,
      m.me.headers,
    )
    // The comment comes back trimmed. 上门准时 is not among the stored labels, so a member may add an
    // impression in their own words.
    expect(given).toMatchObject({
      success: 1,
      afterEval: {
        detailList: [
          { question: { name: '服务态度' }, score: 5 },
          { question: { name: '处理速度' }, score: 3 },
        ],
        content: '很满意',
        labelRelatedList: [{ labelName: '响应及时' }, { labelName: '上门准时' }],
      },
    })
    // The right case and order ids do not help without the owner's session; the case is reported
    // as not found.
    expect(
      await get(
        m.t,
        `/member/myRefund/getAfterEvaluate?afterOrderId=${caseId}&orderId=${orderId}`,
        m.other.headers,
      ),
    ).toMatchObject({
      success: 0,
      message: '售后记录不存在',
    })
  })

  it('refuses a rating out of its state, of another member, or of a broken form', async () => {
    const m = await setup()
    const [q1, q2] = (await withQuestions(m.t)).map((q) => q.id)
    const due = await caseIn(m, 17)
    // This case is still open in 18 and has an order of its own, which also serves below as a
    // wrong order for the finished case.
    const open = await caseIn(m, 18)
    // Case and order are passed separately so that they can be mismatched; labels and comment have
    // harmless defaults.
    const form = (caseId: number, orderId: number, detail: string, labels = '', content = '好') => ({
      ordEvaluate: JSON.stringify({ content, orderId, afterOrderId: caseId }),
      ordEvaluateDetail: detail,
      evaluateLabelLists: labels,
    })
    // Scores both questions in use within 1 to 5. Cases that fail for another reason reuse it, so
    // the scores are not what gets them refused.
    const good = `${q1}:5,${q2}:4,`
    // A missing question and a score of 0 or 6 share one message, while an unknown question or
    // another separator counts as a broken format. The limits are passed by one: eleven
    // impressions, 21 characters in one of them, 501 in the comment.
    const cases: [string, Record<string, unknown>, Record<string, string>, string][] = [
      ['a case still open', m.me.headers, form(open.caseId, open.orderId, good), '该售后暂不能评价'],
      ["another member's case", m.other.headers, form(due.caseId, due.orderId, good), '售后记录不存在'],
      ['another order of the case', m.me.headers, form(due.caseId, open.orderId, good), '售后记录不存在'],
      ['a question left out', m.me.headers, form(due.caseId, due.orderId, `${q1}:5,`), '请为每一项打1到5星'],
      ['six stars', m.me.headers, form(due.caseId, due.orderId, `${q1}:6,${q2}:4,`), '请为每一项打1到5星'],
      ['no stars', m.me.headers, form(due.caseId, due.orderId, `${q1}:0,${q2}:4,`), '请为每一项打1到5星'],
      [
        'a disabled or unknown question',
        m.me.headers,
        form(due.caseId, due.orderId, `${good}999:5,`),
        '评价内容格式不正确',
      ],
      [
        'scores not in the form',
        m.me.headers,
        form(due.caseId, due.orderId, `${q1}=5;${q2}=4`),
        '评价内容格式不正确',
      ],
      [
        'eleven impressions',
        m.me.headers,
        form(due.caseId, due.orderId, good, Array.from({ length: 11 }, (_, i) => `印象${i}`).join(',')),
        '印象最多添加10个',
      ],
      [
        'an impression too long',
        m.me.headers,
        form(due.caseId, due.orderId, good, `${'好'.repeat(21)},`),
        '每个印象不能超过20个字',
      ],
      [
        'a comment too long',
        m.me.headers,
        form(due.caseId, due.orderId, good, '', '好'.repeat(501)),
        '评价内容不能超过500个字',
      ],
      [
        'a record that is not JSON',
        m.me.headers,
        { ordEvaluate: 'nope', ordEvaluateDetail: good },
        '评价内容格式不正确',
      ],
    ]
    for (const [what, headers, fields, message] of cases) {
      expect((await rate(m.t, headers as Record<string, string>, fields)).body, what).toMatchObject({
        success: 0,
        message,
      })
    }
    // After all the refusals the case still waits in 17, so a good rating could still be given.
    expect((await caseRow(m.t.database, due.caseId)).status).toBe(17)
    // Asked without an orderId, the route finds the case and reports that the rating is missing,
    // which shows that none was stored.
    expect(
      await get(m.t, `/member/myRefund/getAfterEvaluate?afterOrderId=${due.caseId}`, m.me.headers),
    ).toMatchObject({
      success: 0,
      message: '评价不存在',
    })
  })
})

describe(`the demo's after-sale cases on ${ENGINE}`, () => {
  it('gives the demo member a case in every state and one to rate', async () => {
    const t = await makeApp({ seed: true })
    const headers = { userinfo: headerOf(await signIn(t.app, 'demo', 'demo123')) }
    const records = await get<{ refundList: { id: number; status: number }[] }>(
      t,
      '/member/myRefund/refundRecord',
      headers,
    )
    // Five cases, one in each of these states; sorting makes the check independent of the order in
    // the list.
    expect(records.refundList.map((r) => r.status).sort((a, b) => a - b)).toEqual([0, 11, 16, 17, 18])
    const form = await get<{ evaluateSet: { questionList: { id: number; sort: number }[] } }>(
      t,
      '/member/myRefund/getEvaluateSetAndLabel',
      headers,
    )
    // Fills in the form as a member who accepts the suggested stars would: `sort` is each
    // question's default score, so the text becomes id:score, for each question in turn.
    const detail = form.evaluateSet.questionList.map((q) => `${q.id}:${q.sort},`).join('')
    // The record names the case without its order, and that is enough to rate it.
    const rated = await post(
      t.app,
      '/member/myRefund/saveAfterORderEvaluate',
      {
        ordEvaluate: JSON.stringify({ content: '满意', afterOrderId: DEMO_CASES.toRate }),
        ordEvaluateDetail: detail,
        evaluateLabelLists: '专业靠谱,',
      },
      headers,
    )
    expect(rated.body.success).toBe(1)
    const shown = await get<{ afterEval: { detailList: unknown[] } }>(
      t,
      `/member/myRefund/getAfterEvaluate?afterOrderId=${DEMO_CASES.rated}`,
      headers,
    )
    // The seeded rating has a score for each of three questions.
    expect(shown.afterEval.detailList).toHaveLength(3)
    // The open cases' orders still have a free unit to ask about.
    const free = await get<{ orderDetailList: unknown[]; refundStatus: number }>(
      t,
      '/member/myRefund/getMyRefund?orderId=901',
      headers,
    )
    // refundStatus 1 means the order is still within the seven days by the app's clock, so the
    // seed has to give it a recent time of receipt.
    expect(free).toMatchObject({ success: 1, refundStatus: 1 })
    expect(free.orderDetailList).toHaveLength(1)
  })
})
