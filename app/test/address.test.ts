/*
 * Drives the address list, the new-address form and the address editor with taps and typed text
 * against scripted backend answers, then checks what was sent and what is shown. Tests start from
 * openList, which mounts a screen below and pushes the list over it, so that choosing an address
 * has a screen to pop back to. From the list a test goes on to the form or the editor, and a
 * successful save returns to the list with the addresses the answer carried. The clock is faked,
 * and raw triggers are followed by settle before their result is read.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, pending, type Answer, type MountedApp, type SentRequest } from './harness'
import { confirmation, standInForConfirmation } from './confirmationStub'
import { fieldErrors, typeInto } from './forms'
import { navigateTo } from '../src/platform'
import { modalState } from '../src/platform/modal'
import { routeTo } from '../src/pages'

/**
 * The list test compares the UserInfo header with this object's JSON as text, so the order of the
 * keys counts as well as their values.
 */
const member = { id: 7, memberName: '张三', token: 'tok-7' }
const LIST = '/member/myAddress/getIndex'
const DELETE = '/address/deleteById'
const READ = '/address/getById'
const SAVE = '/address/saveAddress'

/**
 * The id also ends the phone number and names the house: id 1 gives 13800000001 and 漕溪北路1号. Keep
 * ids to one digit, since the ten-digit prefix plus a longer id would no longer be an eleven-digit
 * number.
 */
const address = (id: number, firstName: string, defaulted = 0) => ({
  id,
  firstName,
  phone1: '1380000000' + id,
  provinceId: '310000',
  cityId: '310100',
  areaId: '310104',
  addressLine: `漕溪北路${id}号`,
  defaulted,
  province: { provinceName: '上海市' },
  city: { cityName: '上海市' },
  area: { areaName: '徐汇区' },
})
/**
 * Without addresses the default line is an empty string; otherwise it is built from the first
 * address, whatever its defaulted value.
 */
const listAnswer = (...addresses: ReturnType<typeof address>[]) => ({
  success: 1,
  message: '',
  addressulist: addresses,
  // The server names the default on one line.
  defaultAddress: addresses[0] ? ['上海市', '上海市', '徐汇区', addresses[0].addressLine].join(' ') : '',
})

standInForConfirmation()

beforeEach(() => {
  vi.useFakeTimers()
})

async function openList(
  list: Answer,
  routes: Record<string, Answer> = {},
  below = 'pages/order/order',
): Promise<MountedApp> {
  // The list is not mounted directly: `below` is the first screen and the list goes on top of it.
  // Extra routes are spread after LIST, so a test can add endpoints or replace the list's own
  // answer.
  const app = await mountApp({
    route: below,
    storage: { success: 1, userInfo: member },
    routes: { [LIST]: list, ...routes },
  })
  navigateTo({ url: routeTo('pages/common/address/index', { ids: '5,6', nums: '1,2' }) })
  await app.settle()
  return app
}

const cards = (app: MountedApp) =>
  app
    .top()
    .findAll('.address')
    .map((card) => card.text())

/** Chooses a region in the form's picker as the member does: a column entry each, then confirm. */
async function pickRegion(app: MountedApp, ...names: string[]): Promise<void> {
  await app.top().find('.region-field').trigger('click')
  await app.settle()
  // Names are given from the left column to the right. Each choice is settled before the next
  // column is searched, so a column that depends on the one before it is read with its new
  // entries.
  for (const [column, name] of names.entries()) {
    const item = app
      .top()
      .findAll('.van-picker-column')
      [column]?.findAll('.van-picker-column__item')
      .find((entry) => entry.text() === name)
    // A missing column and a missing name both end here, which stops the test at the cause instead
    // of confirming a region nobody chose.
    if (!item) throw new Error(`no "${name}" in column ${column}`)
    await item.trigger('click')
    await app.settle()
  }
  await app.top().find('.van-picker__confirm').trigger('click')
  await app.settle()
}

describe('the address list', () => {
  it('reads the addresses as the member and shows each with its region line and the default tag', async () => {
    const app = await openList(listAnswer(address(1, '张三', 1), address(2, '李四')))
    expect(app.backend.last(LIST)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    // The second pattern has nothing but white space between phone and region, so a 默认 tag on the
    // address that is not the default would fail it.
    expect(cards(app)).toEqual([
      expect.stringMatching(/^张三\s*13800000001\s*默认\s*上海市 上海市 徐汇区 漕溪北路1号$/),
      expect.stringMatching(/^李四\s*13800000002\s*上海市 上海市 徐汇区 漕溪北路2号$/),
    ])
  })

  it.each([
    ['order confirmation', 'pages/order/order', true],
    ['another screen', 'pages/common/setting/index', false],
  ])(
    'a tap on an address opened from %s pops back (handing the address only to confirmation)',
    async (_, below, handed) => {
      const app = await openList(listAnswer(address(1, '张三', 1), address(2, '李四')), {}, below)
      await app.tap('李四')
      expect(app.route()).toBe(below)
      // The false row checks the pop alone; there is no confirmation screen underneath whose
      // address could be compared.
      if (handed) expect(confirmation().memberAddress.value).toMatchObject(address(2, '李四'))
    },
  )

  const trashes = (app: MountedApp) => app.top().findAll('[aria-label="删除地址"]')

  it('asks first, deletes on "删除", shows what remains, and leaves only the add button after the last one', async () => {
    const app = await openList(listAnswer(address(1, '张三'), address(2, '李四')), {
      // Answers by the id asked for: deleting 1 leaves 李四, and any other id empties the list.
      // Query values arrive as text, hence '1' and not 1.
      [DELETE]: (request: SentRequest) =>
        request.query.id === '1'
          ? { success: 1, message: '', ulist: [address(2, '李四')] }
          : { success: 1, message: '', ulist: [] },
    })
    await trashes(app)[0]?.trigger('click')
    await app.settle()
    expect(modalState).toMatchObject({ visible: true, content: '确认删除该收货地址？', confirmText: '删除' })
    // Declining must send nothing and keep both cards, so the count of deletions is taken before
    // the dialog is opened a second time.
    await app.tap('我在想想')
    expect(app.backend.sent(DELETE)).toHaveLength(0)
    expect(cards(app)).toHaveLength(2)

    await trashes(app)[0]?.trigger('click')
    await app.settle()
    await app.tap('删除')
    expect(app.backend.last(DELETE)?.query).toEqual({ id: '1' })
    expect(cards(app)).toHaveLength(1)
    expect(app.screenToast()).toBe('删除成功')
    // Index 0 now means 李四, because the first deletion moved that card up; this request carries id
    // 2 and gets the empty list.
    await trashes(app)[0]?.trigger('click')
    await app.settle()
    await app.tap('删除')
    expect(cards(app)).toEqual([])
    expect(app.top().text()).toContain('还没有收货地址')
    expect(
      app
        .top()
        .findAll('button')
        .map((button) => button.text()),
    ).toEqual(['返回', '新建收货地址'])
  })

  it('sends one deletion for a double tap while the answer is on its way', async () => {
    const app = await openList(listAnswer(address(1, '张三')), { [DELETE]: pending() })
    await trashes(app)[0]?.trigger('click')
    await app.settle()
    await app.tap('删除')
    // The first deletion is still unanswered, so this tap must not even open the dialog. The
    // dialog closed when 删除 was tapped, and visible has to stay false.
    await trashes(app)[0]?.trigger('click')
    await app.settle()
    expect(modalState.visible).toBe(false)
    expect(app.backend.sent(DELETE)).toHaveLength(1)
  })

  it("keeps the list and says the backend's reason when a deletion is refused", async () => {
    const app = await openList(listAnswer(address(1, '张三')), {
      [DELETE]: { success: 0, message: '地址不存在' },
    })
    await trashes(app)[0]?.trigger('click')
    await app.settle()
    await app.tap('删除')
    expect(cards(app)).toHaveLength(1)
    expect(app.screenToast()).toBe('地址不存在')
  })
})

/** Fills every field of the address form with valid values. */
async function fillForm(app: MountedApp): Promise<void> {
  // Texts go in as they are typed and the region through the picker. The default-address switch is
  // left alone, so a test that needs it on must click it itself.
  await typeInto(app, 'firstName', '赵六')
  await typeInto(app, 'phone1', '13912345678')
  await pickRegion(app, '上海市', '上海市', '静安区')
  await typeInto(app, 'addressLine', '南京西路1号')
}

describe('the new-address form', () => {
  async function openForm(save: Answer = { success: 1, message: 200, ulist: [] }) {
    // The success message is the number 200 here and the text '200' in the editor's test. Both
    // have to end in the same toast, 添加成功, rather than showing the message itself.
    const app = await openList(listAnswer(address(1, '张三')), { [SAVE]: save })
    await app.tap('新建收货地址')
    expect(app.route()).toBe('pages/common/address/addSite')
    return app
  }

  it('shows each rule at its field and sends nothing while one fails', async () => {
    const app = await openForm()
    await app.tap('提交')
    expect(fieldErrors(app)).toEqual(['请输入姓名', '请输入手机号', '请选择所在地区', '请输入详细地址'])
    // Eleven characters with a letter at the end, so a check of the length alone would let it
    // pass. The error is expected after typing, without another submit.
    await typeInto(app, 'phone1', '1380013800a')
    expect(fieldErrors(app)).toContain('手机号码不正确')
    await typeInto(app, 'firstName', '   ')
    expect(fieldErrors(app)).toContain('请输入姓名')
    expect(app.backend.sent(SAVE)).toHaveLength(0)
  })

  it('sends the form with the region codes and hands the new list back without another read', async () => {
    const saved = [address(1, '张三'), address(9, '赵六', 1)]
    const app = await openForm({ success: 1, message: 200, ulist: saved })
    await typeInto(app, 'firstName', '赵六')
    await typeInto(app, 'phone1', '13912345678')
    await pickRegion(app, '上海市', '上海市', '静安区')
    expect(app.top().find('.region-field input').element).toHaveProperty('value', '上海市-上海市-静安区')
    await typeInto(app, 'addressLine', '南京西路1号')
    await app.top().find('[role="switch"]').trigger('click')
    await app.tap('提交')
    // An exact match: a new address has no id, the picked names have become codes (静安区 is 310106),
    // and the switch that was turned on travels as the text 'true'.
    expect(app.backend.last(SAVE)?.form).toEqual({
      firstName: '赵六',
      provinceId: '310000',
      cityId: '310100',
      areaId: '310106',
      addressLine: '南京西路1号',
      phone1: '13912345678',
      defaulted: 'true',
    })
    expect(app.route()).toBe('pages/common/address/index')
    expect(app.screenToast()).toBe('添加成功')
    expect(cards(app)).toHaveLength(2)
    // The single read is the one made when the list opened. The second card can therefore only
    // come from the ulist in the save's answer.
    expect(app.backend.sent(LIST)).toHaveLength(1)
  })

  it('closes with the dialog "添加失败" over an unchanged list when the save is refused', async () => {
    const app = await openForm({ success: 0, message: '收货地址最多20个' })
    await fillForm(app)
    await app.tap('提交')
    // A refused save leaves the form too, unlike a refused deletion, which stays on its list with
    // a toast; the failure is told in a dialog without a cancel button.
    expect(app.route()).toBe('pages/common/address/index')
    expect(modalState).toMatchObject({ visible: true, title: '添加失败', showCancel: false })
    expect(cards(app)).toHaveLength(1)
  })

  it('sends one save for a double tap while the answer is on its way', async () => {
    const app = await openForm(pending())
    await fillForm(app)
    await app.tap('提交')
    await app.tap('提交')
    expect(app.backend.sent(SAVE)).toHaveLength(1)
    expect(app.route()).toBe('pages/common/address/addSite')
  })
})

describe('the address list of a signed-out member', () => {
  it('says why it is empty and leads to sign-in', async () => {
    // openList still stores a member, so it is the refused answer, not empty storage, that makes
    // the screen offer sign-in.
    const app = await openList({ success: 0, message: '请先登录' })
    expect(app.top().text()).toContain('请先登录')
    expect(app.top().text()).not.toContain('新建收货地址')
    await app.tap('去登录')
    expect(app.route()).toBe('pages/login/login')
  })
})

describe('the address editor', () => {
  it('shows the region names without separator until another region is chosen, and sends the id', async () => {
    const app = await openList(listAnswer(address(1, '张三', 1)), {
      [READ]: { success: 1, message: '', address: address(1, '张三', 1) },
      [SAVE]: { success: 1, message: '200', ulist: [address(1, '张三', 1)] },
    })
    await app.top().find('[aria-label="编辑地址"]').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/common/address/editSite')
    expect(app.backend.last(READ)?.query).toEqual({ id: '1' })
    // A function rather than a value, because the editor is opened twice and the field has to be
    // looked up again each time.
    const region = () => (app.top().find('.region-field input').element as HTMLInputElement).value
    expect(region()).toBe('上海市上海市徐汇区')
    expect(app.top().find('[role="switch"]').attributes('aria-checked')).toBe('true')
    await app.tap('提交')
    // The untouched switch sends back the '1' that was read, whereas the new-address form sends
    // 'true' after a click.
    expect(app.backend.last(SAVE)?.form).toMatchObject({ id: '1', areaId: '310104', defaulted: '1' })
    expect(app.screenToast()).toBe('添加成功')

    await app.top().find('[aria-label="编辑地址"]').trigger('click')
    await app.settle()
    await pickRegion(app, '上海市', '上海市', '静安区')
    expect(region()).toBe('上海市-上海市-静安区')
    await app.tap('提交')
    expect(app.backend.last(SAVE)?.form).toMatchObject({ id: '1', cityId: '310100', areaId: '310106' })
  })
})
