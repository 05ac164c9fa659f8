/*
 * Saves and reads a member's two invoice records over HTTP: the ordinary invoice and the VAT
 * qualification. The builders ordinary and special give a complete valid record, and each test
 * overrides just the fields it is about. The save helpers send the record as JSON text inside a
 * form field, and aptitude reads both records back, so tests can compare what was answered with
 * what was kept. Every request needs the headers of a signed-in member, which also decide whose
 * record is written.
 */
import { describe, expect, it } from 'vitest'
import {
  ENGINE,
  json,
  makeApp,
  post,
  signedInMember,
  uploadPng,
  type Answer,
  type TestApp,
} from './helpers.js'

/**
 * The receiver's part of both records. The region text is deliberately not what the three ids
 * stand for: the server has to build it from the ids, giving 上海市-上海市-静安区, and ignore the client's
 * words.
 */
const TAKER = {
  takerName: '王小明',
  takerPhone: '13800000000',
  region: '客户端写的地区',
  takerPId: '310000',
  takerCId: '310100',
  takerAId: '310106',
  takerAddress: '南京西路1号',
}

/**
 * A valid company invoice. The overrides are spread last, so they also win over the TAKER fields.
 * The content text is one the server must replace with 商品明细.
 */
const ordinary = (fields: Record<string, unknown> = {}) => ({
  invoiceType: 1,
  headerNameId: 24,
  headerData: { id: 24, name: '公司' },
  invoiceHeader: '上海某某科技有限公司',
  idCode: '91310106MA1FL2XK3Q',
  invoiceContent: '客户端写的内容',
  ...TAKER,
  ...fields,
})

const special = (fields: Record<string, unknown> = {}) => ({
  invoiceType: 2,
  companyName: '上海某某科技有限公司',
  idCode: '91310106MA1FL2XK3Q',
  registerAddress: '上海市静安区南京西路1号',
  registerPhone: '021-62880000',
  bankName: '招商银行上海分行',
  bankCode: '6222000011112222',
  ...TAKER,
  ...fields,
})

/**
 * The id is null as long as nothing has been saved. The index signature lets tests look at fields
 * not named here, typed unknown.
 */
interface Invoice {
  id: number | null
  invoiceType: number
  invoiceAudit: number
  pictures: { id: number; kind: string; url: string }[]
  [field: string]: unknown
}
type Saved = Answer & { memberInvoice?: Invoice }

/**
 * A string is sent as it is, so a test can send broken JSON; anything else is serialized first.
 * The form field here is memberInvoice1, while the qualification below travels as memberInvoice.
 */
const saveOrdinary = (t: TestApp, headers: Record<string, string>, record: unknown) =>
  post<Saved>(
    t.app,
    '/member/invoice/saveAndUpdateMmeberInvoice',
    { memberInvoice1: typeof record === 'string' ? record : JSON.stringify(record) },
    headers,
  )
const saveSpecial = (t: TestApp, headers: Record<string, string>, record: unknown) =>
  post<Saved>(
    t.app,
    '/member/invoice/saveAndUpdateInvoice',
    { memberInvoice: JSON.stringify(record) },
    headers,
  )

/**
 * One request answers both records. The ordinary one is an object even before the first save, but
 * the qualification is null until there is one.
 */
const aptitude = async (t: TestApp, headers: Record<string, string>) =>
  json<Answer & { memberInvoice1: Invoice; memberInvoice: Invoice | null }>(
    await t.app.inject({ url: '/member/invoice/aptitude', headers }),
  )

describe(`invoices on ${ENGINE}`, () => {
  it('starts from an empty ordinary record and no VAT qualification', async () => {
    const t = await makeApp()
    const { headers } = await signedInMember(t)
    expect(await aptitude(t, headers)).toMatchObject({
      success: 1,
      memberInvoice1: {
        id: null,
        invoiceType: 1,
        headerNameId: 23,
        invoiceContent: '商品明细',
        takerName: '',
      },
      memberInvoice: null,
    })
  })

  it("saves the ordinary invoice once a member: the server's content, region and type, a person without a title", async () => {
    const t = await makeApp()
    const { headers } = await signedInMember(t)
    // Sends type 2 to the ordinary route, which must still store type 1: the route decides the
    // type, not the record.
    const saved = await saveOrdinary(t, headers, ordinary({ invoiceType: 2 }))
    expect(saved.body).toMatchObject({
      success: 1,
      memberInvoice: {
        invoiceType: 1,
        headerNameId: 24,
        headerData: { id: 24, name: '公司' },
        invoiceHeader: '上海某某科技有限公司',
        invoiceContent: '商品明细',
        region: '上海市-上海市-静安区',
      },
    })
    // Switches to a person while still sending the company's title and number, which must come
    // back blank. The same id as before shows that the second save updates the member's record and
    // adds no other.
    const again = await saveOrdinary(
      t,
      headers,
      ordinary({ headerNameId: 23, headerData: { id: 23, name: '个人' } }),
    )
    expect(again.body.memberInvoice).toMatchObject({
      id: saved.body.memberInvoice?.id,
      headerNameId: 23,
      invoiceHeader: '',
      idCode: '',
    })
    expect((await aptitude(t, headers)).memberInvoice1).toEqual(again.body.memberInvoice)
  })

  it('refuses ordinary invoices that are not well formed, with a readable message', async () => {
    const t = await makeApp()
    const { headers } = await signedInMember(t)
    // The first four are texts that do not parse to a record: cut-off JSON, nothing, an array and
    // null. The others break one rule each, for example a title of 101 characters against a limit
    // of 100, or district 110101, which does not belong to city 310100.
    const cases: [unknown, string][] = [
      ['{"takerName":', '发票信息格式不正确'],
      ['', '发票信息格式不正确'],
      ['[1,2]', '发票信息格式不正确'],
      ['null', '发票信息格式不正确'],
      [ordinary({ headerNameId: 25 }), '发票抬头类型不正确'],
      [ordinary({ idCode: '123' }), '纳税人识别号应为15到20位字母或数字'],
      [ordinary({ invoiceHeader: '司'.repeat(101) }), '公司抬头不能超过100个字'],
      [ordinary({ takerName: '' }), '请输入姓名'],
      [ordinary({ takerPhone: '1380000000x' }), '手机号码不正确'],
      [ordinary({ takerAId: '110101' }), '所在地区不正确'],
      [ordinary({ takerAddress: { street: 1 } }), '请输入详细地址'],
    ]
    for (const [record, message] of cases) {
      const { status, body } = await saveOrdinary(t, headers, record)
      // Refusals arrive with HTTP status 200 and success 0, so status and body are compared
      // together; a thrown error answered as 500 would fail here.
      expect([status, body], JSON.stringify(record)).toEqual([200, { success: 0, message }])
    }
    // A person's invoice needs neither a title nor a taxpayer number.
    const person = await saveOrdinary(
      t,
      headers,
      ordinary({ headerNameId: 23, invoiceHeader: '', idCode: '' }),
    )
    expect(person.body.success).toBe(1)
  })

  it("saves the VAT qualification under review again, with the member's own pictures and the server's street", async () => {
    const t = await makeApp()
    const { headers, member } = await signedInMember(t)
    const licence = await uploadPng(t, headers)
    const permit = await uploadPng(t, headers)
    // Pictures can be sent in two forms, as a path or as an object with id and kind. The upload
    // helper gives the path only, so the id for the second form is looked up by it.
    const permitId = (
      await t.database.db
        .selectFrom('uploads')
        .select('id')
        .where('path', '=', permit)
        .executeTakeFirstOrThrow()
    ).id
    // Type 1 and the street are both values the server must override. The picture sent as a bare
    // path is stored with kind license, while the other keeps the kind it was sent with.
    const saved = await saveSpecial(
      t,
      headers,
      special({ invoiceType: 1, takerStreet: '伪造', pictures: [licence, { id: permitId, kind: 'permit' }] }),
    )
    expect(saved.body).toMatchObject({
      success: 1,
      memberInvoice: {
        invoiceType: 2,
        invoiceAudit: 0,
        takerStreet: '上海市-上海市-静安区南京西路1号',
        pictures: [
          { kind: 'license', url: licence },
          { id: permitId, kind: 'permit', url: permit },
        ],
      },
    })
    // Accepted by the shop, then changed by the member: under review again; pictures left out stay.
    await t.database.db.updateTable('invoices').set({ audit: 1 }).where('member_id', '=', member.id).execute()
    // This record has no pictures key at all, which means keep them; two are still expected
    // afterwards.
    const changed = await saveSpecial(t, headers, special({ bankName: '工商银行' }))
    expect(changed.body.memberInvoice).toMatchObject({ invoiceAudit: 0, bankName: '工商银行' })
    expect(changed.body.memberInvoice?.pictures).toHaveLength(2)
    expect((await aptitude(t, headers)).memberInvoice).toEqual(changed.body.memberInvoice)
  })

  it("refuses VAT qualifications the rules do not allow, and another member's picture, saving nothing", async () => {
    const t = await makeApp()
    const { headers, member } = await signedInMember(t)
    const stranger = await signedInMember(t)
    // An upload that exists but belongs to someone else. It gets the same message as a path that
    // was never uploaded, so the answer does not tell the two apart.
    const theirs = await uploadPng(t, stranger.headers)
    const mine = await uploadPng(t, headers)
    // Each entry changes one field of a valid record, so the message can come only from that
    // field. The same picture five times counts as five against the limit of four.
    const cases: [Record<string, unknown>, string][] = [
      [{ companyName: ' ' }, '请输入单位名称'],
      [{ idCode: '' }, '请输入纳税识别码'],
      [{ idCode: '9131-0106' }, '纳税人识别号应为15到20位字母或数字'],
      [{ registerAddress: '' }, '请输入注册地址'],
      [{ registerPhone: '' }, '请输入注册电话'],
      [{ registerPhone: 'call me' }, '注册电话不正确'],
      [{ bankName: '' }, '请输入开户银行'],
      [{ bankCode: '' }, '请输入银行账号'],
      [{ bankCode: '6222 0000 1111' }, '必须是数字'],
      [{ takerPhone: '' }, '请输入手机号'],
      [{ takerPId: '' }, '请选择所在地区'],
      [{ pictures: [mine, mine, mine, mine, mine] }, '资质图片最多上传4张'],
      [{ pictures: [mine, theirs] }, '资质图片不存在，请重新上传'],
      [{ pictures: ['../../etc/passwd'] }, '资质图片不存在，请重新上传'],
      [{ pictures: 'x' }, '发票信息格式不正确'],
    ]
    for (const [fields, message] of cases) {
      const { body } = await saveSpecial(t, headers, special(fields))
      expect(body, JSON.stringify(fields)).toEqual({ success: 0, message })
    }
    // The member never had a qualification before, so any row found here would have been written
    // by a save that was answered as refused.
    const rows = await t.database.db
      .selectFrom('invoices')
      .select('id')
      .where('member_id', '=', member.id)
      .execute()
    expect(rows).toEqual([])
  })
})
