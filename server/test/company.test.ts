/*
 * Checks two member features through the app's routes: binding an account manager, and filing a
 * company for verification, which is then decided by commands run through runCommandLine. Managers
 * or company types have to be in the tables before a request is judged against them, so the tests
 * add them first or use the seed. Refusals are checked twice, in the answer and in the rows they
 * must leave alone. An application moves through is_auth: null before the first one, 0 in review,
 * then 1 approved or 2 refused, from where the member may file again.
 */
import { describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { runCommandLine } from '../src/ops/runner.js'
import {
  ENGINE,
  headerOf,
  json,
  makeApp,
  parallel,
  post,
  signIn,
  signedInMember,
  uploadPng,
  type Answer,
  type TestApp,
} from './helpers.js'

type Headers = Record<string, string>

interface ManagerScreen extends Answer {
  manager: { memberName: string; code: string; phone: string } | null
  /**
   * An untie of 0 lets the member unbind; 1 makes the unbind refuse.
   */
  curMember: { id: number; bindingTime: number | null; untie: number }
  member: { id: number; memberName: string }
}

/** Managers in Shanghai (31, where members live by default), one of them gone, and one in Beijing. */
async function addManagers(database: Database): Promise<void> {
  await database.db
    .insertInto('account_managers')
    .values([
      { code: 'SH1', name: '陈思远', phone: '13816620001', province_code: '31', enabled: 1 },
      { code: 'SH2', name: '林晓雯', phone: '13816620002', province_code: '31', enabled: 1 },
      { code: 'SH9', name: '赵一鸣', phone: '13816620009', province_code: '31', enabled: 0 },
      { code: 'BJ1', name: '刘佳', phone: '13916620101', province_code: '11', enabled: 1 },
    ])
    .execute()
}

const get = async <T = Answer>(t: TestApp, url: string, headers: Headers): Promise<T> =>
  json<T>(await t.app.inject({ url, headers }))

const managerIndex = (t: TestApp, headers: Headers) =>
  get<ManagerScreen>(t, '/member/personalManager/index', headers)
/**
 * The request also carries a member1 with id 999, so a server that took the member from it, and
 * not from the session, would fail the tests below. Both values are encoded because codes with
 * spaces and JSON text are sent.
 */
const bind = (t: TestApp, headers: Headers, code: string) =>
  get<ManagerScreen>(
    t,
    `/member/personalManager/modifyBind?managerCode=${encodeURIComponent(code)}&member1=${encodeURIComponent('{"id":999}')}`,
    headers,
  )
/**
 * memberId is sent although the session already names the member: the two must agree, or the
 * unbind is refused.
 */
const unbind = (t: TestApp, headers: Headers, memberId: number | string, reason = '') =>
  get<ManagerScreen>(
    t,
    `/member/personalManager/modifyUnbind?memberId=${memberId}&unbindReason=${encodeURIComponent(reason)}`,
    headers,
  )

async function managerOf(database: Database, memberId: number) {
  return database.db
    .selectFrom('members')
    .select(['manager_id', 'manager_bound_at'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
}

describe(`the account manager on ${ENGINE}`, () => {
  it('binds a manager of the member’s province by code, shows it, and unbinds it keeping the reason', async () => {
    const t = await makeApp()
    await addManagers(t.database)
    const { member, headers } = await signedInMember(t)

    expect(await managerIndex(t, headers)).toMatchObject({
      success: 1,
      manager: null,
      curMember: { id: member.id, bindingTime: null, untie: 0 },
      member: { id: member.id, memberName: member.name },
    })

    const bound = await bind(t, headers, ' SH2 ')
    expect(bound).toMatchObject({
      success: 1,
      message: '绑定成功',
      manager: { memberName: '林晓雯', code: 'SH2', phone: '13816620002' },
      curMember: { id: member.id, bindingTime: t.clock.now(), untie: 0 },
    })
    expect(await managerIndex(t, headers)).toMatchObject({ manager: { code: 'SH2' } })

    // Fifty characters is the longest reason allowed. With two spaces on each side this is 54, so
    // it passes only if trimming comes before the length check, and the row must hold the trimmed
    // text.
    const unbound = await unbind(t, headers, member.id, `  ${'因'.repeat(50)}  `)
    expect(unbound).toMatchObject({ success: 1, message: '解绑成功', manager: null })
    const reasons = await t.database.db.selectFrom('manager_unbinds').selectAll().execute()
    expect(reasons).toMatchObject([{ member_id: member.id, reason: '因'.repeat(50) }])
  })

  it('refuses codes it cannot bind and a second manager, and changes nothing', async () => {
    const t = await makeApp()
    await addManagers(t.database)
    const { member, headers } = await signedInMember(t)
    // SH9 is in the table but disabled, and gets the same message as a code nobody has. BJ1 is
    // enabled but serves province 11, while the member lives in 31.
    const cases: [string, string][] = [
      ['', '请输入绑定管家号'],
      ['NOPE', '该管家不存在'],
      ['SH9', '该管家不存在'],
      ['BJ1', '该管家不负责您所在的地区'],
    ]
    for (const [code, message] of cases) {
      expect(await bind(t, headers, code), code).toMatchObject({ success: 0, message })
    }
    expect(await managerOf(t.database, member.id)).toEqual({ manager_id: null, manager_bound_at: null })

    await bind(t, headers, 'SH1')
    expect(await bind(t, headers, 'SH2')).toMatchObject({
      success: 0,
      message: expect.stringContaining('已绑定'),
    })
    expect(await managerIndex(t, headers)).toMatchObject({ manager: { code: 'SH1' } })
  })

  it('binds one manager when two binds race', async () => {
    const t = await makeApp()
    await addManagers(t.database)
    const { member, headers } = await signedInMember(t)
    // Odd requests ask for SH1 and even ones for SH2, four each, so seven must find a manager
    // already bound, whichever code got there first.
    const answers = await parallel(8, (i) => bind(t, headers, i % 2 ? 'SH1' : 'SH2'))
    const winners = answers.filter((a) => a.success === 1)
    expect(winners).toHaveLength(1)
    const { manager_id } = await managerOf(t.database, member.id)
    const code = await t.database.db
      .selectFrom('account_managers')
      .select('code')
      .where('id', '=', manager_id ?? 0)
      .executeTakeFirstOrThrow()
    // The code the winner was told must be the stored one. A losing bind that still wrote its
    // manager would show up here if it had asked for the other code.
    expect(winners[0]?.manager?.code).toBe(code.code)
  })

  it('refuses an unbind the shop does not allow, without a manager, too long, or for another member', async () => {
    const t = await makeApp()
    await addManagers(t.database)
    const { member, headers } = await signedInMember(t)
    const other = await signedInMember(t)
    expect(await unbind(t, headers, member.id)).toMatchObject({ success: 0, message: '您还未绑定专属管家' })

    await bind(t, headers, 'SH1')
    await bind(t, other.headers, 'SH2')
    // Another member's id is refused outright rather than read as the caller's own. Both members
    // have a manager by now, so the refusal cannot come from the lack of one.
    expect(await unbind(t, headers, other.member.id)).toMatchObject({
      success: 0,
      message: '只能解绑自己的专属管家',
    })
    expect(await unbind(t, headers, member.id, '因'.repeat(51))).toMatchObject({
      success: 0,
      message: '解绑原因不能超过50个字',
    })
    // Set straight in the table, and after the other refusals, so that those were given for their
    // own reasons and not because of this flag.
    await t.database.db.updateTable('members').set({ manager_untie: 1 }).where('id', '=', member.id).execute()
    expect(await unbind(t, headers, member.id)).toMatchObject({
      success: 0,
      message: '您的专属管家暂不能解绑，请联系管家',
    })
    expect(await managerIndex(t, headers)).toMatchObject({
      manager: { code: 'SH1' },
      curMember: { untie: 1 },
    })
    expect(await managerIndex(t, other.headers)).toMatchObject({ manager: { code: 'SH2' } })
    expect(await t.database.db.selectFrom('manager_unbinds').selectAll().execute()).toEqual([])
  })

  it('unbinds once when two unbinds race, keeping one reason', async () => {
    const t = await makeApp()
    await addManagers(t.database)
    const { member, headers } = await signedInMember(t)
    await bind(t, headers, 'SH1')
    // Each request carries its own reason, so a loser that still wrote one would make a second
    // row.
    const answers = await parallel(6, (i) => unbind(t, headers, member.id, `原因${i}`))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1)
    expect(await t.database.db.selectFrom('manager_unbinds').selectAll().execute()).toHaveLength(1)
  })
})

/**
 * Builds the JSON text that the form posts as one field; values given by a test come last and
 * override the valid defaults.
 */
const member1 = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ companyName: '上海云帆网络科技有限公司', companyType: 2, position: '采购经理', ...fields })
/**
 * Two of the defaults are rewritten by the server: the spaces in bankCode are dropped before it is
 * stored, and region is replaced by the names that belong to the three area ids.
 */
const bankCard1 = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    bankName: '招商银行上海静安支行',
    userName: '上海云帆网络科技有限公司',
    bankCode: '6222 0000 1111 2222',
    region: '客户端写的地区',
    provinceId: '310000',
    cityId: '310100',
    areaId: '310106',
    ...fields,
  })

/**
 * sort runs against the ids, so the list comes back as 2, 1 only when it is ordered by sort.
 */
async function addCompanyTypes(database: Database): Promise<void> {
  await database.db
    .insertInto('company_types')
    .values([
      { id: 1, name: '民营企业', sort: 1 },
      { id: 2, name: '国有企业', sort: 0 },
    ])
    .execute()
}

const apply = (t: TestApp, headers: Headers, fields: Record<string, string>) =>
  post(t.app, '/member/authentication/updateMember', fields, headers)

interface Records extends Answer {
  member: Record<string, unknown>
  bankCard: Record<string, unknown> | null
  memberCertList: { id: number; path: string }[]
  companyTypeList: { id: number; name: string }[]
}

describe(`company verification on ${ENGINE}`, () => {
  it('files an application in review with the member’s own pictures, and shows it on both screens', async () => {
    const t = await makeApp()
    await addCompanyTypes(t.database)
    const { member, headers } = await signedInMember(t, { mobile: '13812345678' })

    const before = await get<Records>(t, '/member/authentication/index', headers)
    expect(before).toMatchObject({
      success: 1,
      bankCard: null,
      memberCertList: [],
      companyTypeList: [
        { id: 2, name: '国有企业' },
        { id: 1, name: '民营企业' },
      ],
    })
    // Before the first application isAuth is absent from the answer; a 0 would mean in review.
    expect(before.member).not.toHaveProperty('isAuth')

    const first = await uploadPng(t, headers)
    const second = await uploadPng(t, headers)
    // One picture is given by its bare name, the other as a full address, and the list ends in a
    // comma. Both must be stored as the bare name, and the empty piece after the last comma must
    // not count as a picture.
    const filed = await apply(t, headers, {
      // Fields the screen sends back that only the shop may set are not read.
      member1: member1({ isAuth: 1, userType: 2, id: 999, phone: '13900000000' }),
      bankCard1: bankCard1(),
      refundImgs: `${first},http://127.0.0.1:8080/images/${second},`,
    })
    // The form had sent isAuth 1, userType 2 and id 999; the answer shows 0, 1 and the id of the
    // signed-in member.
    expect(filed.body).toMatchObject({
      success: 1,
      member: {
        id: member.id,
        isAuth: 0,
        userType: 1,
        companyName: '上海云帆网络科技有限公司',
        companyType: 2,
      },
    })

    const after = await get<Records>(t, '/member/information/index', headers)
    // The phone is the member's own 13812345678 with the middle four digits masked, not the number
    // the form had sent.
    expect(after).toMatchObject({
      member: {
        nickName: member.name,
        phone: '138****5678',
        email: '',
        position: '采购经理',
        isAuth: 0,
      },
      bankCard: {
        bankName: '招商银行上海静安支行',
        bankCode: '6222000011112222',
        region: '上海市-上海市-静安区',
        areaId: '310106',
      },
      memberCertList: [{ path: first }, { path: second }],
    })

    // A second application without new pictures keeps those on file; new ones replace them.
    await apply(t, headers, {
      member1: member1({ position: '总经理' }),
      bankCard1: bankCard1(),
      refundImgs: '',
    })
    expect((await get<Records>(t, '/member/authentication/index', headers)).memberCertList).toHaveLength(2)
    // The previous application is still in review here, so filing again in that state has to be
    // accepted.
    const third = await uploadPng(t, headers)
    await apply(t, headers, { member1: member1(), bankCard1: bankCard1(), refundImgs: `${third},` })
    // toMatchObject compares the length of arrays too, so this also shows that the first two
    // pictures are gone.
    expect((await get<Records>(t, '/member/authentication/index', headers)).memberCertList).toMatchObject([
      { path: third },
    ])
  })

  it('refuses applications the rules do not allow, another member’s picture among them, and saves nothing', async () => {
    const t = await makeApp()
    await addCompanyTypes(t.database)
    const { member, headers } = await signedInMember(t)
    const other = await signedInMember(t)
    const foreign = await uploadPng(t, other.headers)
    // Each case spoils one thing in an otherwise valid form. '[1]' parses but is no object.
    // 6222-0000 has the eight digits the range asks for, so it is the hyphen that refuses it,
    // where spaces are dropped. Province 110000 fails because the city and area sent with it
    // belong to 310000. Another member's picture gets the same message as a name that matches no
    // upload.
    const cases: [Record<string, string>, string][] = [
      [{ member1: '{oops', bankCard1: bankCard1() }, '认证信息格式不正确'],
      [{ member1: member1(), bankCard1: '[1]' }, '认证信息格式不正确'],
      [{ member1: member1({ companyName: '  ' }), bankCard1: bankCard1() }, '请输入公司名称'],
      [{ member1: member1({ companyType: '' }), bankCard1: bankCard1() }, '请选择企业类型'],
      [{ member1: member1({ companyType: 77 }), bankCard1: bankCard1() }, '企业类型不正确'],
      [{ member1: member1({ position: '' }), bankCard1: bankCard1() }, '请输入职务'],
      [{ member1: member1(), bankCard1: bankCard1({ bankCode: '6222-0000' }) }, '银行卡号应为8到30位数字'],
      [{ member1: member1(), bankCard1: bankCard1({ areaId: '310199' }) }, '所在地区不正确'],
      [{ member1: member1(), bankCard1: bankCard1({ provinceId: '110000' }) }, '所在地区不正确'],
      [
        { member1: member1(), bankCard1: bankCard1(), refundImgs: `${foreign},` },
        '凭证图片不存在，请重新上传',
      ],
      [
        { member1: member1(), bankCard1: bankCard1(), refundImgs: '../secret.png,' },
        '凭证图片不存在，请重新上传',
      ],
    ]
    for (const [fields, message] of cases) {
      expect((await apply(t, headers, fields)).body, message).toMatchObject({ success: 0, message })
    }
    const row = await t.database.db
      .selectFrom('members')
      .select(['is_auth', 'company_type'])
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()
    // Null means that no case reached the review state. The picture cases carry valid company and
    // card data, so saving those parts before the pictures were checked would leave rows for these
    // reads to find.
    expect(row).toEqual({ is_auth: null, company_type: null })
    expect(await t.database.db.selectFrom('bank_cards').selectAll().execute()).toEqual([])
    expect(await t.database.db.selectFrom('member_certs').selectAll().execute()).toEqual([])
  })

  it('ends two applications at once as one of them, never a mixture of their pictures', async () => {
    const t = await makeApp()
    await addCompanyTypes(t.database)
    const { member, headers } = await signedInMember(t)
    const pictures = [await uploadPng(t, headers), await uploadPng(t, headers), await uploadPng(t, headers)]
    // Application i takes pictures i and i + 1, wrapping round: 0 and 1, 1 and 2, 2 and 0. The
    // sets overlap but differ, and any two different pictures form one application's set.
    const answers = await parallel(3, (i) =>
      apply(t, headers, {
        member1: member1({ position: `职务${i}` }),
        bankCard1: bankCard1(),
        refundImgs: `${pictures[i]},${pictures[(i + 1) % 3]},`,
      }),
    )
    expect(answers.every((a) => a.body.success === 1)).toBe(true)
    const certs = await t.database.db
      .selectFrom('member_certs')
      .select('path')
      .where('member_id', '=', member.id)
      .execute()
    // Two applications that both left their pictures would make four rows. The card is counted for
    // the same reason: a member has one, however many applications were filed.
    expect(certs).toHaveLength(2)
    expect(await t.database.db.selectFrom('bank_cards').selectAll().execute()).toHaveLength(1)
  })
})

describe(`the company review commands on ${ENGINE}`, () => {
  // Runs one command in this process and gathers what it prints, so exit code, output and error
  // text can be checked together. Time comes from Date.now and not from the test clock; no check
  // below depends on it.
  async function run(database: Database, args: string[]) {
    const out: string[] = []
    const errors: string[] = []
    const code = await runCommandLine(
      args,
      { db: database.db, now: Date.now, print: (l) => out.push(l) },
      (l) => errors.push(l),
    )
    return { code, out: out.join('\n'), errors: errors.join('\n') }
  }

  // An approval takes user_type from 1 to 2, a refusal leaves it at 1. auth_note holds the reason
  // of a refusal and is null again once the member files anew.
  async function authOf(database: Database, id: number) {
    return database.db
      .selectFrom('members')
      .select(['is_auth', 'user_type', 'auth_note'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  }

  it('lists applications in review and moves each only from review, approved or refused', async () => {
    const t = await makeApp()
    await addCompanyTypes(t.database)
    const never = await signedInMember(t)
    const approved = await signedInMember(t)
    const refused = await signedInMember(t)
    for (const m of [approved, refused]) {
      await apply(t, m.headers, { member1: member1(), bankCard1: bankCard1() })
    }
    const listed = await run(t.database, ['company', 'list'])
    expect(listed.code).toBe(0)
    expect(listed.out).toContain(`member ${approved.member.id}`)
    // The trailing space matters: without it, member 1 would be found inside the entry of member
    // 12.
    expect(listed.out).not.toContain(`member ${never.member.id} `)

    expect(await run(t.database, ['company', 'approve', String(approved.member.id)])).toMatchObject({
      code: 0,
    })
    expect(
      await run(t.database, ['company', 'refuse', String(refused.member.id), '--reason', '营业执照不清晰']),
    ).toMatchObject({ code: 0 })
    expect(await authOf(t.database, approved.member.id)).toEqual({
      is_auth: 1,
      user_type: 2,
      auth_note: null,
    })
    expect(await authOf(t.database, refused.member.id)).toEqual({
      is_auth: 2,
      user_type: 1,
      auth_note: '营业执照不清晰',
    })
    expect((await get<Records>(t, '/member/authentication/index', refused.headers)).member).toMatchObject({
      isAuth: 2,
      authNote: '营业执照不清晰',
    })

    // From any state but review, and for nobody, the commands refuse with a reason and change nothing.
    const refusals: [string[], string][] = [
      [['company', 'approve', String(never.member.id)], '该会员没有待审核的企业认证'],
      [['company', 'approve', String(approved.member.id)], '该会员没有待审核的企业认证'],
      [['company', 'refuse', String(refused.member.id), '--reason', 'x'], '该会员没有待审核的企业认证'],
      [['company', 'refuse', String(approved.member.id), '--reason', 'x'], '该会员没有待审核的企业认证'],
      [['company', 'approve', '99999'], '该会员不存在'],
      [['company', 'approve', 'abc'], '该会员不存在'],
    ]
    // errors must equal the message exactly, so the command may report that one line and no more.
    // Text that is no id is answered like an id nobody has.
    for (const [args, errors] of refusals) {
      expect(await run(t.database, args), args.join(' ')).toMatchObject({ code: 2, errors })
    }
    expect((await run(t.database, ['company', 'refuse', '1'])).code).toBe(2)
    expect(await authOf(t.database, approved.member.id)).toMatchObject({ is_auth: 1 })
    expect(await authOf(t.database, never.member.id)).toMatchObject({ is_auth: null })

    // A refused member may apply again: back in review.
    await apply(t, refused.headers, { member1: member1(), bankCard1: bankCard1() })
    expect(await authOf(t.database, refused.member.id)).toEqual({ is_auth: 0, user_type: 1, auth_note: null })
  })

  it('decides an application once when two reviews race', async () => {
    const t = await makeApp()
    await addCompanyTypes(t.database)
    const { member, headers } = await signedInMember(t)
    await apply(t, headers, { member1: member1(), bankCard1: bankCard1() })
    // Two approvals and two refusals overlap. The one that succeeds takes the application out of
    // review, so the other three must end with a code other than 0, whatever they wanted.
    const results = await parallel(4, (i) =>
      run(
        t.database,
        i % 2
          ? ['company', 'approve', String(member.id)]
          : ['company', 'refuse', String(member.id), '--reason', '不清晰'],
      ),
    )
    expect(results.filter((r) => r.code === 0)).toHaveLength(1)
  })
})

describe(`the demo's account manager and company data on ${ENGINE}`, () => {
  it('binds demo to a manager it may unbind, with an application in review, and leaves guest2 one to bind', async () => {
    const t = await makeApp({ seed: true })
    // These members come from the seed, so they sign in through the app, and what headerOf takes
    // from the answer is sent as the userinfo header.
    const demo = { userinfo: headerOf(await signIn(t.app, 'demo', 'demo123')) }
    const guest = { userinfo: headerOf(await signIn(t.app, 'guest2', 'demo123')) }
    expect(await managerIndex(t, demo)).toMatchObject({
      manager: { code: 'GJ3101' },
      curMember: { untie: 0 },
    })
    const records = await get<Records>(t, '/member/authentication/index', demo)
    expect(records).toMatchObject({ member: { isAuth: 0 }, bankCard: { areaId: '310106' } })
    expect(records.memberCertList).toHaveLength(2)
    expect(records.companyTypeList.length).toBeGreaterThan(3)
    // Succeeds only while guest2 has no manager and GJ3102 is enabled in guest2's province, so a
    // change to the seed has to keep both true.
    expect(await bind(t, guest, 'GJ3102')).toMatchObject({ success: 1, manager: { code: 'GJ3102' } })
  })
})
