import { describe, expect, it } from 'vitest'
import { endMemberSessions } from '../src/lib/auth.js'
import { headerOf, json, makeApp, signIn } from './helpers.js'

interface MemberAnswer {
  success: number
  message: string
  member?: { id: number; memberName: string; headImage?: string }
  memberLevel?: { id: number; name: string }
  moduleOrder: { name: string; path: string; pageUrl: string }[]
  moduleWallet: { name: string; path: string; pageUrl: string }[]
  moduleMy: { name: string; path: string; pageUrl: string }[]
}

const URL = '/member/myqentor/getMember'

describe('GET /member/myqentor/getMember', () => {
  it('answers the signed-in member, the level and the three menus', async () => {
    const { app } = await makeApp()
    const userInfo = await signIn(app)
    const body = json<MemberAnswer>(await app.inject({ url: URL, headers: { userinfo: headerOf(userInfo) } }))
    expect(body).toMatchObject({
      success: 1,
      member: { id: 1, memberName: 'demo' },
      memberLevel: { id: 3, name: '金牌会员' },
    })
    // No picture yet: the field is left out so the client shows its default picture.
    expect(body.member).not.toHaveProperty('headImage')
    expect(body.moduleOrder.map((e) => e.name)).toEqual(['全部订单', '待付款', '待发货', '待收货', '待评价'])
    expect(new Set(body.moduleOrder.map((e) => e.pageUrl))).toEqual(
      new Set(['/pages/common/order/orderList']),
    )
    expect(body.moduleWallet).toContainEqual({
      name: '账户余额',
      path: 'demo/menu-wallet-balance.svg',
      pageUrl: '/pages/common/myAccount/index',
    })
    expect(body.moduleMy.map((e) => e.pageUrl)).toContain('/pages/common/securityCenter/index')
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
    const { app } = await makeApp()
    const response = await app.inject({ url: URL, headers: header === undefined ? {} : { userinfo: header } })
    expect(response.statusCode).toBe(200)
    const body = json<MemberAnswer>(response)
    expect(body).toMatchObject({ success: 0, message: '请先登录' })
    expect(body).not.toHaveProperty('member')
    expect(body.moduleOrder).toHaveLength(5)
  })

  it('trusts the token, never the id beside it', async () => {
    const { app } = await makeApp()
    const guest = await signIn(app, 'guest2')
    const forged = { ...guest, id: 1, memberName: 'demo' }
    const body = json<MemberAnswer>(await app.inject({ url: URL, headers: { userinfo: headerOf(forged) } }))
    expect(body.member).toMatchObject({ id: 2, memberName: 'guest2' })
  })

  it('signs the member out when the session expires or is ended', async () => {
    const { app, clock, database } = await makeApp()
    const userInfo = await signIn(app)
    const ask = async () =>
      json<MemberAnswer>(await app.inject({ url: URL, headers: { userinfo: headerOf(userInfo) } })).success

    clock.advance(30 * 24 * 60 * 60 * 1000 - 1000)
    expect(await ask()).toBe(1)
    clock.advance(1000)
    expect(await ask()).toBe(0)

    const second = await signIn(app)
    const other = await signIn(app, 'guest2')
    // The expired session and the new one; the other member's stays open.
    expect(await endMemberSessions(database.db, 1, clock.now())).toBe(2)
    const secondAnswer = json<MemberAnswer>(
      await app.inject({ url: URL, headers: { userinfo: headerOf(second) } }),
    )
    expect(secondAnswer.message).toBe('请先登录')
    const otherAnswer = json<MemberAnswer>(
      await app.inject({ url: URL, headers: { userinfo: headerOf(other) } }),
    )
    expect(otherAnswer.success).toBe(1)
  })

  it('shows the picture of a member who has one', async () => {
    const { app, database } = await makeApp()
    await database.db
      .updateTable('members')
      .set({ head_image: 'upload/abc.png' })
      .where('id', '=', 1)
      .execute()
    const userInfo = await signIn(app)
    expect(userInfo.headImage).toBe('upload/abc.png')
    const body = json<MemberAnswer>(await app.inject({ url: URL, headers: { userinfo: headerOf(userInfo) } }))
    expect(body.member?.headImage).toBe('upload/abc.png')
  })
})
