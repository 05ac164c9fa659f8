import { describe, expect, it } from 'vitest'
import { endSessionsOf } from '../src/areas/account/repo.js'
import { SESSION_CACHE_MS } from '../src/areas/account/sessions.js'
import { addLevel, addMenu, addMember } from './factories.js'
import { headerOf, json, makeApp, signIn, signedInMember, type TestApp } from './helpers.js'

interface MemberAnswer {
  success: number
  message: string
  member?: { id: number; memberName: string; levelId: number | null; headImage?: string }
  memberLevel?: { id: number; name: string }
  moduleOrder: { name: string; path: string; pageUrl: string }[]
  moduleWallet: { name: string; path: string; pageUrl: string }[]
  moduleMy: { name: string; path: string; pageUrl: string }[]
}

const URL = '/member/myqentor/getMember'

async function withMenus(testApp: TestApp): Promise<void> {
  await addMenu(testApp.database, {
    module: 'order',
    name: '待付款',
    sort: 2,
    pageUrl: '/pages/common/order/orderList',
  })
  await addMenu(testApp.database, {
    module: 'order',
    name: '全部订单',
    sort: 1,
    pageUrl: '/pages/common/order/orderList',
  })
  await addMenu(testApp.database, {
    module: 'wallet',
    name: '账户余额',
    icon: 'menu/balance.svg',
    pageUrl: '/pages/a',
  })
  await addMenu(testApp.database, {
    module: 'my',
    name: '安全中心',
    pageUrl: '/pages/common/securityCenter/index',
  })
}

const ask = async (testApp: TestApp, header?: string) =>
  json<MemberAnswer>(
    await testApp.app.inject({ url: URL, headers: header === undefined ? {} : { userinfo: header } }),
  )

describe('GET /member/myqentor/getMember', () => {
  it('answers the signed-in member, the level and the three menus in their order', async () => {
    const testApp = await makeApp()
    await withMenus(testApp)
    const levelId = await addLevel(testApp.database, '金牌会员')
    const { member, headers } = await signedInMember(testApp, { level_id: levelId })
    const body = await ask(testApp, headers.userinfo)
    expect(body).toMatchObject({
      success: 1,
      member: { id: member.id, memberName: member.name, levelId },
      memberLevel: { id: levelId, name: '金牌会员' },
    })
    // No picture yet: the field is left out so the client shows its default picture.
    expect(body.member).not.toHaveProperty('headImage')
    expect(body.moduleOrder.map((e) => e.name)).toEqual(['全部订单', '待付款'])
    expect(body.moduleWallet).toEqual([{ name: '账户余额', path: 'menu/balance.svg', pageUrl: '/pages/a' }])
    expect(body.moduleMy.map((e) => e.pageUrl)).toEqual(['/pages/common/securityCenter/index'])
  })

  it.each([
    ['no header', undefined],
    ['the empty text', '%22%22'],
    ['the empty object', '%7B%7D'],
    ['a broken encoding', '%7B%22token%22:%22%E0%A4%A'],
    ['text that is not JSON', 'hello'],
    ['a list', headerOf([1, 2])],
    ['another member id without a token', headerOf({ id: 1, memberName: 'demo' })],
    ['an unknown token', headerOf({ id: 1, token: 'A'.repeat(43) })],
    ['a token of the wrong form', headerOf({ id: 1, token: "' OR 1=1 --" })],
  ])('treats %s as signed out, still with the menus', async (_name, header) => {
    const testApp = await makeApp()
    await withMenus(testApp)
    await signedInMember(testApp)
    const response = await testApp.app.inject({
      url: URL,
      headers: header === undefined ? {} : { userinfo: header },
    })
    expect(response.statusCode).toBe(200)
    const body = json<MemberAnswer>(response)
    expect(body).toMatchObject({ success: 0, message: '请先登录' })
    expect(body).not.toHaveProperty('member')
    expect(body.moduleOrder).toHaveLength(2)
  })

  it('trusts the token, never the id beside it', async () => {
    const testApp = await makeApp()
    const first = await signedInMember(testApp)
    const second = await signedInMember(testApp)
    const forged = { ...second.userInfo, id: first.member.id, memberName: first.member.name }
    const body = await ask(testApp, headerOf(forged))
    expect(body.member).toMatchObject({ id: second.member.id, memberName: second.member.name })
  })

  it('signs the member out when the session expires or is ended', async () => {
    const testApp = await makeApp()
    const { clock, database } = testApp
    const { member, headers } = await signedInMember(testApp)

    clock.advance(30 * 24 * 60 * 60 * 1000 - 1000)
    expect((await ask(testApp, headers.userinfo)).success).toBe(1)
    clock.advance(1000)
    expect((await ask(testApp, headers.userinfo)).success).toBe(0)

    const second = await signIn(testApp.app, member.name, member.password)
    const other = await signedInMember(testApp)
    // The expired session and the new one; the other member's stays open.
    expect(await endSessionsOf(database.db, member.id, clock.now())).toBe(2)
    expect((await ask(testApp, headerOf(second))).message).toBe('请先登录')
    expect((await ask(testApp, other.headers.userinfo)).success).toBe(1)
  })

  it('refuses the live session of a member disabled since, or ended elsewhere, once its moment in memory is over', async () => {
    const testApp = await makeApp()
    const { clock, database } = testApp
    const disabled = await signedInMember(testApp)
    const ended = await signedInMember(testApp)
    for (const { headers } of [disabled, ended])
      expect((await ask(testApp, headers.userinfo)).success).toBe(1)
    // Staff, or another server process, write the database: this process still answers from memory.
    await database.db.updateTable('members').set({ status: 0 }).where('id', '=', disabled.member.id).execute()
    await endSessionsOf(database.db, ended.member.id, clock.now())
    for (const { headers } of [disabled, ended])
      expect((await ask(testApp, headers.userinfo)).success).toBe(1)
    clock.advance(SESSION_CACHE_MS)
    for (const { headers } of [disabled, ended]) {
      expect(await ask(testApp, headers.userinfo)).toMatchObject({ success: 0, message: '请先登录' })
    }
  })

  it('shows the picture of a member who has one', async () => {
    const testApp = await makeApp()
    const member = await addMember(testApp.database, { head_image: 'upload/abc.png' })
    const userInfo = await signIn(testApp.app, member.name, member.password)
    expect(userInfo.headImage).toBe('upload/abc.png')
    expect((await ask(testApp, headerOf(userInfo))).member?.headImage).toBe('upload/abc.png')
  })
})
