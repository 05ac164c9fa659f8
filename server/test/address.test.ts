/*
 * Checks the rules of a member's address book through its routes: which forms are refused, which
 * address is the default, how many may be kept and who may touch them. Tests start from a form
 * that passes and change a field or two, save it, then read the list in the answer, the index
 * route or the table itself. The rule running through them is that a member with addresses has one
 * default, also after edits, deletions and parallel saves. The steps of the default test build on
 * each other and cannot be reordered.
 */
import { describe, expect, it } from 'vitest'
import {
  ENGINE,
  json,
  makeApp,
  parallel,
  post,
  signedInMember,
  type Answer,
  type TestApp,
} from './helpers.js'

/**
 * Both districts lie in the same province and city, so the two sets differ in areaId alone.
 */
const JINGAN = { provinceId: '310000', cityId: '310100', areaId: '310106' }
const XUHUI = { provinceId: '310000', cityId: '310100', areaId: '310104' }

/**
 * The given fields are spread last and win over the defaults, so a case states just what it
 * changes. Values are strings, as a posted form carries them.
 */
const valid = (fields: Record<string, string> = {}) => ({
  firstName: '王小明',
  phone1: '13800000000',
  ...JINGAN,
  addressLine: '南京西路1号',
  defaulted: 'false',
  ...fields,
})

interface Address {
  id: number
  firstName: string
  defaulted: number
  addressLine: string
  province: { provinceName: string }
  area: { areaName: string }
}
type Listed = Answer & { ulist?: Address[] }

const save = (t: TestApp, headers: Record<string, string>, fields: Record<string, string>) =>
  post<Listed>(t.app, '/address/saveAddress', fields, headers)

const index = async (t: TestApp, headers: Record<string, string>) =>
  json<Answer & { addressulist: Address[]; defaultAddress: string }>(
    await t.app.inject({ url: '/member/myAddress/getIndex', headers }),
  )

/**
 * Reads the table instead of an answer and returns every match, so no default or several defaults
 * would both be seen.
 */
const defaults = async (t: TestApp, memberId: number) =>
  (
    await t.database.db
      .selectFrom('addresses')
      .select('id')
      .where('member_id', '=', memberId)
      .where('defaulted', '=', 1)
      .execute()
  ).map((r) => r.id)

describe(`addresses on ${ENGINE}`, () => {
  it("refuses a form the address rules do not allow, with the form's message, and saves nothing", async () => {
    const t = await makeApp()
    const { headers, member } = await signedInMember(t)
    // Lengths are tried one past the limit: 26 characters against 25, 121 against 120. The phone
    // numbers fail in three ways: a letter among eleven characters, eleven digits starting with
    // 128, and twelve digits. The cityId 310000 is the province's code in the city's place.
    const cases: [Record<string, string>, string][] = [
      [{ firstName: '  ' }, '请输入姓名'],
      [{ firstName: '名'.repeat(26) }, '收货人姓名不能超过25个字'],
      [{ phone1: '' }, '请输入手机号'],
      [{ phone1: '1380000000a' }, '手机号码不正确'],
      [{ phone1: '12800000000' }, '手机号码不正确'],
      [{ phone1: '138000000001' }, '手机号码不正确'],
      [{ areaId: '' }, '请选择所在地区'],
      // A district of another city, and a code the region data does not know.
      [{ areaId: '110101' }, '所在地区不正确'],
      [{ areaId: '310199' }, '所在地区不正确'],
      [{ cityId: '310000' }, '所在地区不正确'],
      [{ addressLine: ' ' }, '请输入详细地址'],
      [{ addressLine: '路'.repeat(121) }, '详细地址不能超过120个字'],
      [{ defaulted: 'yes' }, '默认地址设置不正确'],
    ]
    for (const [fields, message] of cases) {
      const { body } = await save(t, headers, valid(fields))
      expect(body, JSON.stringify(fields)).toMatchObject({ success: 0, message })
      expect(body.ulist).toBeUndefined()
    }
    expect(await defaults(t, member.id)).toEqual([])
    expect((await index(t, headers)).addressulist).toEqual([])
  })

  it('keeps exactly one default: the first address, a new default, an edit that gives it up, a deletion', async () => {
    const t = await makeApp()
    const { headers, member } = await signedInMember(t)
    // The form says 'false', yet a first address becomes the default anyway. The spaces around the
    // name are trimmed before it is saved.
    const first = await save(t, headers, valid({ defaulted: 'false', firstName: ' 甲 ' }))
    expect(first.body).toMatchObject({ success: 1, message: 200, ulist: [{ firstName: '甲', defaulted: 1 }] })
    const a = first.body.ulist?.[0]?.id as number

    const second = await save(t, headers, valid({ ...XUHUI, firstName: '乙', defaulted: 'true' }))
    expect(second.body.ulist?.map((x) => [x.firstName, x.defaulted])).toEqual([
      ['乙', 1],
      ['甲', 0],
    ])
    // The list puts the default first, so index 0 is 乙, the address just saved, and not the older
    // 甲.
    const b = second.body.ulist?.[0]?.id as number
    // '0' is accepted as off, like 'false', so 乙 keeps the default although 丙 is newer.
    await save(t, headers, valid({ firstName: '丙', defaulted: '0' }))

    const listed = await index(t, headers)
    // The default first, then the newest.
    expect(listed.addressulist.map((x) => x.firstName)).toEqual(['乙', '丙', '甲'])
    expect(listed.defaultAddress).toBe('上海市 上海市 徐汇区 南京西路1号')

    // Switching the default off hands it to the newest other address.
    const edited = await save(t, headers, valid({ id: String(b), firstName: '乙二', defaulted: 'false' }))
    // 丙 is the newest of the others and takes over. 乙二 still stands before 甲, so an edit does not
    // alter an address's place by age.
    expect(edited.body.ulist?.map((x) => [x.firstName, x.defaulted])).toEqual([
      ['丙', 1],
      ['乙二', 0],
      ['甲', 0],
    ])
    const byId = json<Answer & { address: Address }>(
      await t.app.inject({ url: `/address/getById?id=${a}`, headers }),
    )
    expect(byId).toMatchObject({ success: 1, address: { id: a, province: { provinceName: '上海市' } } })

    // Deleting the default makes the newest remaining one the default; the last leaves an empty list.
    const c = listed.addressulist[1]?.id as number
    const afterDelete = json<Listed>(await t.app.inject({ url: `/address/deleteById?id=${c}`, headers }))
    expect(afterDelete.ulist?.map((x) => [x.firstName, x.defaulted])).toEqual([
      ['乙二', 1],
      ['甲', 0],
    ])
    await t.app.inject({ url: `/address/deleteById?id=${b}`, headers })
    expect(await defaults(t, member.id)).toEqual([a])
    const last = json<Listed>(await t.app.inject({ url: `/address/deleteById?id=${a}`, headers }))
    expect(last).toMatchObject({ success: 1, ulist: [] })
  })

  it('keeps at most twenty addresses a member', async () => {
    const t = await makeApp()
    const { headers } = await signedInMember(t)
    // The twenty forms are identical and each is accepted, so equal addresses are not merged and
    // count separately.
    for (let i = 0; i < 20; i++) expect((await save(t, headers, valid())).body.message).toBe(200)
    expect((await save(t, headers, valid())).body).toMatchObject({
      success: 0,
      message: '最多只能保存20个收货地址',
    })
  })

  it('keeps one default when many saves ask for it at once', async () => {
    const t = await makeApp()
    const { headers, member } = await signedInMember(t)
    // Twelve stays under the limit of twenty, so each save can succeed and the contest is over the
    // default alone.
    const answers = await parallel(12, (i) =>
      save(t, headers, valid({ firstName: `人${i}`, defaulted: 'true' })),
    )
    // The first 200 is the HTTP status, the second the message a successful save answers with.
    expect(answers.map((a) => [a.status, a.body.message])).toEqual(answers.map(() => [200, 200]))
    expect(await defaults(t, member.id)).toHaveLength(1)
    expect((await index(t, headers)).addressulist).toHaveLength(12)
  })

  it("answers another member's address as not found and leaves it as it was", async () => {
    const t = await makeApp()
    const owner = await signedInMember(t)
    const other = await signedInMember(t)
    const saved = await save(t, owner.headers, valid())
    const id = String(saved.body.ulist?.[0]?.id)
    // A foreign id and a malformed one get the same answer, so it does not reveal that the address
    // exists.
    for (const url of [
      `/address/getById?id=${id}`,
      `/address/deleteById?id=${id}`,
      '/address/getById?id=abc',
    ]) {
      const body = json(await t.app.inject({ url, headers: other.headers }))
      expect(body, url).toMatchObject({ success: 0, message: '收货地址不存在' })
    }
    const edit = await save(t, other.headers, valid({ id, firstName: '别人' }))
    expect(edit.body).toMatchObject({ success: 0, message: '收货地址不存在' })
    // Neither the deletion nor the edit took effect: the name and the default flag are those of
    // the owner's own save.
    expect((await index(t, owner.headers)).addressulist).toMatchObject([
      { firstName: '王小明', defaulted: 1 },
    ])
  })
})
